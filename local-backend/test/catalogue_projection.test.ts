// The shop-window table against the tables it is kept from: after every kind of write the shop's
// tools make (as service_role), and when two such writes meet, it holds exactly the published and
// reserved pieces with their photos. On PGlite and, with TEST_DATABASE_URL, on a Postgres server.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { migrationFiles, openSchemaDatabase, type Row, type SchemaDatabase } from './schema_db';

const shop = { role: 'service_role' } as const;

/**
 * Both queries below select this list, so their rows can be compared whole. A public column added
 * to the window is not checked until it is named here too.
 */
const COLUMNS =
  'id, sku, titolo, descrizione, categoria, materiale, caratura, grammi, marca, condizione, prezzo, stato, data_pubblicazione';

/** What the window must show, straight from items and item_images. */
const EXPECTED = `
  select ${COLUMNS},
    coalesce((select jsonb_agg(jsonb_build_object('id', f.id, 'path', f.path, 'position', f.position, 'is_cover', f.is_cover))
              from item_images f where f.item_id = i.id), '[]'::jsonb) as item_images
  from items i where i.stato in ('pubblicato', 'prenotato') order by id`;

const SHOWN = `select ${COLUMNS}, item_images from catalogo order by id`;

/** Rows with their photos in one order: the window keeps them in none in particular. */
function normalised(rows: Row[]): Row[] {
  // The array is copied before sorting because `sort` works in place and would otherwise reorder
  // the caller's rows.
  return rows.map((row) => ({
    ...row,
    item_images: [...(row.item_images as { id: string }[])].sort((a, b) => a.id.localeCompare(b.id)),
  }));
}

/**
 * Compares the stored window with one computed afresh from the tables. Nothing may write between
 * the two reads, or they would describe different moments. The step's name becomes the failure
 * message.
 */
async function assertInStep(db: SchemaDatabase, step: string): Promise<void> {
  const [shown, expected] = [await db.admin.query(SHOWN), await db.admin.query(EXPECTED)];
  assert.deepEqual(normalised(shown), normalised(expected), step);
}

const ids = async (db: SchemaDatabase) =>
  (await db.admin.query<{ id: string }>('select id from catalogo order by id')).map((r) => r.id);

