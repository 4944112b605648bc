import type { SupabaseClient } from '@supabase/supabase-js';

import { sortPhotos, type Piece, type PiecePhoto, type PieceState, type PieceValues } from '../models/piece';

import { BackendError, unwrap } from './backend_error';

/** The photos' bucket (as `ItemRepository` reads it; that module needs the app's platform). */
const PHOTO_BUCKET = 'listing-images';

/** The staff search over every piece, called by GET (a read). */
const STAFF_SEARCH = 'pezzi_cerca';

/** The stored files of removed photos that wait for removal (a write: it forgets those gone). */
const FILES_TO_REMOVE = 'foto_da_rimuovere';

/** Rows of the staff list per page. */
export const PIECES_PAGE_SIZE = 30;

const PIECE_COLUMNS =
  'id, sku, titolo, descrizione, categoria, materiale, caratura, grammi, marca, condizione, prezzo, stato, data_pubblicazione, created_at, updated_at, updated_by_email, item_images(id, path, position, is_cover)';

/** Where the next page of the staff list starts: after this piece, newest first. */
export type PiecesCursor = { createdAt: string; id: string };

export type PiecesQuery = { search?: string; stato?: PieceState | null };

export type PiecesPage = { pieces: Piece[]; next: PiecesCursor | null };

/** One stored width of a photo, ready to upload. */
export type PhotoFile = { width: number; bytes: ArrayBuffer };

