// A photo's files after its row is gone: storage that refuses the removal (its delete policy
// dropped, which storage answers with an empty list, not an error) leaves them queued, and the
// next photo operation removes them once storage lets it. Through the app's own repository and
// supabase-js, on PGlite and on the Postgres server alike.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { PiecesRepository } from '../../src/data/repositories/pieces_repository';

import { startTestBackend, type TestBackend, type TestUser } from './support';

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new Array(500).fill(7), 0xff, 0xd9]).buffer;
/**
 * Each photo is stored once per width, so every photo in this suite stands for three files.
 */
const WIDTHS = [1600, 800, 400];

/**
 * Puts back the policy that two tests drop. The database is shared by the suite, so without it
 * storage would go on refusing removals in every later test.
 */
const DELETE_POLICY = `create policy listing_images_staff_delete on storage.objects
  for delete to authenticated
  using (bucket_id = 'listing-images' and (select private.is_staff()))`;

/**
 * The role is read from the token, so it takes effect only after the refresh. Both steps are
 * checked here, so a failed setup doesn't surface later as a puzzling refusal.
 */
async function grantStaff(b: TestBackend, u: TestUser): Promise<void> {
  const { error } = await b
    .serviceClient()
    .auth.admin.updateUserById(u.user.id, { app_metadata: { role: 'staff' } });
  assert.equal(error, null);
  assert.equal((await u.client.auth.refreshSession()).error, null);
}