describe('the shop window follows every write of the catalogue', () => {
  // One database serves the whole group and is not reset, so each step starts from what the one
  // before left. For instance, "several pieces at once" finds only `sold` published: it turns that
  // one to sold and the other three to reserved, hence `gone`, `pub` and `res`. Moving or removing
  // a step changes the expected ids of those after it.
  let db: SchemaDatabase;
  before(async () => {
    db = await openSchemaDatabase();
  });
  after(() => db.close());

  // Each step runs as the shop's tools do, then the window must match the tables again.
  const steps: [string, string, string[]][] = [
    [
      'pieces in every state',
      `insert into items (id, titolo, categoria, materiale, marca, stato, data_pubblicazione) values
         ('pub', 'Anello rolò', 'anelli', 'oro', 'Brillamore', 'pubblicato', '2025-05-01T10:00:00Z'),
         ('res', 'Collana', 'collane', 'oro', null, 'prenotato', null),
         ('sold', 'Bracciale', 'bracciali', 'argento', null, 'venduto', '2025-04-01T10:00:00Z'),
         ('gone', 'Orecchini', 'orecchini', 'argento', null, 'ritirato', null)`,
      ['pub', 'res'],
    ],
    [
      'photos of shown and hidden pieces',
      `insert into item_images (id, item_id, path, position, is_cover) values
         ('pub-1', 'pub', 'pub/1.png', 1, null), ('pub-2', 'pub', 'pub/2.png', 0, true),
         ('sold-1', 'sold', 'sold/1.png', 0, true), ('gone-1', 'gone', 'gone/1.png', 0, true)`,
      ['pub', 'res'],
    ],
    ['a piece sold', `update items set stato = 'venduto' where id = 'pub'`, ['res']],
    [
      'a sold piece back in the window, with its photos',
      `update items set stato = 'pubblicato' where id = 'sold'`,
      ['res', 'sold'],
    ],
    ['a reserved piece withdrawn', `update items set stato = 'ritirato' where id = 'res'`, ['sold']],
    [
      'several pieces at once, in and out',
      `update items set stato = case stato when 'pubblicato' then 'venduto' else 'prenotato' end`,
      ['gone', 'pub', 'res'],
    ],
    [
      'public columns changed',
      `update items set titolo = 'Anello rolò con perla', prezzo = 950, sku = 'VL-1', descrizione = 'Nuovo',
         condizione = 'Ottime', caratura = '750/18kt', grammi = 3.2, data_pubblicazione = now() where id = 'pub'`,
      ['gone', 'pub', 'res'],
    ],
    [
      'a photo changed',
      `update item_images set path = 'pub/2b.png', is_cover = false, position = 5 where id = 'pub-2'`,
      ['gone', 'pub', 'res'],
    ],
    [
      'a photo moved to another piece',
      `update item_images set item_id = 'gone', is_cover = null where id = 'pub-1'`,
      ['gone', 'pub', 'res'],
    ],
    ['a photo removed', `delete from item_images where id = 'gone-1'`, ['gone', 'pub', 'res']],
    [
      'a photo added to a hidden piece',
      `insert into item_images (id, item_id, path) values ('sold-2', 'sold', 'sold/2.png')`,
      ['gone', 'pub', 'res'],
    ],
    ['a piece renamed', `update items set id = 'res-2' where id = 'res'`, ['gone', 'pub', 'res-2']],
    ['a piece with photos deleted', `delete from items where id = 'pub'`, ['gone', 'res-2']],
    ['the photos emptied', `truncate item_images`, ['gone', 'res-2']],
    [
      'a bulk load',
      `insert into items (id, titolo, categoria, materiale, stato)
         select 'bulk-' || g, 'Pezzo ' || g, 'altro', 'oro', (array['pubblicato','prenotato','venduto','ritirato'])[1 + g % 4]
         from generate_series(1, 8) g;
       insert into item_images (id, item_id, path, is_cover)
         select 'bulk-' || g || '-' || k, 'bulk-' || g, 'bulk-' || g || '/' || k || '.png', k = 1
         from generate_series(1, 8) g, generate_series(1, 2) k`,
      ['bulk-1', 'bulk-4', 'bulk-5', 'bulk-8', 'gone', 'res-2'],
    ],
    ['the catalogue emptied', `truncate items cascade`, []],
  ];

  for (const [step, sql, shown] of steps) {
    it(step, async () => {
      await db.as(shop, async (s) => {
        // The split is a plain one on semicolons, so no step may hold one inside a string or end
        // with one, which would send an empty statement. The bulk load is the step that uses it:
        // pieces first, then their photos. There `1 + g % 4` makes g = 4 and 8 published and g = 1
        // and 5 reserved.
        for (const statement of sql.split(';')) await s.query(statement);
      });
      // The ids are written out by hand as a second check: if the window and the expected query
      // were wrong in the same way, comparing them with each other would still pass.
      assert.deepEqual(await ids(db), shown);
      await assertInStep(db, step);
    });
  }

  it('the shop tools read the window but cannot write it past the triggers', async () => {
    // The piece is sold, so the triggers keep it out of the window; the insert below then tries to
    // put it there directly as published.
    await db.admin.query(`insert into items (id, titolo, categoria, materiale, stato)
                          values ('own', 'Fede', 'anelli', 'oro', 'venduto')`);
    // The last step above emptied the catalogue, so `bulk-1` no longer exists. That does not
    // matter, as Postgres checks table privileges before it looks for rows, and the update and
    // delete fail all the same.
    for (const sql of [
      `insert into catalogo (id, titolo, categoria, materiale, stato) values ('own', 'Fede', 'anelli', 'oro', 'pubblicato')`,
      `update catalogo set prezzo = 1 where id = 'bulk-1'`,
      `delete from catalogo where id = 'bulk-1'`,
    ]) {
      await assert.rejects(
        db.as(shop, (s) => s.query(sql)),
        /permission denied/,
        sql,
      );
    }
    // The same role can read the window, and the empty result shows that the refused insert left
    // nothing.
    assert.deepEqual(await db.as(shop, (s) => s.query(`select id from catalogo where id = 'own'`)), []);
  });

  it('gives the API roles a read of the window and nothing behind it', async () => {
    // These must match the real signatures, because `has_function_privilege` raises an error for a
    // function that does not exist. A renamed function therefore fails the test and does not pass
    // as "not granted".
    const functions = [
      'private.catalogo_refresh(text[])',
      'private.catalogo_items_changed()',
      'private.catalogo_photos_changed()',
      'private.catalogo_truncated()',
    ];
    // Gives one line of text for each right a role holds: any privilege on the window, column
    // rights on the two tables behind it, and execution of the trigger functions.
    // `has_any_column_privilege` is also true for a grant on the whole table, so both kinds show
    // up. `service_role` is left out of the middle part, since it is the role that writes those
    // tables.
    const granted = await db.admin.query<{ grant: string }>(
      `select r || ' ' || what as grant
         from unnest(array['anon', 'authenticated', 'service_role']) r,
              lateral (
                select 'catalogo ' || p as what from unnest(array['select', 'insert', 'update', 'delete', 'truncate', 'references', 'trigger']) p
                 where has_table_privilege(r, 'public.catalogo', p)
                union all
                select t || ' ' || p from unnest(array['public.items', 'public.item_images']) t,
                       unnest(array['select', 'insert', 'update', 'references']) p
                 where r <> 'service_role' and has_any_column_privilege(r, t, p)
                union all
                select f from unnest($1::text[]) f where has_function_privilege(r, f, 'execute')
              ) w
        order by 1`,
      [functions],
    );
    // The whole list is compared, so an extra grant fails as surely as a missing one. No function
    // appears in it, which means none of the three roles may execute them.
    assert.deepEqual(
      granted.map((g) => g.grant),
      [
        'anon catalogo select',
        'authenticated catalogo select',
        // for the shop's staff, whose rows the policies pick (schema_access.test.ts)
        'authenticated public.item_images insert',
        'authenticated public.item_images select',
        'authenticated public.item_images update',
        'authenticated public.items insert',
        'authenticated public.items select',
        'authenticated public.items update',
        'service_role catalogo select',
      ],
    );
  });

  it('no state but published and reserved can enter the window', async () => {
    // Run as admin because `service_role` has no insert right here and would be stopped by
    // "permission denied" before the check constraint was reached.
    await assert.rejects(
      db.admin.query(
        `insert into catalogo (id, titolo, categoria, materiale, stato) values ('x', 'x', 'altro', 'oro', 'venduto')`,
      ),
      /catalogo_stato_check/,
    );
  });
});

