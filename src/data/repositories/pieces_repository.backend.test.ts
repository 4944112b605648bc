/*
 * Takes the pieces repository through paging, search, photo storage and refused writes on a local
 * backend. Staff tests act through a client whose token carries the staff role, while the service
 * client inserts rows with chosen creation times. Stored files are checked by fetching their
 * public URLs, so the tests see what storage really serves and not just what the repository
 * reports.
 */
import { signedInClient, setUpLocalBackend } from '../../test/local_backend';
import { nodeFetch } from '../../test/node_fetch';

import { PiecesRepository, PIECES_PAGE_SIZE } from './pieces_repository';

const backend = setUpLocalBackend();

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new Array(500).fill(7), 0xff, 0xd9]).buffer;

async function staffRepository() {
  const staff = await signedInClient(backend, { who: 'personale' });
  const granted = await backend
    .client('service')
    .auth.admin.updateUserById(staff.user.id, { app_metadata: { role: 'staff' } });
  if (granted.error) throw granted.error;
  // The session was opened before the grant; only a refreshed token carries the new role.
  await staff.client.auth.refreshSession();
  return { repo: new PiecesRepository(staff.client), staff };
}

const values = (titolo: string, stato: 'bozza' | 'ritirato' = 'bozza') => ({
  titolo,
  descrizione: null,
  categoria: 'anelli',
  materiale: 'oro',
  caratura: null,
  grammi: null,
  marca: null,
  condizione: null,
  prezzo: 100,
  sku: null,
  stato,
});

describe('PiecesRepository against the local backend', () => {
  it('pages every piece newest first without repeating or skipping one, by state and by search', async () => {
    const { repo } = await staffRepository();
    const service = backend.client('service');
    // Five rows more than a page, so 35 with a page size of 30. Rows 4 and 5 share minute 2, and
    // newest first the first page runs from row 34 down to row 5, so the page break splits that
    // pair and the cursor must use the id to go on with row 4. The padding makes text order of the
    // ids equal number order.
    const rows = Array.from({ length: PIECES_PAGE_SIZE + 5 }, (_, i) => ({
      id: `page-${String(i).padStart(3, '0')}`,
      ...values(i % 7 === 0 ? `Fede %_ ${i}` : `Anello ${i}`, i % 2 === 0 ? 'bozza' : 'ritirato'),
      // two pieces share each moment, so the id decides between them
      created_at: new Date(Date.UTC(2026, 0, 1, 0, Math.floor(i / 2))).toISOString(),
    }));
    const inserted = await service.from('items').insert(rows);
    expect(inserted.error).toBeNull();

    const first = await repo.list({});
    expect(first.pieces).toHaveLength(PIECES_PAGE_SIZE);
    const second = await repo.list({}, first.next);
    const seen = [...first.pieces, ...second.pieces].map((p) => p.id).filter((id) => id.startsWith('page-'));
    const expected = [...rows]
      .sort((a, b) => b.created_at.localeCompare(a.created_at) || b.id.localeCompare(a.id))
      .map((r) => r.id);
    expect(seen).toEqual(expected);
    // The second page is shorter than `PIECES_PAGE_SIZE`, which is how `list` knows that nothing
    // follows.
    expect(second.next).toBeNull();

    const drafts = await repo.list({ stato: 'bozza' });
    expect(drafts.pieces.every((p) => p.stato === 'bozza')).toBe(true);
    // What the shop types is matched as written: "%_" is no pattern.
    const found = await repo.list({ search: '%_' });
    expect(found.pieces.map((p) => p.titolo).sort()).toEqual(
      rows
        .filter((r) => r.titolo.includes('%_'))
        .map((r) => r.titolo)
        .sort(),
    );
  });

  it('stores a photo with its widths, and takes the files back when its row is refused', async () => {
    const { repo } = await staffRepository();
    const piece = await repo.create(`photo-${Date.now()}`, values('Anello con foto'));
    await repo.addPhoto(
      piece.id,
      'uno',
      [
        { width: 1200, bytes: JPEG },
        { width: 800, bytes: JPEG },
        { width: 400, bytes: JPEG },
      ],
      0,
    );
    const stored = await repo.get(piece.id);
    // Three files give one row, which names the widest; position 0 made it the cover.
    expect(stored.photos.map((p) => [p.path, p.isCover])).toEqual([[`${piece.id}/uno-1200w.jpg`, true]]);
    for (const w of [1200, 800, 400]) {
      const res = await nodeFetch(
        `${backend.url}/storage/v1/object/public/listing-images/${piece.id}/uno-${w}w.jpg`,
      );
      expect(res.status).toBe(200);
    }

    // A second cover is refused by the table: the files uploaded for it go again.
    const refused = repo.addPhoto(piece.id, 'due', [{ width: 400, bytes: JPEG }], 0);
    // `addPhoto` rethrows only after its cleanup has been awaited, so once this rejection arrives
    // the file can be checked without waiting.
    await expect(refused).rejects.toThrow();
    const orphan = await nodeFetch(
      `${backend.url}/storage/v1/object/public/listing-images/${piece.id}/due-400w.jpg`,
    );
    expect(orphan.status).toBe(404);

    // The answer counts files still queued, so 0 means that every width is gone, not only the one
    // the row named.
    expect(await repo.removePhoto(stored.photos[0]!)).toBe(0);
    expect((await repo.get(piece.id)).photos).toEqual([]);
    const gone = await nodeFetch(
      `${backend.url}/storage/v1/object/public/listing-images/${piece.id}/uno-400w.jpg`,
    );
    expect(gone.status).toBe(404);
  });

  it("refuses a customer's writes", async () => {
    const customer = await signedInClient(backend);
    const repo = new PiecesRepository(customer.client);
    await expect(repo.create(`evil-${Date.now()}`, values('Falso'))).rejects.toThrow();
    // Reading is not refused but filtered: the drafts and withdrawn pieces left by the tests above
    // simply do not appear.
    expect((await repo.list({})).pieces).toEqual([]);
  });
});
