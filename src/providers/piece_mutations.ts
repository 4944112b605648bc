import { useQueryClient } from '@tanstack/react-query';

import { pickPhotos, preparePhoto, type PickedPhoto } from '../core/platform/photos';
import { uuidSourceHolder } from '../core/platform/uuid';
import type { Piece, PiecePhoto, PieceValues } from '../data/models/piece';

import { useExclusiveMutation } from './exclusive_mutation';
import { pieceProvider, PIECES_KEY, removeLeftFiles } from './pieces_provider';
import { piecesRepositoryProvider } from './repositories';

/** After any write the lists and the piece are read again; the shop window reads its own. */
function useRefreshPieces() {
  const client = useQueryClient();
  return (piece?: Piece) => {
    if (piece) client.setQueryData(pieceProvider(piece.id).queryKey, piece);
    void client.invalidateQueries({ queryKey: PIECES_KEY });
  };
}

/** Saves the form: a new piece under a fresh id, or the changes of one. */
export function useSavePiece() {
  const refresh = useRefreshPieces();
  return useExclusiveMutation<Piece, { id: string | null; values: PieceValues }>({
    mutationFn: ({ id, values }) =>
      id === null
        ? piecesRepositoryProvider().create(uuidSourceHolder()(), values)
        : piecesRepositoryProvider().update(id, values),
    onSuccess: (piece) => refresh(piece),
  });
}

/** Progress of adding photos: files stored of all there are to store. */
export type PhotoProgress = { done: number; total: number };

/**
 * Picks photos and stores each: redrawn on the device, every width uploaded, then its row; the
 * first photo of a piece becomes its cover. `onProgress` hears each step.
 */
export function useAddPhotos(onProgress: (progress: PhotoProgress | null) => void) {
  const refresh = useRefreshPieces();
  return useExclusiveMutation<number, { piece: Piece; from: 'library' | 'camera'; picked?: PickedPhoto[] }>({
    mutationFn: async ({ piece, from, picked }) => {
      const photos = picked ?? (await pickPhotos(from));
      if (photos.length === 0) return 0;
      // Per photo: redrawing it, then each of its (up to three) widths.
      const total = photos.length * 4;
      let done = 0;
      const step = () => onProgress({ done: ++done, total });
      onProgress({ done, total });
      await removeLeftFiles();
      try {
        let position = piece.photos.length;
        for (const photo of photos) {
          const files = await preparePhoto(photo);
          done += 4 - files.length; // a small photo has fewer widths to store
          step();
          await piecesRepositoryProvider().addPhoto(piece.id, uuidSourceHolder()(), files, position, step);
          position += 1;
        }
      } finally {
        onProgress(null);
        refresh();
      }
      return photos.length;
    },
  });
}

/**
 * Removes a photo and its stored widths; the first of those left becomes the cover. Files that
 * storage keeps stay queued in the database and go with the next photo operation.
 */
export function useRemovePhoto() {
  const refresh = useRefreshPieces();
  return useExclusiveMutation<void, { piece: Piece; photo: PiecePhoto }>({
    mutationFn: async ({ piece, photo }) => {
      try {
        await piecesRepositoryProvider().removePhoto(photo);
      } finally {
        const rest = piece.photos.filter((p) => p.id !== photo.id).map((p) => p.id);
        if (rest.length > 0)
          await piecesRepositoryProvider()
            .arrangePhotos(piece.id, rest)
            .catch(() => undefined);
        refresh();
      }
    },
  });
}

/** The photos in a new order; the first is the cover. */
export function useArrangePhotos() {
  const refresh = useRefreshPieces();
  return useExclusiveMutation<void, { piece: Piece; ids: string[] }>({
    mutationFn: async ({ piece, ids }) => {
      await piecesRepositoryProvider().arrangePhotos(piece.id, ids);
      await removeLeftFiles();
    },
    onSettled: () => refresh(),
  });
}
