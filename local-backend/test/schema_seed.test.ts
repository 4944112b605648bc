// The demo seed: a believable shop window that exercises every filter value, state and
// photo case, whose photo paths all exist, and which matches its generator.
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { photoDir } from '../../supabase/seed/generate_photos';
import { seedFile, seedSql } from '../../supabase/seed/generate_seed';

import { openSchemaDatabase, type SchemaDatabase } from './schema_db';

describe('seed', () => {
  let db: SchemaDatabase;
  before(async () => {
    db = await openSchemaDatabase({ seed: true });
  });
  after(() => db.close());

  const values = async (sql: string) => (await db.admin.query<{ v: string | null }>(sql)).map((r) => r.v);

  it('is what the generator writes', () => {
    assert.equal(readFileSync(seedFile, 'utf8'), seedSql());
  });

  it('has about sixty pieces in every category, material, fineness and state', async () => {
    const [{ n }] = (await db.admin.query<{ n: number }>(`select count(*)::int as n from items`)) as [
      { n: number },
    ];
    assert.ok(n >= 50 && n <= 80, `${n} items`);
    assert.deepEqual(await values(`select distinct categoria as v from items order by 1`), [
      'altro',
      'anelli',
      'bracciali',
      'ciondoli',
      'collane',
      'orecchini',
      'orologi',
    ]);
    assert.deepEqual(await values(`select distinct materiale as v from items order by 1`), [
      'argento',
      'oro',
    ]);
    assert.deepEqual(await values(`select distinct caratura as v from items order by 1 nulls last`), [
      '375/9kt',
      '585/14kt',
      '750/18kt',
      '800',
      '925',
      null,
    ]);
    assert.deepEqual(await values(`select distinct stato as v from items order by 1`), [
      'prenotato',
      'pubblicato',
      'ritirato',
      'venduto',
    ]);
  });

  it('has new, old and undated pieces, with and without each optional detail', async () => {
    const [mix] = await db.admin.query(`
      select bool_or(data_pubblicazione > now() - interval '21 days') as new,
             bool_or(data_pubblicazione < now() - interval '22 days') as old,
             bool_or(data_pubblicazione is null) as undated,
             bool_and(data_pubblicazione <= now()) filter (where data_pubblicazione is not null) as none_ahead,
             bool_or(prezzo is null) and bool_or(prezzo is not null) as price,
             bool_or(grammi is null) and bool_or(grammi is not null) as weight,
             bool_or(marca is null) and bool_or(marca is not null) as brand,
             bool_or(condizione is null) and bool_or(condizione is not null) as condition,
             bool_or(descrizione is null) and bool_or(descrizione is not null) as description,
             bool_or(sku is null) and bool_or(sku is not null) as sku
      from items where stato in ('pubblicato', 'prenotato')`);
    assert.deepEqual(mix, {
      new: true,
      old: true,
      undated: true,
      none_ahead: true,
      price: true,
      weight: true,
      brand: true,
      condition: true,
      description: true,
      sku: true,
    });
  });

  it('has pieces with no, one and several photos, with and without a cover flag', async () => {
    const [mix] = await db.admin.query(`
      with per_item as (
        select i.id, count(p.id) as photos, bool_or(p.is_cover) as has_cover,
               bool_or(p.is_cover is null) as unflagged, bool_or(p.position is null) as unpositioned,
               bool_or(p.is_cover and p.position > (select min(q.position) from item_images q where q.item_id = i.id)) as cover_not_first
        from items i left join item_images p on p.item_id = i.id
        where i.stato in ('pubblicato', 'prenotato') group by i.id)
      select bool_or(photos = 0) as none, bool_or(photos = 1) as one, bool_or(photos >= 3) as several,
             bool_or(has_cover) as cover, bool_or(photos > 0 and not coalesce(has_cover, false)) as no_cover,
             bool_or(unflagged) as unflagged, bool_or(unpositioned) as unpositioned, bool_or(cover_not_first) as cover_not_first
      from per_item`);
    assert.deepEqual(mix, {
      none: true,
      one: true,
      several: true,
      cover: true,
      no_cover: true,
      unflagged: true,
      unpositioned: true,
      cover_not_first: true,
    });
  });

  it('names only photos that exist, WebP squares of the width their name gives with their 400 and 800 px copies, and every file is used', async () => {
    const paths = await values(`select path as v from item_images order by path`);
    const expected: string[] = [];
    let total = 0;
    for (const p of paths) {
      const stem = /^(.+)-1600w\.webp$/.exec(p!)?.[1];
      assert.ok(stem, `${p} names its source width`);
      for (const width of [1600, 800, 400]) {
        const file: string = `${stem}-${width}w.webp`;
        const bytes: Buffer = readFileSync(path.join(photoDir, file));
        assert.equal(
          bytes.subarray(0, 4).toString('latin1') + bytes.subarray(8, 16).toString('latin1'),
          'RIFFWEBPVP8 ',
          file,
        );
        // The lossy frame header: 14-bit width and height after the start code.
        assert.deepEqual(
          [bytes.readUInt16LE(26) & 0x3fff, bytes.readUInt16LE(28) & 0x3fff],
          [width, width],
          file,
        );
        expected.push(file);
        total += bytes.length;
      }
    }
    assert.ok(total < 4 * 1024 * 1024, `${total} bytes of photos`);
    const files = readdirSync(photoDir).flatMap((d) =>
      statSync(path.join(photoDir, d)).isDirectory()
        ? readdirSync(path.join(photoDir, d)).map((f) => `${d}/${f}`)
        : [d],
    );
    assert.deepEqual(files.sort(), expected.sort());
  });

  it('has the settings the contacts and sell-gold screens read', async () => {
    const rows = await db.as({ role: 'anon' }, (s) =>
      s.query<{ chiave: string; valore: Record<string, string | null> }>(
        `select chiave, valore from settings order by chiave`,
      ),
    );
    const byKey = Object.fromEntries(rows.map((r) => [r.chiave, r.valore]));
    assert.deepEqual(Object.keys(byKey), ['contatti', 'orari', 'quotazioni', 'testi']);
    for (const name of ['indirizzo', 'telefono', 'whatsapp', 'email', 'sito'])
      assert.equal(typeof byKey.contatti?.[name], 'string', name);
    assert.match(byKey.contatti?.email ?? '', /@velmora\.it$/);
    assert.equal(typeof byKey.orari?.lun_ven, 'string');
    assert.ok((byKey.testi?.vendi_oro ?? '').length > 80);
    // The sell-gold tab's prices per gram: every fineness quoted, and the date they were set.
    for (const fineness of ['750', '585', '375', '925', '800'])
      assert.ok(Number(String(byKey.quotazioni?.[fineness]).replace(',', '.')) > 0, fineness);
    assert.equal(typeof byKey.quotazioni?.aggiornato, 'string');
  });

  it('loads twice without error or duplicates', async () => {
    await db.script(seedSql());
    const [{ n }] = (await db.admin.query<{ n: number }>(`select count(*)::int as n from item_images`)) as [
      { n: number },
    ];
    assert.equal(n, (await values(`select distinct path as v from item_images`)).length);
  });
});
