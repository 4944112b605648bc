// Row-level security and grants, in SQL as the API roles, below the HTTP layer. Every
// table and operation is tried as anon, user A and user B; then each policy in turn is
// replaced by a permissive one and the same cases must notice.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { openSchemaDatabase, type Caller, type Row, type SchemaDatabase } from './schema_db';

/** S is the shop's staff: an account whose token carries app_metadata.role = "staff". */
type Who = 'anon' | 'A' | 'B' | 'C' | 'S';

interface Case {
  name: string;
  as: Who;
  sql: string;
  params?: (ids: Ids) => unknown[];
  /** An error whose message matches, or the exact rows returned, or plain success. */
  expect: RegExp | Row[] | 'ok';
  /** Run as the schema owner after the statement, in the same transaction. */
  check?: { sql: string; params?: (ids: Ids) => unknown[]; rows: (ids: Ids) => Row[] };
}

interface Ids {
  A: string;
  B: string;
  /** A user with no rows at all. */
  C: string;
  S: string;
}

const denied = /permission denied/;
const rls = /row-level security/;

const cases: Case[] = [
  // items and photos: published and reserved only, through the catalogue view, read-only
  ...(['anon', 'A'] as const).map((who): Case => ({
    name: `${who} reads published and reserved items only`,
    as: who,
    sql: `select id from catalogo order by id`,
    expect: [{ id: 'pub' }, { id: 'res' }],
  })),
  ...(['anon', 'B'] as const).map((who): Case => ({
    name: `${who} reads the photos of visible items only`,
    as: who,
    sql: `select f->>'id' as id from catalogo, jsonb_array_elements(item_images) f order by 1`,
    expect: [{ id: 'img-pub' }, { id: 'img-res' }],
  })),
  { name: 'anon cannot read the items table', as: 'anon', sql: `select id from items`, expect: denied },
  {
    name: 'anon cannot read the photos table',
    as: 'anon',
    sql: `select id from item_images`,
    expect: denied,
  },
  // A signed-in customer may reach the tables (staff are signed-in users too), but no row of them.
  { name: 'A reads no row of the items table', as: 'A', sql: `select id from items`, expect: [] },
  { name: 'A reads no row of the photos table', as: 'A', sql: `select id from item_images`, expect: [] },
  {
    name: 'A cannot change the catalogue view',
    as: 'A',
    sql: `update catalogo set prezzo = 1 where id = 'pub'`,
    expect: denied,
  },
  {
    name: 'anon cannot add items',
    as: 'anon',
    sql: `insert into items (titolo, categoria, materiale, stato) values ('x', 'anelli', 'oro', 'pubblicato')`,
    expect: denied,
  },
  {
    name: 'A cannot add items',
    as: 'A',
    sql: `insert into items (id, titolo, categoria, materiale, stato) values ('a-new', 'x', 'anelli', 'oro', 'bozza')`,
    expect: rls,
  },
  {
    name: 'A cannot change items',
    as: 'A',
    sql: `update items set prezzo = 1 where id = 'pub' returning id`,
    expect: [],
  },
  { name: 'A cannot delete items', as: 'A', sql: `delete from items where id = 'pub'`, expect: denied },
  {
    name: 'A cannot add photos',
    as: 'A',
    sql: `insert into item_images (item_id, path) values ('pub', 'pub/x-400w.png')`,
    expect: rls,
  },
  {
    name: 'A cannot move photos',
    as: 'A',
    sql: `update item_images set position = 3 where id = 'img-pub' returning id`,
    expect: [],
  },
  {
    name: 'A cannot remove photos',
    as: 'A',
    sql: `delete from item_images where id = 'img-sold' returning id`,
    expect: [],
  },
  // Without a filter nothing reads the rows, so only the write policies stand in the way.
  {
    name: 'A changes no piece with an unfiltered update',
    as: 'A',
    sql: `update items set prezzo = 1`,
    expect: 'ok',
    check: { sql: `select count(*)::int as n from items where prezzo = 1`, rows: () => [{ n: 0 }] },
  },
  {
    name: 'A moves no photo with an unfiltered update',
    as: 'A',
    sql: `update item_images set position = 7`,
    expect: 'ok',
    check: { sql: `select count(*)::int as n from item_images where position = 7`, rows: () => [{ n: 0 }] },
  },
  {
    name: 'A removes no photo with an unfiltered delete',
    as: 'A',
    sql: `delete from item_images`,
    expect: 'ok',
    check: { sql: `select count(*)::int as n from item_images`, rows: () => [{ n: 4 }] },
  },
  {
    name: 'A cannot arrange photos',
    as: 'A',
    sql: `select arrange_item_images('pub', '["img-pub"]', 'img-pub')`,
    expect: /staff_only/,
  },

  // the shop's staff: every piece in every state, and its photos
  {
    name: 'S reads every piece',
    as: 'S',
    sql: `select id from items order by id`,
    expect: [{ id: 'gone' }, { id: 'pub' }, { id: 'res' }, { id: 'sold' }],
  },
  {
    name: 'S reads every photo',
    as: 'S',
    sql: `select id from item_images order by id`,
    expect: [{ id: 'img-gone' }, { id: 'img-pub' }, { id: 'img-res' }, { id: 'img-sold' }],
  },
  {
    name: 'S adds a draft',
    as: 'S',
    sql: `insert into items (id, titolo, categoria, materiale, stato) values ('s-new', 'x', 'anelli', 'oro', 'bozza')`,
    expect: 'ok',
  },
  {
    name: 'S changes a piece',
    as: 'S',
    sql: `update items set prezzo = 1 where id = 'pub' returning id`,
    expect: [{ id: 'pub' }],
  },
  {
    name: 'S adds a photo in the piece folder',
    as: 'S',
    sql: `insert into item_images (item_id, path) values ('pub', 'pub/2-400w.jpg')`,
    expect: 'ok',
  },
  {
    name: "S cannot add a photo from another piece's folder",
    as: 'S',
    sql: `insert into item_images (item_id, path) values ('pub', 'res/2-400w.jpg')`,
    expect: rls,
  },
  {
    name: 'S moves a photo',
    as: 'S',
    sql: `update item_images set position = 3 where id = 'img-pub' returning id`,
    expect: [{ id: 'img-pub' }],
  },
  {
    name: 'S removes a photo',
    as: 'S',
    sql: `delete from item_images where id = 'img-sold' returning id`,
    expect: [{ id: 'img-sold' }],
  },
  {
    name: 'S cannot remove the last photo of a piece on show',
    as: 'S',
    sql: `delete from item_images where id = 'img-pub'`,
    expect: /item_needs_photo/,
  },
  {
    name: 'S cannot delete pieces',
    as: 'S',
    sql: `delete from items where id = 'sold'`,
    expect: denied,
  },
  { name: 'anon cannot delete photos', as: 'anon', sql: `delete from item_images`, expect: denied },

  // settings: everyone reads, nobody writes
  ...(['anon', 'B'] as const).map((who): Case => ({
    name: `${who} reads the settings`,
    as: who,
    sql: `select chiave from settings`,
    expect: [{ chiave: 'contatti' }],
  })),
  {
    name: 'anon cannot write settings',
    as: 'anon',
    sql: `insert into settings (chiave, valore) values ('x', '{}')`,
    expect: denied,
  },
  {
    name: 'A cannot add settings',
    as: 'A',
    sql: `insert into settings (chiave, valore) values ('testi', '{}')`,
    expect: rls,
  },
  {
    name: 'A cannot change settings',
    as: 'A',
    sql: `update settings set valore = '{}' returning chiave`,
    expect: [],
    check: { sql: `select valore->>'telefono' as t from settings`, rows: () => [{ t: '0' }] },
  },

  // favorites: own rows only
  { name: 'anon cannot read favorites', as: 'anon', sql: `select item_id from favorites`, expect: denied },
  {
    name: 'anon cannot add favorites',
    as: 'anon',
    sql: `insert into favorites (user_id, item_id) values ($1, 'pub')`,
    params: (u) => [u.A],
    expect: denied,
  },
  {
    name: 'A reads only own favorites',
    as: 'A',
    sql: `select item_id from favorites order by item_id`,
    expect: [{ item_id: 'pub' }, { item_id: 'sold' }],
  },
  {
    name: 'B reads only own favorites',
    as: 'B',
    sql: `select item_id from favorites`,
    expect: [{ item_id: 'res' }],
  },
  {
    name: 'A adds a favourite, duplicates ignored',
    as: 'A',
    sql: `insert into favorites (user_id, item_id) values ($1, 'res'), ($1, 'pub') on conflict (user_id, item_id) do nothing`,
    params: (u) => [u.A],
    expect: 'ok',
    check: {
      sql: `select item_id from favorites where user_id = $1 order by item_id`,
      params: (u) => [u.A],
      rows: () => [{ item_id: 'pub' }, { item_id: 'res' }, { item_id: 'sold' }],
    },
  },
  {
    name: 'A cannot add a favourite for B',
    as: 'A',
    sql: `insert into favorites (user_id, item_id) values ($1, 'pub') on conflict (user_id, item_id) do nothing`,
    params: (u) => [u.B],
    expect: rls,
  },
  {
    name: 'A cannot plainly insert a favourite for B',
    as: 'A',
    sql: `insert into favorites (user_id, item_id) values ($1, 'gone')`,
    params: (u) => [u.B],
    expect: rls,
  },
  {
    name: 'A deletes an own favourite',
    as: 'A',
    sql: `delete from favorites where user_id = $1 and item_id = 'sold'`,
    params: (u) => [u.A],
    expect: 'ok',
    check: {
      sql: `select item_id from favorites where user_id = $1`,
      params: (u) => [u.A],
      rows: () => [{ item_id: 'pub' }],
    },
  },
  {
    name: "A's delete leaves B's favourites alone",
    as: 'A',
    sql: `delete from favorites where user_id = $1`,
    params: (u) => [u.B],
    expect: 'ok',
    check: {
      sql: `select item_id from favorites where user_id = $1`,
      params: (u) => [u.B],
      rows: () => [{ item_id: 'res' }],
    },
  },
  {
    name: 'A deleting everything deletes only own favourites',
    as: 'A',
    sql: `delete from favorites`,
    expect: 'ok',
    check: { sql: `select item_id from favorites`, rows: () => [{ item_id: 'res' }] },
  },
  { name: 'A cannot change favourites', as: 'A', sql: `update favorites set item_id = 'x'`, expect: denied },

  // clienti: own row, written by an upsert that merges
  { name: 'anon cannot read profiles', as: 'anon', sql: `select email from clienti`, expect: denied },
  {
    name: 'anon cannot write profiles',
    as: 'anon',
    sql: `insert into clienti (user_id, email) values ($1, 'x@y.it')`,
    params: (u) => [u.A],
    expect: denied,
  },
  {
    name: 'A sees only own profile',
    as: 'A',
    sql: `select email from clienti`,
    expect: [{ email: 'a@velmora.test' }],
  },
  {
    name: 'A merges into own profile, other columns kept',
    as: 'A',
    sql: `insert into clienti (user_id, email) values ($1, 'new@velmora.test')
          on conflict (user_id) do update set user_id = excluded.user_id, email = excluded.email`,
    params: (u) => [u.A],
    expect: 'ok',
    check: {
      sql: `select email, nome, consenso_push from clienti where user_id = $1`,
      params: (u) => [u.A],
      rows: () => [{ email: 'new@velmora.test', nome: 'Anna', consenso_push: true }],
    },
  },
  {
    name: "A cannot upsert over B's profile",
    as: 'A',
    sql: `insert into clienti (user_id, email) values ($1, 'evil@velmora.test')
          on conflict (user_id) do update set user_id = excluded.user_id, email = excluded.email`,
    params: (u) => [u.B],
    expect: rls,
  },
  {
    name: "A's update leaves B's profile alone",
    as: 'A',
    sql: `update clienti set nome = 'X' where user_id = $1`,
    params: (u) => [u.B],
    expect: 'ok',
    check: {
      sql: `select nome from clienti where user_id = $1`,
      params: (u) => [u.B],
      rows: () => [{ nome: 'Bruno' }],
    },
  },
  {
    name: 'A cannot hand own profile to B',
    as: 'A',
    sql: `update clienti set user_id = $1 where user_id = $2`,
    params: (u) => [u.B, u.A],
    expect: rls,
  },
  {
    name: 'A updating every profile updates only own',
    as: 'A',
    sql: `update clienti set nome = 'Zed'`,
    expect: 'ok',
    check: {
      sql: `select nome from clienti order by nome`,
      rows: () => [{ nome: 'Bruno' }, { nome: 'Zed' }],
    },
  },
  {
    name: 'A cannot move own profile to C',
    as: 'A',
    sql: `update clienti set user_id = $1`,
    params: (u) => [u.C],
    expect: rls,
  },
  {
    name: 'A cannot create a profile for C',
    as: 'A',
    sql: `insert into clienti (user_id, email) values ($1, 'c@velmora.test')`,
    params: (u) => [u.C],
    expect: rls,
  },
  {
    name: 'C creates own profile with an upsert',
    as: 'C',
    sql: `insert into clienti (user_id, email, nome) values ($1, 'c@velmora.test', 'Carla')
          on conflict (user_id) do update set user_id = excluded.user_id, email = excluded.email, nome = excluded.nome`,
    params: (u) => [u.C],
    expect: 'ok',
    check: {
      sql: `select email, nome from clienti where user_id = $1`,
      params: (u) => [u.C],
      rows: () => [{ email: 'c@velmora.test', nome: 'Carla' }],
    },
  },
  { name: 'A cannot delete profiles', as: 'A', sql: `delete from clienti`, expect: denied },
  {
    name: 'A cannot set profile timestamps',
    as: 'A',
    sql: `update clienti set created_at = now()`,
    expect: denied,
  },

  // appointments: signed-in users file requests, nobody reads them
  {
    name: 'anon cannot file appointment requests',
    as: 'anon',
    sql: `insert into appointments (tipo, nome, telefono) values ('info', 'Anna', '3331234567')`,
    expect: denied,
  },
  {
    name: 'A files a request under own id',
    as: 'A',
    sql: `insert into appointments (tipo, user_id, nome, telefono) values ('info', $1, 'Anna', '3331234567')`,
    params: (u) => [u.A],
    expect: 'ok',
    check: { sql: `select count(*)::int as n from appointments`, rows: () => [{ n: 2 }] },
  },
  {
    name: 'A files a request without user id',
    as: 'A',
    sql: `insert into appointments (tipo, nome, telefono) values ('vendita_oro', 'Anna', '3331234567')`,
    expect: 'ok',
  },
  {
    name: 'A cannot file a request under B',
    as: 'A',
    sql: `insert into appointments (tipo, user_id, nome, telefono) values ('info', $1, 'Anna', '3331234567')`,
    params: (u) => [u.B],
    expect: rls,
  },
  {
    name: 'A cannot set the handling state',
    as: 'A',
    sql: `insert into appointments (tipo, nome, telefono, stato) values ('info', 'Anna', '3331234567', 'confermata')`,
    expect: denied,
  },
  { name: 'anon cannot read requests', as: 'anon', sql: `select id from appointments`, expect: denied },
  { name: 'A sees no row of the requests table', as: 'A', sql: `select id from appointments`, expect: [] },
  {
    name: 'A reads their own requests',
    as: 'A',
    sql: `select tipo from mie_richieste`,
    expect: [{ tipo: 'info' }],
  },
  { name: "B reads none of A's requests", as: 'B', sql: `select tipo from mie_richieste`, expect: [] },
  { name: 'A sees an empty inbox', as: 'A', sql: `select id from richieste_bottega`, expect: [] },
  { name: 'A cannot change requests', as: 'A', sql: `update appointments set nome = 'x'`, expect: denied },
  {
    name: 'A cannot move the state of their request',
    as: 'A',
    // No WHERE and no RETURNING: only the update policy stands between A and the row.
    sql: `update appointments set stato = 'annullata'`,
    expect: 'ok',
    check: { sql: `select stato from appointments`, rows: () => [{ stato: 'nuova' }] },
  },
  {
    name: 'staff read every request',
    as: 'S',
    sql: `select tipo from appointments`,
    expect: [{ tipo: 'info' }],
  },
  {
    name: 'staff cancel a request',
    as: 'S',
    sql: `update appointments set stato = 'annullata', nota_interna = 'doppia' returning stato`,
    expect: [{ stato: 'annullata' }],
  },
  {
    name: 'staff cannot change what the customer wrote',
    as: 'S',
    sql: `update appointments set nome = 'x'`,
    expect: denied,
  },
  {
    name: 'staff save a settings group',
    as: 'S',
    sql: `insert into settings (chiave, valore) values ('testi', '{"vendi_oro": "Valutiamo"}') returning chiave`,
    expect: [{ chiave: 'testi' }],
  },
  {
    name: 'staff change a settings group',
    as: 'S',
    sql: `update settings set valore = '{"telefono": "051"}' returning chiave`,
    expect: [{ chiave: 'contatti' }],
  },
  { name: 'A cannot delete requests', as: 'A', sql: `delete from appointments`, expect: denied },

  // events: anyone records, a user id only when it is the caller's
  {
    name: 'anon records an event',
    as: 'anon',
    sql: `insert into events (tipo, device_id, item_id) values ('view_item', 'dev-1', 'pub')`,
    expect: 'ok',
  },
  {
    name: 'anon cannot record an event for A',
    as: 'anon',
    sql: `insert into events (tipo, device_id, user_id) values ('view_list', 'dev-1', $1)`,
    params: (u) => [u.A],
    expect: rls,
  },
  {
    name: 'A records an event under own id',
    as: 'A',
    sql: `insert into events (tipo, device_id, user_id) values ('like', 'dev-1', $1)`,
    params: (u) => [u.A],
    expect: 'ok',
  },
  {
    name: 'A cannot record an event for B',
    as: 'A',
    sql: `insert into events (tipo, device_id, user_id) values ('like', 'dev-1', $1)`,
    params: (u) => [u.B],
    expect: rls,
  },
  ...(['anon', 'A'] as const).map((who): Case => ({
    name: `${who} cannot read events`,
    as: who,
    sql: `select tipo from events`,
    expect: denied,
  })),
  { name: 'anon cannot delete events', as: 'anon', sql: `delete from events`, expect: denied },
  { name: 'A cannot change events', as: 'A', sql: `update events set tipo = 'share'`, expect: denied },

  // push_tokens: anyone registers (an upsert ignoring duplicates), nobody reads
  ...(['anon', 'A'] as const).map((who): Case => ({
    name: `${who} registers a token, duplicates ignored`,
    as: who,
    sql: `insert into push_tokens (device_id, token, piattaforma) values ('dev-1', 'tok-1', 'android')
            on conflict (device_id, token) do nothing`,
    expect: 'ok',
    check: {
      sql: `select token from push_tokens order by token`,
      rows: () => [{ token: 'tok-1' }],
    },
  })),
  ...(['anon', 'B'] as const).map((who): Case => ({
    name: `${who} reads no registration`,
    as: who,
    sql: `select device_id, token from push_tokens`,
    expect: [],
  })),
  {
    name: 'a registration read back in its own insert shows only itself',
    as: 'anon',
    sql: `insert into push_tokens (device_id, token) values ('dev-9', 'tok-9') returning device_id, token`,
    expect: [{ device_id: 'dev-9', token: 'tok-9' }],
  },
  {
    name: 'anon cannot read all token columns',
    as: 'anon',
    sql: `select * from push_tokens`,
    expect: denied,
  },
  { name: 'anon cannot delete tokens', as: 'anon', sql: `delete from push_tokens`, expect: denied },
  { name: 'A cannot change tokens', as: 'A', sql: `update push_tokens set token = 'x'`, expect: denied },
  {
    name: 'a registration must be of a bounded size',
    as: 'anon',
    sql: `insert into push_tokens (device_id, token) values (repeat('d', 65), 'tok-1')`,
    expect: rls,
  },
  {
    name: 'a token longer than the unique index holds is refused by the table',
    as: 'anon',
    sql: `insert into push_tokens (device_id, token) values ('dev-1', repeat('x', 1025))`,
    expect: /push_tokens_token_length_check/,
  },
  {
    name: 'anon registers one token per statement',
    as: 'anon',
    sql: `insert into push_tokens (device_id, token) values ('dev-7', 'tok-71'), ('dev-7', 'tok-72')`,
    expect: /row-level security|too_many_rows/,
  },
  {
    name: 'anon records one event per statement',
    as: 'anon',
    sql: `insert into events (tipo, device_id) values ('view_list', 'dev-1'), ('view_list', 'dev-1')`,
    expect: /too_many_rows/,
  },
  {
    name: 'A files one appointment request per statement',
    as: 'A',
    sql: `insert into appointments (tipo, nome, telefono) values ('info', 'Anna', '3331234567'), ('info', 'Anna', '3331234567')`,
    expect: /too_many_rows/,
  },

  // notices: the notify function files them with the service key; staff read, nobody writes
  {
    name: 'S reads the notices',
    as: 'S',
    sql: `select tipo, item_id, sent from notices order by id`,
    expect: [{ tipo: 'nuovo_arrivo', item_id: 'pub', sent: 3 }],
  },
  ...(['anon', 'A'] as const).map((who): Case => ({
    name: `${who} reads no notice`,
    as: who,
    sql: `select id from notices`,
    expect: who === 'anon' ? denied : [],
  })),
  ...(['A', 'S'] as const).flatMap((who): Case[] => [
    {
      name: `${who} cannot file a notice`,
      as: who,
      sql: `insert into notices (tipo, item_id, titolo, corpo) values ('nuovo_arrivo', 'res', 't', 'c')`,
      expect: denied,
    },
    { name: `${who} cannot change a notice`, as: who, sql: `update notices set sent = 0`, expect: denied },
    { name: `${who} cannot remove a notice`, as: who, sql: `delete from notices`, expect: denied },
  ]),

  // functions and schemas that are not part of the API
  { name: 'anon cannot delete an account', as: 'anon', sql: `select delete_my_account()`, expect: denied },
  {
    name: 'anon cannot see the rate-limit log',
    as: 'anon',
    sql: `select * from private.appointment_requests`,
    expect: denied,
  },
  { name: 'A cannot read auth.users', as: 'A', sql: `select email from auth.users`, expect: denied },
  {
    name: 'anon cannot upload photos',
    as: 'anon',
    sql: `insert into storage.objects (bucket_id, name) values ('listing-images', 'x.png')`,
    expect: denied,
  },
];

