import type { SupabaseClient } from '@supabase/supabase-js';

import { sortPhotos, type Piece, type PiecePhoto, type PieceState, type PieceValues } from '../models/piece';

import { BackendError, unwrap } from './backend_error';
import { wordPattern } from './catalogue_query';

/** The photos' bucket (as `ItemRepository` reads it; that module needs the app's platform). */
const PHOTO_BUCKET = 'listing-images';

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
   * those whose title, brand or code holds `search`.
   */
  async list(query: PiecesQuery, after: PiecesCursor | null = null): Promise<PiecesPage> {
    let request = this.client.from('items').select(PIECE_COLUMNS);
    if (query.stato) request = request.eq('stato', query.stato);
    const search = query.search?.trim() ?? '';
    if (search !== '') {
      const pattern = quoted(wordPattern(search));
      request = request.or(`titolo.ilike.${pattern},marca.ilike.${pattern},sku.ilike.${pattern}`);
    }
    if (after) {
      request = request
        .lte('created_at', after.createdAt)
        .or(`created_at.lt.${quoted(after.createdAt)},id.lt.${quoted(after.id)}`);
    }
    const rows = unwrap(
      await request
        .order('created_at', { ascending: false })
        .order('id', { ascending: false })
        .limit(PIECES_PAGE_SIZE),
    ) as Row[];
    const pieces = rows.map(pieceOf);
    const last = pieces.at(-1);
    return {
      pieces,
      next: last && rows.length === PIECES_PAGE_SIZE ? { createdAt: last.createdAt, id: last.id } : null,
    };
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
   * takes the uploaded files away again, so no object stays without a row.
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
      if (paths.length > 0) await bucket.remove(paths);
      throw e;
    }
  }

  /**
   * Removes a photo: its row first (a refusal changes nothing), then its files. Files a failed
   * removal leaves behind are named by no row, so no customer ever sees a missing photo.
   */
  async removePhoto(photo: PiecePhoto, storedPaths: readonly string[]): Promise<void> {
    unwrap(await this.client.from('item_images').delete().eq('id', photo.id).select('id').single());
    const { error } = await this.client.storage.from(PHOTO_BUCKET).remove([...storedPaths]);
    if (error) throw new BackendError({ message: error.message }, 0);
  }

  /** The photos in this order; the first is the cover. */
  async arrangePhotos(itemId: string, ids: readonly string[]): Promise<void> {
    unwrap(
      await this.client.rpc('arrange_item_images', { item: itemId, photos: [...ids], cover: ids[0] ?? null }),
    );
  }
}
