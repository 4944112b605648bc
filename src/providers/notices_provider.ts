import { queryOptions, useQuery } from '@tanstack/react-query';

import type { NoticePreview, NoticeReport } from '../data/models/notice';

import { useCurrentUser, useIsStaff } from './auth_provider';
import { noticesRepositoryProvider } from './repositories';

export const NOTICES_KEY = ['notices'] as const;

/** What "Avvisa i clienti" would send for a piece, and to how many devices. */
export function noticePreviewProvider(itemId: string, staffId: string | null) {
  return queryOptions({
    queryKey: [...NOTICES_KEY, 'preview', itemId, staffId] as const,
    queryFn: (): Promise<NoticePreview> => noticesRepositoryProvider().previewNewArrival(itemId),
    enabled: staffId !== null,
  });
}

/** The latest send reports. */
export function noticeReportsProvider(staffId: string | null) {
  return queryOptions({
    queryKey: [...NOTICES_KEY, 'reports', staffId] as const,
    queryFn: (): Promise<NoticeReport[]> => noticesRepositoryProvider().reports(),
    enabled: staffId !== null,
  });
}

function useStaffId(): string | null {
  const id = useCurrentUser()?.id ?? null;
  return useIsStaff() ? id : null;
}

/** Read only while `enabled` (a published piece): a draft has nothing to announce. */
export function useNoticePreview(itemId: string, enabled: boolean) {
  const staffId = useStaffId();
  return useQuery({ ...noticePreviewProvider(itemId, staffId), enabled: enabled && staffId !== null });
}

export function useNoticeReports() {
  return useQuery(noticeReportsProvider(useStaffId()));
}
