import { infiniteQueryOptions, queryOptions } from '@tanstack/react-query';

import type { PieceState } from '../data/models/piece';
import type { PiecesCursor } from '../data/repositories/pieces_repository';

import { piecesRepositoryProvider } from './repositories';

/** Every key of the shop's pieces starts so: a write marks them all stale at once. */
export const PIECES_KEY = ['bottegaPieces'] as const;

/** The staff list, newest first, whole or in one state or by a search, page by page. */
export function piecesListProvider(search: string, stato: PieceState | null) {
  return infiniteQueryOptions({
    queryKey: [...PIECES_KEY, 'list', search.trim(), stato] as const,
    queryFn: ({ pageParam }) => piecesRepositoryProvider().list({ search, stato }, pageParam),
    initialPageParam: null as PiecesCursor | null,
    getNextPageParam: (page) => page.next,
  });
}

/** One piece, as the form edits it. */
export function pieceProvider(id: string) {
  return queryOptions({
    queryKey: [...PIECES_KEY, 'piece', id] as const,
    queryFn: () => piecesRepositoryProvider().get(id),
  });
}
