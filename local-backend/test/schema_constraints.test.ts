// Value domains: rows the app could never send are refused by the database, naming the
// rule they break; the rows it does send are accepted.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { openSchemaDatabase, type SchemaDatabase } from './schema_db';

/**
 * The values are pieces of SQL source, quotes included, not parameters to bind. An override can
 * therefore be an expression such as `repeat('x', 161)` or a bare number such as `-1`. The row
 * itself holds only accepted values, so a refused case fails because of what it overrides.
 */
const item = {
  id: "'it-1'",
  titolo: "'Fede'",
  categoria: "'anelli'",
  materiale: "'oro'",
  stato: "'pubblicato'",
};

/**
 * Pastes the pieces into the statement unescaped. A key already in `item` replaces that value,
 * while a new key adds a column: `{ prezzo: '-1' }` gives `(id, titolo, categoria, materiale,
 * stato, prezzo)` with `-1` as the last value. Keys and values are read from the same object in
 * the same order, so columns and values stay aligned.
 */
function insertItem(over: Record<string, string>): string {
  const row = { ...item, ...over };
  return `insert into items (${Object.keys(row).join(', ')}) values (${Object.values(row).join(', ')})`;
}

/**
 * These statements are built while the module loads, before a database exists, so they can only be
 * text and must use fixed ids. The third element must appear in the error message, so renaming a
 * constraint in the schema means changing it here too. A statement should break one rule only, or
 * another constraint may be reported first. In the line break case the doubled backslash leaves
 * `\n` in the SQL, which the `E''` string turns into a real newline.
 */
const refused: [what: string, sql: string, constraint: string][] = [
  ['an unknown category', insertItem({ categoria: "'Anelli'" }), 'items_categoria_check'],
  ['an unknown material', insertItem({ materiale: "'platino'" }), 'items_materiale_check'],
  ['an unknown fineness', insertItem({ caratura: "'750/18 kt'" }), 'items_caratura_check'],
  ['an unknown state', insertItem({ stato: "'archiviato'" }), 'items_stato_check'],
  ['a blank title', insertItem({ titolo: "'   '" }), 'items_titolo_check'],
  ['an overlong title', insertItem({ titolo: "repeat('x', 161)" }), 'items_titolo_check'],
  ['an overlong description', insertItem({ descrizione: "repeat('x', 4001)" }), 'items_descrizione_check'],
  ['a negative price', insertItem({ prezzo: '-1' }), 'items_prezzo_check'],
  ['a zero weight', insertItem({ grammi: '0' }), 'items_grammi_check'],
  ['an id with blanks', insertItem({ id: "'a b'" }), 'items_id_check'],
  [
    'a photo path with a leading slash',
    `insert into item_images (item_id, path) values ('base', '/x.png')`,
    'item_images_path_check',
  ],
  [
    'a photo path leaving the folder',
    `insert into item_images (item_id, path) values ('base', 'a/../b.png')`,
    'item_images_path_check',
  ],
  [
    'a second cover',
    `insert into item_images (item_id, path, is_cover) values ('base', 'b.png', true), ('base', 'c.png', true)`,
    'item_images_one_cover_idx',
  ],
  [
    'a photo of no item',
    `insert into item_images (item_id, path) values ('none', 'x.png')`,
    'item_images_item_id_fkey',
  ],
  [
    'a settings value that is not an object',
    // The shape trigger answers before the table's own check does.
    `insert into settings values ('orari', '[]')`,
    'settings_shape',
  ],
  ['a settings key with capitals', `insert into settings values ('Orari', '{}')`, 'settings_chiave_check'],
  [
    'an unknown appointment type',
    `insert into appointments (tipo, nome, telefono) values ('visita', 'Anna', '3331234567')`,
    'appointments_tipo_check',
  ],
  [
    'an unknown time slot',
    `insert into appointments (tipo, nome, telefono, fascia_oraria) values ('info', 'Anna', '3331234567', 'Sera')`,
    'appointments_fascia_oraria_check',
  ],
  [
    'a phone with five digits',
    `insert into appointments (tipo, nome, telefono) values ('info', 'Anna', '12-345')`,
    'appointments_telefono_check',
  ],
  [
    'a blank name',
    `insert into appointments (tipo, nome, telefono) values ('info', ' ', '3331234567')`,
    'appointments_nome_check',
  ],
  [
    'an overlong message',
    `insert into appointments (tipo, nome, telefono, messaggio) values ('info', 'Anna', '3331234567', repeat('x', 2001))`,
    'appointments_messaggio_check',
  ],
  [
    'an empty message',
    `insert into appointments (tipo, nome, telefono, messaggio) values ('info', 'Anna', '3331234567', '')`,
    'appointments_messaggio_check',
  ],
  ['an unknown event', `insert into events (tipo, device_id) values ('click', 'dev-1')`, 'events_tipo_check'],
  [
    'a device id with blanks',
    `insert into events (tipo, device_id) values ('share', 'dev 1')`,
    'events_device_id_check',
  ],
  [
    'an unknown platform',
    `insert into push_tokens (device_id, token, piattaforma) values ('dev-1', 'tok', 'windows')`,
    'push_tokens_piattaforma_check',
  ],
  [
    'a token with a line break',
    `insert into push_tokens (device_id, token) values ('dev-1', E'tok\\nx')`,
    'push_tokens_token_check',
  ],
  [
    'a duplicate registration',
    `insert into push_tokens (device_id, token) values ('dev-1', 'tok'), ('dev-1', 'tok')`,
    'push_tokens_device_token_key',
  ],
  [
    'a profile without an account',
    `insert into clienti (user_id, email) values (gen_random_uuid(), 'a@b.it')`,
    'clienti_user_id_fkey',
  ],
  [
    'a favourite of no account',
    `insert into favorites (user_id, item_id) values (gen_random_uuid(), 'x')`,
    'favorites_user_id_fkey',
  ],
];

