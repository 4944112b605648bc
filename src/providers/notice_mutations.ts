import { useQueryClient } from '@tanstack/react-query';

import type { NoticeReport } from '../data/models/notice';

import { useExclusiveMutation } from './exclusive_mutation';
import { NOTICES_KEY } from './notices_provider';
import { noticesRepositoryProvider } from './repositories';

/** Sends a piece's new-arrival notice to every registered device; the preview and reports follow. */
export function useSendNewArrival() {
  const client = useQueryClient();
  return useExclusiveMutation<NoticeReport, { itemId: string }>({
    mutationFn: ({ itemId }) => noticesRepositoryProvider().sendNewArrival(itemId),
    onSettled: () => client.invalidateQueries({ queryKey: NOTICES_KEY }),
  });
}