const fixture = `
  insert into items (id, titolo, categoria, materiale, stato) values
    ('pub', 'Fede', 'anelli', 'oro', 'pubblicato'),
    ('res', 'Collana', 'collane', 'oro', 'prenotato'),
    ('sold', 'Bracciale', 'bracciali', 'argento', 'venduto'),
    ('gone', 'Orecchini', 'orecchini', 'argento', 'ritirato');
  insert into item_images (id, item_id, path) values
    ('img-pub', 'pub', 'pub/1.png'), ('img-res', 'res', 'res/1.png'),
    ('img-sold', 'sold', 'sold/1.png'), ('img-gone', 'gone', 'gone/1.png');
  insert into settings (chiave, valore) values ('contatti', '{"telefono": "0"}');
  insert into favorites (user_id, item_id) values ($A, 'pub'), ($A, 'sold'), ($B, 'res');
  insert into clienti (user_id, email, nome, consenso_push) values
    ($A, 'a@velmora.test', 'Anna', true), ($B, 'b@velmora.test', 'Bruno', false);
  insert into appointments (tipo, user_id, nome, telefono) values ('info', $A, 'Anna', '3331234567');
  insert into events (tipo, device_id, user_id) values ('view_list', 'dev-1', $A), ('view_list', 'dev-2', null);
  insert into push_tokens (device_id, token) values ('dev-1', 'tok-1');
  insert into notices (tipo, item_id, titolo, corpo, stato, recipients, sent) values
    ('nuovo_arrivo', 'pub', 'Nuovo arrivo da Velmora', 'Fede', 'inviato', 3, 3);
`;

