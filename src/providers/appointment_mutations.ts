import { useQueryClient } from '@tanstack/react-query';

import { AppointmentDraft, type AppointmentDraftFields } from '../data/models/appointment';

import { currentUserProvider } from './auth_provider';
import { consentProvider } from './consent_provider';
import { useExclusiveMutation } from './exclusive_mutation';
import { pushDeviceIdProvider } from './push_provider';
import { appointmentRepositoryProvider } from './repositories';

/** What the customer fills in; who sends it is added when it goes. */
export type AppointmentForm = Omit<AppointmentDraftFields, 'userId' | 'deviceId'>;

/**
 * Files an appointment request for whoever is signed in, with this device's push id when the
 * customer allowed notices (so the shop's answer can reach the phone).
 */
export function useCreateAppointment() {
  const queryClient = useQueryClient();
  return useExclusiveMutation<void, AppointmentForm>({
    mutationFn: async (form) => {
      const consent = queryClient.getQueryData(consentProvider.queryKey);
      const deviceId = consent?.push ? await queryClient.fetchQuery(pushDeviceIdProvider) : null;
      await appointmentRepositoryProvider().create(
        new AppointmentDraft({ ...form, userId: currentUserProvider()?.id ?? null, deviceId }),
      );
    },
  });
}
