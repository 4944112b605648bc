// The shop's staff at work on pieces and photos, and everyone else trying the same: rows of
// items and item_images, objects of listing-images, through supabase-js as the app sends them.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { signJwt } from '../src/jwt';

import { startTestBackend, type TestBackend, type TestUser } from './support';

/**
 * 2006 bytes in all: 4 at the start, 2000 of filler and 2 at the end. There is no picture inside,
 * so the uploads expected to succeed would fail if the storage side ever tried to decode the
 * image.
 */
const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.alloc(2000, 7),
  Buffer.from([0xff, 0xd9]),
]);

/**
 * Carries no publication date and no author, so the tests can tell that the database filled those
 * in. Staff and refused callers send this same row, which means a refusal cannot come from a
 * missing column.
 */
const draft = (id: string) => ({
  id,
  titolo: 'Anello in prova',
  categoria: 'anelli',
  materiale: 'oro',
  stato: 'bozza',
});

/**
 * Writes the role into app_metadata through the service client, then renews the user's session.
 * Passing null takes the role away again, which is how the revocation test uses it.
 */
async function grantStaff(b: TestBackend, u: TestUser, role: string | null = 'staff'): Promise<void> {
  const { error } = await b.serviceClient().auth.admin.updateUserById(u.user.id, { app_metadata: { role } });
  assert.equal(error, null);
  // The token already in hand was signed with the old claims, so the session must be refreshed
  // after the update for the client to act with the new role.
  const refreshed = await u.client.auth.refreshSession();
  assert.equal(refreshed.error, null);
}

/**
 * With upsert off, a second upload to the same path is an error and not a replacement. A refusal
 * comes back in the error field of the result, so callers have to look at it.
 */
const upload = (c: SupabaseClient, path: string, body: Buffer = JPEG, contentType = 'image/jpeg') =>
  c.storage.from('listing-images').upload(path, body, { contentType, upsert: false });

/**
 * Uses a plain fetch with no session or key, so it sees what a browser loading the photo would
 * see.
 */
async function objectStatus(b: TestBackend, path: string): Promise<number> {
  const res = await fetch(`${b.url}/storage/v1/object/public/listing-images/${path}`);
  // Reads the body to its end so the connection is released and does not linger when the backend
  // stops.
  await res.arrayBuffer();
  return res.status;
}