class Rollback extends Error {}

async function prepare(db: SchemaDatabase): Promise<Ids> {
  const ids = {
    A: await db.createUser('a@velmora.test'),
    B: await db.createUser('b@velmora.test'),
    C: await db.createUser('c@velmora.test'),
    S: await db.createUser('s@velmora.test'),
  };
  const sql = fixture.replaceAll('$A', `'${ids.A}'`).replaceAll('$B', `'${ids.B}'`);
  for (const statement of sql.split(';').filter((s) => s.trim())) await db.admin.query(statement);
  return ids;
}

function callerOf(who: Who, ids: Ids): Caller {
  if (who === 'anon') return { role: 'anon' };
  if (who === 'S') return { role: 'authenticated', userId: ids.S, appMetadata: { role: 'staff' } };
  return { role: 'authenticated', userId: ids[who] };
}

/** Runs every case, each rolled back; returns the names of the cases that did not behave. */
async function runCases(db: SchemaDatabase, ids: Ids): Promise<string[]> {
  const wrong: string[] = [];
  for (const c of cases) {
    let outcome: string | null = null;
    try {
      await db.as(callerOf(c.as, ids), async (s) => {
        const rows = await s.query(c.sql, c.params?.(ids));
        if (c.expect instanceof RegExp) outcome = `succeeded with ${JSON.stringify(rows)}`;
        else if (Array.isArray(c.expect) && JSON.stringify(rows) !== JSON.stringify(c.expect))
          outcome = `returned ${JSON.stringify(rows)}`;
        else if (c.check) {
          await s.query('reset role');
          const seen = await s.query(c.check.sql, c.check.params?.(ids));
          const want = c.check.rows(ids);
          if (JSON.stringify(seen) !== JSON.stringify(want)) outcome = `left ${JSON.stringify(seen)}`;
        }
        throw new Rollback();
      });
    } catch (error) {
      if (!(error instanceof Rollback)) {
        const message = (error as Error).message;
        if (!(c.expect instanceof RegExp)) outcome = `failed: ${message}`;
        else if (!c.expect.test(message)) outcome = `failed differently: ${message}`;
      }
    }
    if (outcome) wrong.push(`${c.name}: ${outcome}`);
  }
  return wrong;
}