describe('a shop already open when the window becomes a table', () => {
  // The upgrade starts with this migration. File names begin with a timestamp of fixed width, so
  // comparing them as strings puts them in order of time.
  const FIRST = '20261221000000_catalogue_projection.sql';
  let db: SchemaDatabase;
  before(async () => {
    db = await openSchemaDatabase({ migrationsUntil: FIRST });
    // The seed goes in before the upgrade, so these rows are written while the new triggers do not
    // yet exist. The migration itself has to fill the table from them.
    await db.script(await readFile(path.join(__dirname, '..', '..', 'supabase', 'seed.sql'), 'utf8'));
  });
  after(() => db.close());

  it('shows after the upgrade exactly what the view showed before', async () => {
    const before = normalised(await db.admin.query(SHOWN));
    // Without this, an empty seed would let the test pass by comparing nothing with nothing.
    assert.ok(before.length > 0);
    // `>=` includes the first migration itself, which the database was opened without. The files
    // run one after another, as later ones may build on earlier ones.
    for (const file of (await migrationFiles()).filter((f) => path.basename(f) >= FIRST))
      await db.script(await readFile(file, 'utf8'));
    assert.deepEqual(normalised(await db.admin.query(SHOWN)), before);
    await assertInStep(db, 'upgrade');
    // The same select works on a view and on a table, so the kind is checked separately: `r` is an
    // ordinary table, where a view would be `v`.
    const kind = await db.admin.query(`select relkind from pg_class where oid = 'public.catalogo'::regclass`);
    assert.deepEqual(kind, [{ relkind: 'r' }]);
  });
});