describe('value domains', () => {
  // One database serves the whole suite, so committed rows stay visible to later tests.
  let db: SchemaDatabase;
  let user: string;
  before(async () => {
    db = await openSchemaDatabase();
    user = await db.createUser('a@velmora.test');
    // The photo cases hang their rows on this item, so the path or cover rule is the only one they
    // break. The accepted appointments and events name it too, and it is the extra one in the item
    // count.
    await db.admin.query(
      `insert into items (id, titolo, categoria, materiale, stato) values ('base', 'Base', 'altro', 'oro', 'venduto')`,
    );
  });
  after(() => db.close());

  // The loop runs while the suite is being registered, before `before` has set `db`. Only the test
  // callbacks may touch the database.
  for (const [what, sql, constraint] of refused) {
    it(`refuses ${what}`, async () => {
      // A rejected statement makes `db.as` roll its transaction back, so a refused case leaves no
      // rows behind, not even the valid first row of a two-row insert. Checking the constraint
      // name keeps an unrelated failure, such as a misspelt column, from passing as a refusal.
      await assert.rejects(
        db.as({ role: 'service_role' }, (s) => s.query(sql)),
        (error: Error) => error.message.includes(constraint),
      );
    });
  }

  it('accepts every value the app sends', async () => {
    await db.as({ role: 'service_role' }, async (s) => {
      // Material and fineness vary as pairs, not independently, and the last pair covers a missing
      // fineness. No `id` is given, so the database has to supply one for each row. All the
      // inserts share one transaction, and a single refusal undoes them all.
      for (const categoria of ['anelli', 'collane', 'bracciali', 'orecchini', 'orologi', 'ciondoli', 'altro'])
        for (const [materiale, caratura] of [
          ['oro', '750/18kt'],
          ['oro', '585/14kt'],
          ['oro', '375/9kt'],
          ['argento', '925'],
          ['argento', '800'],
          ['oro', null],
        ] as const)
          for (const stato of ['bozza', 'pubblicato', 'prenotato', 'venduto', 'ritirato'])
            await s.query(
              `insert into items (titolo, categoria, materiale, caratura, stato, prezzo, grammi, data_pubblicazione)
               values ('Pezzo', $1, $2, $3, $4, 1200, 3.5, now())`,
              [categoria, materiale, caratura, stato],
            );
    });
    // The caller's claims carry the same user id that the rows store in `user_id`. Appointments,
    // events and the push token are committed together or not at all.
    await db.as({ role: 'authenticated', userId: user }, async (s) => {
      // three requests, within the rate limit
      for (const [tipo, fascia] of [
        ['acquisto_vetrina', 'Mattina'],
        ['vendita_oro', 'Pomeriggio'],
        ['info', null],
      ])
        await s.query(
          `insert into appointments (tipo, item_id, user_id, device_id, nome, telefono, data_preferita, fascia_oraria, messaggio)
             values ($1, 'base', $2, null, 'Anna Rossi', '+39 333 123 4567', '2025-03-07', $3, 'Vorrei vedere la fede')`,
          [tipo, user, fascia],
        );
      for (const tipo of [
        'view_list',
        'view_item',
        'like',
        'unlike',
        'share',
        'contact_click',
        'appointment_start',
      ])
        await s.query(`insert into events (tipo, device_id, item_id, user_id) values ($1, $2, 'base', $3)`, [
          tipo,
          'b3c1a7e2-54d0-4f5e-9a8b-1c2d3e4f5a6b',
          user,
        ]);
      // `do nothing` turns a repeated device and token pair into a silent skip, where the plain
      // insert among the refused cases fails on the unique key.
      await s.query(
        `insert into push_tokens (device_id, token, piattaforma) values ($1, $2, 'android') on conflict (device_id, token) do nothing`,
        ['b3c1a7e2-54d0-4f5e-9a8b-1c2d3e4f5a6b', 'fcm:APA91bH-x_Y0'],
      );
    });
    // Read as the superuser, so row-level security cannot hide rows from the counts. `count(*)` is
    // a bigint, which the `pg` driver returns as a string; the cast to int makes it a number under
    // either engine.
    const [counts] = await db.admin.query(
      `select (select count(*)::int from items) items, (select count(*)::int from appointments) appointments,
              (select count(*)::int from events) events, (select count(*)::int from push_tokens) tokens`,
    );
    // 7 categories × 6 material pairs × 5 states give 210 items, and `base` makes 211. The totals
    // are exact, so a row committed by an earlier test would break them.
    assert.deepEqual(counts, { items: 7 * 6 * 5 + 1, appointments: 3, events: 7, tokens: 1 });
  });

  it('deleting an item deletes its photos, but not the favourites naming it', async () => {
    await db.admin.query(
      `insert into items (id, titolo, categoria, materiale, stato) values ('tmp', 'T', 'altro', 'oro', 'venduto')`,
    );
    await db.admin.query(
      `insert into item_images (item_id, path) values ('tmp', 'tmp/1.png'), ('tmp', 'tmp/2.png')`,
    );
    // The favourite needs a real account because of its foreign key on `user_id`, hence the user
    // created during setup.
    await db.admin.query(`insert into favorites (user_id, item_id) values ($1, 'tmp')`, [user]);
    await db.admin.query(`delete from items where id = 'tmp'`);
    const [left] = await db.admin.query(
      `select (select count(*)::int from item_images where item_id = 'tmp') photos,
              (select count(*)::int from favorites where item_id = 'tmp') favourites`,
    );
    // Both photos go with the item while the favourite stays, so `favorites.item_id` can name an
    // item that no longer exists. Code that reads favourites has to cope with that.
    assert.deepEqual(left, { photos: 0, favourites: 1 });
  });

  it('the embedded photo list has exactly one path from items to item_images', async () => {
    // In `pg_constraint`, `contype = 'f'` selects foreign keys, `conrelid` is the table holding
    // the key and `confrelid` the table it points to. A second key between these two tables would
    // make an embed by table name ambiguous for PostgREST, the REST layer Supabase uses.
    const fks = await db.admin.query(
      `select conname from pg_constraint where contype = 'f' and conrelid = 'public.item_images'::regclass
         and confrelid = 'public.items'::regclass`,
    );
    assert.equal(fks.length, 1);
  });
});
