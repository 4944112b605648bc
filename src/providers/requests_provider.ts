import { queryOptions, useQuery, useQueryClient } from '@tanstack/react-query';

import type { MyRequest, RequestChange, ShopRequest } from '../data/models/shop_request';

import { useCurrentUser, useIsStaff } from './auth_provider';
import { useExclusiveMutation } from './exclusive_mutation';
import { NOTICES_KEY } from './notices_provider';
import { noticesRepositoryProvider, requestsRepositoryProvider } from './repositories';

const requestsRoot = ['requests'] as const;

/** The shop's inbox for the signed-in staff member; a new sign-in reads it afresh. */
export function shopRequestsProvider(staffId: string | null) {
  return queryOptions({
    queryKey: [...requestsRoot, 'shop', staffId] as const,
    queryFn: (): Promise<ShopRequest[]> => requestsRepositoryProvider().inbox(),
    enabled: staffId !== null,
  });
}

/** How many requests are new, for the badge on the shop's home. */
export function newRequestsCountProvider(staffId: string | null) {
  return queryOptions({
    queryKey: [...requestsRoot, 'new-count', staffId] as const,
    queryFn: (): Promise<number> => requestsRepositoryProvider().newCount(),
    enabled: staffId !== null,
  });
}

/** The signed-in user's id while their token names them staff; null otherwise. */
function useStaffId(): string | null {
  const id = useCurrentUser()?.id ?? null;
  return useIsStaff() ? id : null;
}

/** The signed-in customer's own requests. */
export function myRequestsProvider(userId: string | null) {
  return queryOptions({
    queryKey: [...requestsRoot, 'mine', userId] as const,
    queryFn: (): Promise<MyRequest[]> => requestsRepositoryProvider().mine(),
    enabled: userId !== null,
  });
}

export function useShopRequests() {
  return useQuery(shopRequestsProvider(useStaffId()));
}

/** One request of the inbox, from the inbox's own answer. */
export function useShopRequest(id: string) {
  const inbox = useShopRequests();
  return { ...inbox, request: inbox.data?.find((request) => request.id === id) ?? null };
}

/** The number of "nuova" requests; 0 until known, and for anyone who is not staff. */
export function useNewRequestsCount(): number {
  return useQuery(newRequestsCountProvider(useStaffId())).data ?? 0;
}

export function useMyRequests() {
  return useQuery(myRequestsProvider(useCurrentUser()?.id ?? null));
}

export type RequestUpdate = { id: string; change: RequestChange };

/** After a saved change: whether the customer's devices were told of a confirmation. */
export type UpdateOutcome = { visitNotice: 'none' | 'sent' | 'failed' };

/**
 * Saves the shop's change to a request, then reads the inbox, the badge and the lists again. A
 * confirmation then tells the customer's devices; that notice failing leaves the change saved.
 */
export function useUpdateRequest() {
  const queryClient = useQueryClient();
  return useExclusiveMutation<UpdateOutcome, RequestUpdate>({
    mutationFn: async ({ id, change }) => {
      await requestsRepositoryProvider().update(id, change);
      if (change.state !== 'confermata') return { visitNotice: 'none' };
      try {
        await noticesRepositoryProvider().sendVisit(id);
        return { visitNotice: 'sent' };
      } catch {
        return { visitNotice: 'failed' };
      }
    },
    onSettled: () =>
      Promise.all([
        queryClient.invalidateQueries({ queryKey: requestsRoot }),
        queryClient.invalidateQueries({ queryKey: NOTICES_KEY }),
      ]),
  });
}
