import {
  infiniteQueryOptions,
  queryOptions,
  useInfiniteQuery,
  useQuery,
  useQueryClient,
} from '@tanstack/react-query';

import type { MyRequest, RequestChange, RequestState, ShopRequest } from '../data/models/shop_request';
import type { InboxCursor } from '../data/repositories/requests_repository';

import { useCurrentUser, useIsStaff } from './auth_provider';
import { useExclusiveMutation } from './exclusive_mutation';
import { NOTICES_KEY } from './notices_provider';
import { noticesRepositoryProvider, requestsRepositoryProvider } from './repositories';

const requestsRoot = ['requests'] as const;

/**
 * The shop's inbox for the signed-in staff member, whole or in one state, page by page, newest
 * first; a new sign-in reads it afresh.
 */
export function shopRequestsProvider(staffId: string | null, state: RequestState | null) {
  return infiniteQueryOptions({
    queryKey: [...requestsRoot, 'shop', staffId, state] as const,
    queryFn: ({ pageParam }) => requestsRepositoryProvider().inbox(state, pageParam),
    initialPageParam: null as InboxCursor | null,
    getNextPageParam: (page) => page.next,
    enabled: staffId !== null,
  });
}

/** One request as the shop handles it, read by its id (an old one may be on no loaded page). */
export function shopRequestProvider(staffId: string | null, id: string) {
  return queryOptions({
    queryKey: [...requestsRoot, 'one', staffId, id] as const,
    queryFn: (): Promise<ShopRequest | null> => requestsRepositoryProvider().request(id),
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

export function useShopRequests(state: RequestState | null) {
  return useInfiniteQuery(shopRequestsProvider(useStaffId(), state));
}

/** One request of the inbox; `request` is null while unknown and when there is none. */
export function useShopRequest(id: string) {
  const query = useQuery(shopRequestProvider(useStaffId(), id));
  return { ...query, request: query.data ?? null };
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