// The tests share one queue and compare its full contents, so each must leave it empty for the
// next.
describe('the files of removed photos', () => {
  let b: TestBackend;
  let staff: TestUser;
  let repo: PiecesRepository;

  // Asks for the file at its public address: 200 while it is stored, 404 once it is gone. The body
  // is read to the end so the connection is released.
  const status = async (path: string) => {
    const res = await fetch(`${b.url}/storage/v1/object/public/listing-images/${path}`);
    await res.arrayBuffer();
    return res.status;
  };
  // Sorted by name, to be compared directly with the sorted file lists below.
  const queued = async () =>
    (await b.query<{ name: string }>(`select name from private.photo_removals order by name`)).rows.map(
      (r) => r.name,
    );

  /** A draft with one photo stored at three widths; its id and the photo's file names. */
  async function pieceWithPhoto(): Promise<{ id: string; files: string[] }> {
    const id = randomUUID();
    await repo.create(id, {
      titolo: 'Anello con foto',
      descrizione: null,
      categoria: 'anelli',
      materiale: 'oro',
      caratura: null,
      grammi: null,
      marca: null,
      condizione: null,
      prezzo: 100,
      sku: null,
      stato: 'bozza',
    });
    await repo.addPhoto(
      id,
      'uno',
      WIDTHS.map((width) => ({ width, bytes: JPEG })),
      0,
    );
    // Sorted as text, not by width: uno-1600w comes first, then uno-400w, then uno-800w.
    return { id, files: WIDTHS.map((w) => `${id}/uno-${w}w.jpg`).sort() };
  }

  before(async () => {
    b = await startTestBackend({ server: { signInSignUpsPerAddress: 1000 } });
    staff = await b.signedInClient();
    await grantStaff(b, staff);
    // Built on the staff client after the grant, so its calls pass the same policies as the app's
    // own.
    repo = new PiecesRepository(staff.client);
  });
  after(() => b.stop());

  it('removes the row and the files together when storage lets it, leaving nothing queued', async () => {
    const { id, files } = await pieceWithPhoto();
    const [photo] = (await repo.get(id)).photos;
    // The returned number is how many files still wait for removal, so 0 means that storage took
    // all three at once.
    assert.equal(await repo.removePhoto(photo!), 0);
    for (const file of files) assert.equal(await status(file), 404, file);
    assert.deepEqual(await queued(), []);
  });

  it('keeps the files queued while storage refuses, and removes them at the next operation', async () => {
    const { id, files } = await pieceWithPhoto();
    // A second piece with a live photo: its files must survive, and arranging its photos later
    // serves as the "next operation".
    const other = await pieceWithPhoto();
    const [photo] = (await repo.get(id)).photos;
    // Without a delete policy storage removes nothing and reports no error, so the repository
    // can't take the lack of an error as proof of removal.
    await b.query(`drop policy listing_images_staff_delete on storage.objects`);
    try {
      // The removal still succeeds as far as the row goes, and returns 3 for the files left
      // behind.
      assert.equal(await repo.removePhoto(photo!), files.length, 'files said to wait');
      assert.deepEqual((await repo.get(id)).photos, [], 'the row is gone');
      for (const file of files) assert.equal(await status(file), 200, `${file} still stored`);
      assert.deepEqual(await queued(), files);
      // Another try while storage still refuses: nothing is forgotten.
      assert.equal(await repo.removeLeftFiles(), files.length);
      assert.deepEqual(await queued(), files);
    } finally {
      await b.query(DELETE_POLICY);
    }
    // The next photo operation of the shop, on any piece, takes them.
    await repo.arrangePhotos(
      other.id,
      (await repo.get(other.id)).photos.map((p) => p.id),
    );
    // Zero means nothing is waiting any more; the checks below confirm that the files are really
    // gone and not just forgotten by the queue.
    assert.equal(await repo.removeLeftFiles(), 0);
    for (const file of files) assert.equal(await status(file), 404, `${file} removed`);
    assert.deepEqual(await queued(), []);
    for (const file of other.files) assert.equal(await status(file), 200, `${file} of a live photo kept`);
  });

  it("takes back a refused photo's uploaded files, through the queue when storage refuses", async () => {
    const { id, files } = await pieceWithPhoto();
    // A second cover is refused by the table, after its files are stored.
    const second = WIDTHS.map((w) => `${id}/due-${w}w.jpg`).sort();
    // Dropped before the upload, so the repository's attempt to take its files back is refused as
    // well and has to go through the queue.
    await b.query(`drop policy listing_images_staff_delete on storage.objects`);
    try {
      // The caller still gets the refusal of the row; failing to clean up doesn't hide it.
      await assert.rejects(
        repo.addPhoto(
          id,
          'due',
          WIDTHS.map((width) => ({ width, bytes: JPEG })),
          0,
        ),
      );
      for (const file of second) assert.equal(await status(file), 200, `${file} still stored`);
      assert.deepEqual(await queued(), second);
    } finally {
      await b.query(DELETE_POLICY);
    }
    assert.equal(await repo.removeLeftFiles(), 0);
    for (const file of second) assert.equal(await status(file), 404, `${file} removed`);
    // The cover's files share the folder with the refused photo's, so removal has to go by file
    // name and not by folder.
    for (const file of files) assert.equal(await status(file), 200, `${file} of the cover kept`);
  });

  it('queues nothing when the row is refused, and never a file a photo still uses', async () => {
    const { id, files } = await pieceWithPhoto();
    const [photo] = (await repo.get(id)).photos;
    // Once published, the piece must keep a photo, so removing its only one is refused with
    // item_needs_photo.
    await staff.client.from('items').update({ stato: 'pubblicato' }).eq('id', id);
    await assert.rejects(repo.removePhoto(photo!), /item_needs_photo/);
    // The refused removal left the row in place, so queueing its files would put a live photo's
    // files up for deletion.
    assert.deepEqual(await queued(), []);
    // Names of files that a photo row names, or no photo's at all, are dropped, not removed.
    await b.query(`insert into private.photo_removals (name) values ($1)`, [files[0]]);
    // Three names that must not be queued: one a photo still uses, one that climbs out of its
    // folder, and one with no folder at all.
    const asked = await staff.client.rpc('foto_da_rimuovere', {
      aggiungi: [files[1], `${id}/../altro-400w.jpg`, 'senza-cartella.jpg'],
    });
    // Spreading `asked` into the expected value makes its other fields equal to themselves, so
    // only `data` and `error` are really checked.
    assert.deepEqual(asked, { ...asked, data: [], error: null });
    assert.equal(await repo.removeLeftFiles(), 0);
    for (const file of files) assert.equal(await status(file), 200, file);
    assert.deepEqual(await queued(), []);
  });

  it('tells nobody but staff which files wait, however they claim the role', async () => {
    // A waiting name gives the callers something to see, so an empty answer can't pass for a
    // refusal.
    await b.query(`insert into private.photo_removals (name) values ('someone/else-400w.jpg')`);
    const customer = await b.signedInClient();
    const pretender = await b.signedInClient({ data: { role: 'staff' } });
    // `updateUser` writes user metadata only, so the nested app_metadata key ends up inside it and
    // never reaches the real one.
    await pretender.client.auth.updateUser({ data: { role: 'staff', app_metadata: { role: 'staff' } } });
    await pretender.client.auth.refreshSession();
    // The refusals come from two layers. The visitor and the service key may not execute the
    // function at all, while signed-in users may call it and are turned away inside with
    // staff_only.
    const callers: [string, SupabaseClient, RegExp][] = [
      ['a visitor', b.anonClient(), /permission denied for function foto_da_rimuovere/],
      ['a customer', customer.client, /staff_only/],
      ['a customer who wrote the role into their own metadata', pretender.client, /staff_only/],
      ['the service key', b.serviceClient(), /permission denied for function foto_da_rimuovere/],
    ];
    for (const [who, c, refusal] of callers) {
      const { data, error } = await c.rpc('foto_da_rimuovere');
      assert.equal(data, null, who);
      // If a call brings no error, the text 'answered' fails the match and says plainly what
      // happened.
      assert.match(error?.message ?? 'answered', refusal, who);
      const table = await c.from('photo_removals').select('name');
      assert.ok(table.error, `${who}: the queue is no table of the API`);
    }
    // Not a file of any stored object: the next staff call forgets it.
    assert.deepEqual(await queued(), ['someone/else-400w.jpg']);
    assert.equal(await repo.removeLeftFiles(), 0);
  });
});