describe(
  'the shop window when two writes of one piece meet',
  {
    skip: process.env.TEST_DATABASE_URL ? false : 'PGlite runs one transaction at a time',
  },
  () => {
    let db: SchemaDatabase;
    before(async () => {
      db = await openSchemaDatabase();
    });
    after(() => db.close());

    /** Resolves once a session of this database waits for a lock, or `done` has settled. */
    async function waitsOrEnds(done: Promise<unknown>): Promise<void> {
      // Both outcomes set the flag, so a write that fails ends the wait too. Its error is not
      // lost, because `interleave` awaits the same promise afterwards.
      let settled = false;
      void done.then(
        () => (settled = true),
        () => (settled = true),
      );
      while (!settled) {
        // Limited to the current database, so that sessions elsewhere on the server cannot be
        // taken for the second write.
        const waiting = await db.admin.query(
          `select 1 from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`,
        );
        if (waiting.length > 0) return;
        await new Promise((resolve) => setImmediate(resolve));
      }
    }

    /** `first` runs and keeps its transaction open until `second` waits behind it (or is done). */
    async function interleave(first: string, second: string): Promise<void> {
      // The no-op values only satisfy the type checker. A promise runs its executor at once, so
      // both variables hold the real resolvers before anything calls them.
      let release: () => void = () => undefined;
      let wrote: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      const written = new Promise<void>((resolve) => (wrote = resolve));
      // Waiting for `held` inside the callback keeps the transaction, and with it the locks, open
      // after the write. If the write fails, `wrote` is never called, which is why the race below
      // also watches `one`: it rejects then and does not hang.
      const one = db.as(shop, async (s) => {
        await s.query(first);
        wrote();
        await held;
      });
      // The second starts once the first has written, so it meets the first's locks.
      await Promise.race([written, one]);
      const two = db.as(shop, (s) => s.query(second));
      // Releasing earlier could let the first write commit before the second reached its lock, and
      // the two would simply run in turn without meeting.
      await waitsOrEnds(two);
      release();
      await Promise.all([one, two]);
    }

    // Columns are the name, the starting state of the piece, the first write, the second write and
    // whether the piece is shown at the end. Selling and adding a photo are tried in both orders,
    // since either may be the one that has to wait.
    const cases: [string, string, string, string, boolean][] = [
      [
        'sold while a photo is added',
        'pubblicato',
        `update items set stato = 'venduto' where id = 'p'`,
        `insert into item_images (id, item_id, path) values ('p-new', 'p', 'p/new.png')`,
        false,
      ],
      [
        'a photo added while it is sold',
        'pubblicato',
        `insert into item_images (id, item_id, path) values ('p-new', 'p', 'p/new.png')`,
        `update items set stato = 'venduto' where id = 'p'`,
        false,
      ],
      [
        'published while a photo is added',
        'venduto',
        `update items set stato = 'pubblicato' where id = 'p'`,
        `insert into item_images (id, item_id, path) values ('p-new', 'p', 'p/new.png')`,
        true,
      ],
      [
        'two photos added at once',
        'pubblicato',
        `insert into item_images (id, item_id, path) values ('p-new', 'p', 'p/new.png')`,
        `insert into item_images (id, item_id, path) values ('p-other', 'p', 'p/other.png')`,
        true,
      ],
    ];
    for (const [name, state, first, second, shown] of cases) {
      it(name, async () => {
        // `cascade` empties the photos as well, so each case can insert `p` and `p-1` again under
        // the same ids.
        await db.admin.query(`truncate items cascade`);
        await db.admin.query(
          `insert into items (id, titolo, categoria, materiale, stato) values ('p', 'Fede', 'anelli', 'oro', $1)`,
          [state],
        );
        await db.admin.query(`insert into item_images (id, item_id, path) values ('p-1', 'p', 'p/1.png')`);
        await interleave(first, second);
        assert.deepEqual(await ids(db), shown ? ['p'] : []);
        // The ids alone would miss a lost photo. After two are added at once, the window must hold
        // `p-1`, `p-new` and `p-other`; a refresh that overlooked the other transaction's row
        // would leave one out.
        await assertInStep(db, name);
      });
    }
  },
);