describe('pieces and photos', () => {
  let b: TestBackend;
  let staff: TestUser;
  const shown = 'shown-1';
  // The first folder of the path is the id of the piece. Uploads are refused when that folder
  // names no existing piece, so the row has to be inserted before the photo goes up.
  const shownPhoto = `${shown}/${randomUUID()}-800w.jpg`;

  before(async () => {
    // The accounts of this suite are all created from one machine, so the per-address limit is
    // raised to keep it from refusing a sign-up halfway through.
    b = await startTestBackend({ server: { signInSignUpsPerAddress: 1000 } });
    staff = await b.signedInClient();
    // Must come before the upload below, which goes through the staff client and needs the role in
    // its token.
    await grantStaff(b, staff);
    await b.query(
      `insert into items (id, titolo, categoria, materiale, stato, data_pubblicazione)
       values ($1, 'Collana in vetrina', 'collane', 'oro', 'pubblicato', now()),
              ('hidden-draft', 'Bozza riservata', 'anelli', 'oro', 'bozza', null)`,
      [shown],
    );
    const put = await upload(staff.client, shownPhoto);
    assert.equal(put.error, null);
    // The fixed id lets the refusal test aim its delete and arrange calls at this very photo.
    await b.query(
      `insert into item_images (id, item_id, path, position, is_cover) values ('img-shown', $1, $2, 0, true)`,
      [shown, shownPhoto],
    );
  });
  after(() => b.stop());

  it('staff prepare a draft, add a photo and publish it; customers see it only then', async () => {
    const id = randomUUID();
    const anon = b.anonClient();
    assert.equal((await staff.client.from('items').insert(draft(id))).error, null);
    const hidden = await anon.from('catalogo').select('id').eq('id', id);
    // An empty list also rules out an error, since a failed query would leave data as null.
    assert.deepEqual(hidden.data, []);

    // The draft has no photo row yet, so the database refuses to publish it and names the reason
    // in the message.
    const early = await staff.client.from('items').update({ stato: 'pubblicato' }).eq('id', id);
    assert.match(early.error?.message ?? '', /item_needs_photo/);

    const path = `${id}/${randomUUID()}-1200w.jpg`;
    assert.equal((await upload(staff.client, path)).error, null);
    assert.equal(await objectStatus(b, path), 200);
    const photo = await staff.client
      .from('item_images')
      .insert({ item_id: id, path, position: 0, is_cover: true });
    assert.equal(photo.error, null);
    const published = await staff.client
      .from('items')
      .update({ stato: 'pubblicato' })
      .eq('id', id)
      .select()
      .single();
    assert.equal(published.error, null);
    // The client sent neither the author nor the email; both are filled in on the database side.
    // The email is compared in lower case because that is how it comes back.
    assert.equal(published.data.updated_by, staff.user.id);
    assert.equal(published.data.updated_by_email, staff.email.toLowerCase());
    assert.ok(published.data.data_pubblicazione, 'first publication dates the piece');
    const first = published.data.data_pubblicazione as string;

    // The view returns the photos as a nested list in the same row, so one query gives a visitor
    // the piece and the path of its picture.
    const window = await anon.from('catalogo').select('id, item_images').eq('id', id).single();
    assert.equal(window.data?.item_images[0].path, path);

    // Back to draft and out again: the first date stays.
    await staff.client.from('items').update({ stato: 'bozza' }).eq('id', id);
    assert.deepEqual((await anon.from('catalogo').select('id').eq('id', id)).data, []);
    const again = await staff.client
      .from('items')
      .update({ stato: 'pubblicato' })
      .eq('id', id)
      .select()
      .single();
    assert.equal(again.data.data_pubblicazione, first);

    // This is the piece's single photo and the piece is published, so removing it meets the same
    // rule as publishing without one. The sale that follows is allowed and takes the piece out of
    // the catalogue.
    const last = await staff.client.from('item_images').delete().eq('item_id', id).select();
    assert.match(last.error?.message ?? '', /item_needs_photo/);
    const sold = await staff.client.from('items').update({ stato: 'venduto' }).eq('id', id);
    assert.equal(sold.error, null);
    assert.deepEqual((await anon.from('catalogo').select('id').eq('id', id)).data, []);
  });

  it('staff arrange photos and pick the cover in one call', async () => {
    const id = randomUUID();
    await staff.client.from('items').insert(draft(id));
    const rows = ['a', 'b', 'c'].map((n, i) => ({
      id: `${id}-${n}`,
      item_id: id,
      path: `${id}/${n}-400w.jpg`,
      position: i,
      is_cover: i === 0,
    }));
    assert.equal((await staff.client.from('item_images').insert(rows)).error, null);
    // A photo's new position is its index in the list: c, a, b become 0, 1, 2. The cover is named
    // separately, so b takes it from a while standing last.
    const arranged = await staff.client.rpc('arrange_item_images', {
      item: id,
      photos: [`${id}-c`, `${id}-a`, `${id}-b`],
      cover: `${id}-b`,
    });
    assert.equal(arranged.error, null);
    const { data } = await staff.client
      .from('item_images')
      .select('id, position, is_cover')
      .eq('item_id', id)
      .order('position');
    assert.deepEqual(data, [
      { id: `${id}-c`, position: 0, is_cover: false },
      { id: `${id}-a`, position: 1, is_cover: false },
      { id: `${id}-b`, position: 2, is_cover: true },
    ]);
    // The piece has three photos and the list names one. A list that does not match the stored
    // photos is refused, so a screen loaded earlier cannot arrange photos it does not know about.
    const stale = await staff.client.rpc('arrange_item_images', {
      item: id,
      photos: [`${id}-a`],
      cover: null,
    });
    assert.match(stale.error?.message ?? '', /photos_changed/);
  });

  it("staff uploads keep to the piece's folder, the image types and the size cap", async () => {
    const id = randomUUID();
    await staff.client.from('items').insert(draft(id));
    // Each row holds a name, a path, a body, a declared type and the expected refusal. The first
    // three break the folder rule, the next two the type rule, and the last is 5,242,881 bytes,
    // one more than 5 MB.
    const cases: [string, string, Buffer, string, RegExp][] = [
      ['no such piece', `${randomUUID()}/x-400w.jpg`, JPEG, 'image/jpeg', /row-level security/],
      ['not in a piece folder', `x-400w.jpg`, JPEG, 'image/jpeg', /row-level security/],
      ['deeper than the folder', `${id}/a/x-400w.jpg`, JPEG, 'image/jpeg', /row-level security/],
      ['a script named as a photo', `${id}/x.svg`, JPEG, 'image/svg+xml', /mime type/],
      ['a page', `${id}/x-400w.jpg`, JPEG, 'text/html', /mime type/],
      [
        'over 5 MB',
        `${id}/big-1600w.jpg`,
        Buffer.alloc(5 * 1024 * 1024 + 1, 1),
        'image/jpeg',
        /maximum allowed size/,
      ],
    ];
    for (const [name, path, body, type, expected] of cases) {
      const answer = await upload(staff.client, path, body, type);
      // If an upload goes through there is no message, so the text 'accepted' is compared instead,
      // and the failure then reads plainly.
      assert.match(answer.error?.message ?? 'accepted', expected, name);
    }
  });

  it('customers, visitors and forged tokens cannot write pieces, photos or objects', async () => {
    const customer = await b.signedInClient();
    const pretender = await b.signedInClient({ data: { role: 'staff' } });
    // Users may write their own user metadata, so this also tries to slip an app_metadata key
    // inside it. The refresh afterwards gives the client a token with whatever the server took in.
    await pretender.client.auth.updateUser({ data: { role: 'staff', app_metadata: { role: 'staff' } } });
    await pretender.client.auth.refreshSession();
    // The claims are those of a staff member, with a real customer as subject and ten minutes left
    // to run, so an expired or malformed token is not what gets it refused. The signing key is
    // what differs.
    const forgedToken = await signJwt(
      {
        sub: customer.user.id,
        role: 'authenticated',
        aud: 'authenticated',
        app_metadata: { role: 'staff' },
        exp: Math.floor(Date.now() / 1000) + 600,
      },
      'a-secret-that-is-not-this-backends-one-at-all',
    );
    const forged = b.client(b.anonKey, { global: { headers: { Authorization: `Bearer ${forgedToken}` } } });
    const attackers: [string, SupabaseClient][] = [
      ['a customer', customer.client],
      ['a visitor', b.anonClient()],
      ['a customer who wrote the role into their own metadata', pretender.client],
      ['a token with the role, signed with another key', forged],
    ];
    for (const [who, c] of attackers) {
      const id = randomUUID();
      const insert = await c.from('items').insert(draft(id));
      assert.ok(insert.error, `${who}: insert a piece`);
      // Row rules can make an update match nothing without raising an error. The select returns
      // the rows touched, so an empty list counts as a refusal just as an error does.
      const sell = await c.from('items').update({ stato: 'venduto' }).eq('id', shown).select();
      assert.ok(sell.error || sell.data?.length === 0, `${who}: mark a piece sold`);
      const drafts = await c.from('items').select('id').eq('id', 'hidden-draft');
      assert.ok(drafts.error || drafts.data?.length === 0, `${who}: read a draft`);
      const photo = await c.from('item_images').insert({ item_id: shown, path: `${shown}/evil-400w.jpg` });
      assert.ok(photo.error, `${who}: add a photo row`);
      const unphoto = await c.from('item_images').delete().eq('id', 'img-shown').select();
      assert.ok(unphoto.error || unphoto.data?.length === 0, `${who}: remove a photo row`);
      const arrange = await c.rpc('arrange_item_images', { item: shown, photos: ['img-shown'], cover: null });
      assert.ok(arrange.error, `${who}: arrange photos`);
      const put = await upload(c, `${shown}/${randomUUID()}-400w.jpg`);
      assert.ok(put.error, `${who}: upload an object`);
      const overwrite = await c.storage
        .from('listing-images')
        .upload(shownPhoto, JPEG, { contentType: 'image/jpeg', upsert: true });
      assert.ok(overwrite.error, `${who}: overwrite an object`);
      // The answer is ignored because a removal that matched nothing need not report an error.
      // Whether the photo can still be fetched is what decides.
      await c.storage.from('listing-images').remove([shownPhoto]);
      assert.equal(await objectStatus(b, shownPhoto), 200, `${who}: delete an object`);
    }
    // Looks at the tables directly once the four callers are done, in case a write got through
    // without showing in its answer. The count of 1 is the photo row made in the setup.
    const { rows } = await b.query<{ stato: string; n: number }>(
      `select (select stato from items where id = $1) as stato, (select count(*)::int from item_images where item_id = $1) as n`,
      [shown],
    );
    assert.deepEqual(rows[0], { stato: 'pubblicato', n: 1 });
    const { rows: objects } = await b.query<{ n: number }>(
      `select count(*)::int as n from storage.objects where name like $1 || '/%'`,
      [shown],
    );
    assert.equal(objects[0]?.n, 1, 'the piece folder holds the staff upload alone');
  });

  it('a revoked member loses the staff rights at the next refresh', async () => {
    const member = await b.signedInClient();
    await grantStaff(b, member);
    const id = randomUUID();
    assert.equal((await member.client.from('items').insert(draft(id))).error, null);
    // Revoking also refreshes the session, so the requests below carry a token without the role.
    // What a token issued earlier may still do is not tested here.
    await grantStaff(b, member, null);
    const refused = await member.client.from('items').insert(draft(randomUUID()));
    assert.ok(refused.error);
    const read = await member.client.from('items').select('id').eq('id', id);
    assert.deepEqual(read.data, []);
    // The folder belongs to a piece that exists and the type is allowed, so the lost role is what
    // is left to refuse this upload.
    const put = await upload(member.client, `${id}/${randomUUID()}-400w.jpg`);
    assert.ok(put.error);
  });
});
