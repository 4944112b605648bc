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

/**
 * Files of photos removed earlier that are still stored, removed now. Every photo operation and
 * every opening of a piece tries; a failure leaves them queued for the next try and never stands
 * in the way of what the shop is doing.
 */
export function removeLeftFiles(): Promise<void> {
  return Promise.resolve()
    .then(() => piecesRepositoryProvider().removeLeftFiles())
    .then(
      () => undefined,
      () => undefined,
    );
}

/**
 * One piece, as the form edits it. Opening it also removes, in the background, files that an
 * earlier photo removal left stored.
 */
export function pieceProvider(id: string) {
  return queryOptions({
    queryKey: [...PIECES_KEY, 'piece', id] as const,
    queryFn: () => {
      void removeLeftFiles();
      return piecesRepositoryProvider().get(id);
    },
  });
}