const quoted = (value: string) => `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;

type Row = Record<string, unknown>;

function pieceOf(row: Row): Piece {
  const images = Array.isArray(row.item_images) ? (row.item_images as Row[]) : [];
  const photos: PiecePhoto[] = images.map((image) => ({
    id: String(image.id),
    path: String(image.path),
    position: typeof image.position === 'number' ? image.position : null,
    isCover: image.is_cover === true,
  }));
  const num = (v: unknown) => (v === null || v === undefined ? null : Number(v));
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  return {
    id: String(row.id),
    titolo: String(row.titolo),
    descrizione: text(row.descrizione),
    categoria: String(row.categoria),
    materiale: String(row.materiale),
    caratura: text(row.caratura),
    grammi: num(row.grammi),
    marca: text(row.marca),
    condizione: text(row.condizione),
    prezzo: num(row.prezzo),
    sku: text(row.sku),
    stato: row.stato as PieceState,
    dataPubblicazione: text(row.data_pubblicazione),
    createdAt: String(row.created_at),
    updatedAt: String(row.updated_at),
    updatedByEmail: text(row.updated_by_email),
    photos: sortPhotos(photos),
  };
}

/**
 * The shop's own reads and writes of pieces and photos. The database decides who may: these
 * calls work for staff and are refused for everyone else.
 */
export class PiecesRepository {
  constructor(private readonly client: SupabaseClient) {}

  /**
   * One page of every piece, newest first, continuing after `after`: whole, in one state, or
   * those whose title, brand or code holds `search`. A search goes to the staff search function,
   * which the trigram indexes serve; the plain list reads the table in its keyset order.
   */
  async list(query: PiecesQuery, after: PiecesCursor | null = null): Promise<PiecesPage> {
    const search = query.search?.trim() ?? '';
    const request =
      search === ''
        ? this.tablePage(query.stato ?? null, after)
        : this.client
            .rpc(
              STAFF_SEARCH,
              {
                testo: search,
                ...(query.stato ? { stato: query.stato } : {}),
                ...(after ? { dopo_creato: after.createdAt, dopo_id: after.id } : {}),
                quanti: PIECES_PAGE_SIZE,
              },
              { get: true },
            )
            .select(PIECE_COLUMNS);
    const rows = unwrap(
      await request.order('created_at', { ascending: false }).order('id', { ascending: false }),
    ) as Row[];
    const pieces = rows.map(pieceOf);
    const last = pieces.at(-1);
    return {
      pieces,
      next: last && rows.length === PIECES_PAGE_SIZE ? { createdAt: last.createdAt, id: last.id } : null,
    };
  }

  private tablePage(stato: PieceState | null, after: PiecesCursor | null) {
    let request = this.client.from('items').select(PIECE_COLUMNS);
    if (stato) request = request.eq('stato', stato);
    if (after) {
      request = request
        .lte('created_at', after.createdAt)
        .or(`created_at.lt.${quoted(after.createdAt)},id.lt.${quoted(after.id)}`);
    }
    return request.limit(PIECES_PAGE_SIZE);
  }

  async get(id: string): Promise<Piece> {
    return pieceOf(
      unwrap(await this.client.from('items').select(PIECE_COLUMNS).eq('id', id).single()) as Row,
    );
  }

  /** A new piece under `id` (the app names it, so its photos' folder is known at once). */
  async create(id: string, values: PieceValues): Promise<Piece> {
    const row = unwrap(
      await this.client
        .from('items')
        .insert({ id, ...values })
        .select(PIECE_COLUMNS)
        .single(),
    );
    return pieceOf(row as Row);
  }

  async update(id: string, values: Partial<PieceValues>): Promise<Piece> {
    const row = unwrap(
      await this.client.from('items').update(values).eq('id', id).select(PIECE_COLUMNS).single(),
    );
    return pieceOf(row as Row);
  }

  /**
   * Stores one photo: every width as `<item id>/<name>-<width>w.jpg`, then its row. A refused row
   * takes the uploaded files away again, through the queue of files to remove, so none stays.
   */
  async addPhoto(
    itemId: string,
    name: string,
    files: readonly PhotoFile[],
    position: number,
    onFileStored?: () => void,
  ): Promise<void> {
    const bucket = this.client.storage.from(PHOTO_BUCKET);
    const paths: string[] = [];
    const source = files.reduce((a, b) => (b.width > a.width ? b : a));
    try {
      for (const file of files) {
        const path = `${itemId}/${name}-${file.width}w.jpg`;
        const { error } = await bucket.upload(path, file.bytes, { contentType: 'image/jpeg', upsert: false });
        if (error) throw new BackendError({ message: error.message }, 0);
        paths.push(path);
        onFileStored?.();
      }
      const sourcePath = `${itemId}/${name}-${source.width}w.jpg`;
      unwrap(
        await this.client
          .from('item_images')
          .insert({ item_id: itemId, path: sourcePath, position, is_cover: position === 0 }),
      );
    } catch (e) {
      // Queued first, so files that storage keeps now go with a later operation.
      if (paths.length > 0)
        await this.removeLeftFiles(paths).catch(async () => {
          await bucket.remove(paths);
        });
      throw e;
    }
  }

  /**
   * Removes a photo: its row first (a refusal changes nothing; the database queues the row's
   * files in the same step), then its files. Files that stay behind are named by no row, so no
   * customer ever sees a missing photo, and the next photo operation removes them. Answers how
   * many files still wait, or null when that is unknown (they stay queued all the same).
   */
  async removePhoto(photo: PiecePhoto): Promise<number | null> {
    unwrap(await this.client.from('item_images').delete().eq('id', photo.id).select('id').single());
    return this.removeLeftFiles().catch(() => null);
  }

  /**
   * Removes the files of photos removed earlier whose removal failed or was refused, as the
   * database keeps them queued, and `uploaded`, files stored for a photo whose row was refused;
   * answers how many still wait. The queue forgets a file only once it is gone, so a removal
   * that storage refused without an error is tried again next time.
   */
  async removeLeftFiles(uploaded: readonly string[] = []): Promise<number> {
    const queued = await this.queuedFiles(uploaded);
    if (queued.length === 0) return 0;
    // An error here leaves the files queued; the second look says what is left either way.
    await this.client.storage.from(PHOTO_BUCKET).remove(queued);
    return (await this.queuedFiles()).length;
  }

  /** The files waiting for removal, after queueing `uploaded` (files no photo row names). */
  private async queuedFiles(uploaded: readonly string[] = []): Promise<string[]> {
    const names = unwrap(
      await this.client.rpc(FILES_TO_REMOVE, uploaded.length > 0 ? { aggiungi: [...uploaded] } : {}),
    );
    if (!Array.isArray(names) || !names.every((name) => typeof name === 'string'))
      throw new TypeError(`the files to remove must be a list of names, got ${JSON.stringify(names)}`);
    return names as string[];
  }

  /** The photos in this order; the first is the cover. */
  async arrangePhotos(itemId: string, ids: readonly string[]): Promise<void> {
    unwrap(
      await this.client.rpc('arrange_item_images', { item: itemId, photos: [...ids], cover: ids[0] ?? null }),
    );
  }
}