// Hosted projects created before the change grant everything in public by default; newer
// ones grant nothing. The migrations must give the same result on both.
const variants = [
  { name: 'with the permissive default privileges', beforeMigrations: undefined },
  {
    name: 'with no default privileges',
    beforeMigrations: `
      alter default privileges in schema public revoke all on tables from anon, authenticated, service_role;
      alter default privileges in schema public revoke all on functions from anon, authenticated, service_role;
      alter default privileges in schema public revoke all on sequences from anon, authenticated, service_role;`,
  },
];

for (const variant of variants) {
  describe(`access rules ${variant.name}`, () => {
    let db: SchemaDatabase;
    let ids: Ids;
    before(async () => {
      db = await openSchemaDatabase({ beforeMigrations: variant.beforeMigrations });
      ids = await prepare(db);
    });
    after(() => db.close());

    it('every case behaves', async () => {
      assert.deepEqual(await runCases(db, ids), []);
    });
  });
}

describe('every policy is needed and none is wider than it must be', () => {
  interface Policy {
    tablename: string;
    policyname: string;
    cmd: string;
    roles: string;
    qual: string | null;
    with_check: string | null;
  }
  let db: SchemaDatabase;
  let ids: Ids;
  let policies: Policy[];
  before(async () => {
    db = await openSchemaDatabase();
    ids = await prepare(db);
    policies = await db.admin.query<Policy & Row>(
      `select tablename, policyname, cmd, array_to_string(roles, ', ') as roles, qual, with_check
       from pg_policies where schemaname = 'public' order by tablename, policyname`,
    );
  });
  after(() => db.close());

  const clauses = (using: string | null, check: string | null) =>
    `${using === null ? '' : `using (${using})`} ${check === null ? '' : `with check (${check})`}`;

  /** Replaces one policy (none when `using` and `check` are undefined), runs the cases, puts it back. */
  async function casesWith(p: Policy, replacement: { using: string | null; check: string | null } | null) {
    await db.admin.query(`drop policy ${p.policyname} on public.${p.tablename}`);
    try {
      if (replacement)
        await db.admin.query(
          `create policy ${p.policyname} on public.${p.tablename} for ${p.cmd} to ${p.roles} ${clauses(replacement.using, replacement.check)}`,
        );
      return await runCases(db, ids);
    } finally {
      await db.admin.query(`drop policy if exists ${p.policyname} on public.${p.tablename}`);
      await db.admin.query(
        `create policy ${p.policyname} on public.${p.tablename} for ${p.cmd} to ${p.roles} ${clauses(p.qual, p.with_check)}`,
      );
    }
  }

  it('covers every table of the API', () => {
    const tables = new Set(policies.map((p) => p.tablename));
    // items and item_images have the staff's only: customers read them through the view.
    for (const t of [
      'items',
      'item_images',
      'settings',
      'favorites',
      'clienti',
      'appointments',
      'events',
      'push_tokens',
      'notices',
    ])
      assert.ok(tables.has(t), `no policy on ${t}`);
  });

  it('a permissive replacement of any restricting policy is caught', async () => {
    const unnoticed: string[] = [];
    for (const p of policies) {
      const widened = {
        using: p.qual === null ? null : 'true',
        check: p.with_check === null ? null : 'true',
      };
      if (widened.using === p.qual && widened.check === p.with_check) continue; // already allows every row
      if ((await casesWith(p, widened)).length === 0) unnoticed.push(p.policyname);
    }
    assert.deepEqual(unnoticed, []);
  });

  it('removing any policy is caught', async () => {
    const unnoticed: string[] = [];
    for (const p of policies) if ((await casesWith(p, null)).length === 0) unnoticed.push(p.policyname);
    assert.deepEqual(unnoticed, []);
  });

  it('the cases pass again once every policy is back', async () => {
    assert.deepEqual(await runCases(db, ids), []);
  });
});
