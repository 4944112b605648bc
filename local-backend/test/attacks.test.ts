// Attacks a careful tester runs against the API, each a row with the answer it must get: requests
// built to exhaust the database, to reset or widen the limits, to flood the tables, and malformed
// input. Runs on PGlite and, with TEST_DATABASE_URL, on a Postgres server.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { after, before, describe, it } from 'node:test';

import pg from 'pg';

import { startBackend, type Backend } from '../src/server';

import { FIXTURE_MIGRATIONS, startTestBackend, type TestBackend, type TestUser } from './support';

/**
 * Selects which tests are skipped: a few need a real server, and one checks files that exist only
 * with the embedded database.
 */
const onServer = Boolean(process.env.TEST_DATABASE_URL);

interface Answer {
  status: number;
  body: Record<string, unknown> | null;
  text: string;
}

interface Request {
  method?: string;
  path: string;
  body?: string;
  token?: string;
  headers?: Record<string, string>;
}

/**
 * Sends one request with the anon key as both `apikey` and bearer token unless a token is given.
 * The row's own headers are spread last, so they can replace any default. An empty answer or one
 * that is not JSON leaves `body` null, while `text` keeps what arrived.
 */
async function call(b: TestBackend, r: Request): Promise<Answer> {
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    apikey: b.anonKey,
    authorization: `Bearer ${r.token ?? b.anonKey}`,
    ...r.headers,
  };
  const res = await fetch(`${b.url}${r.path}`, { method: r.method ?? 'GET', headers, body: r.body });
  const text = await res.text();
  let body: Record<string, unknown> | null = null;
  try {
    body = text === '' ? null : (JSON.parse(text) as Record<string, unknown>);
  } catch {
    body = null;
  }
  return { status: res.status, body, text };
}

/** The answer a row expects: a status and, when given, the error's code and a message pattern. */
interface Expected {
  status: number;
  code?: string;
  message?: RegExp;
}

/**
 * Compares the status first, then the code and message only where the row names them. Each
 * assertion carries the status and the first 300 characters of the answer, so a failed row shows
 * what the server said.
 */
function assertAnswer(answer: Answer, expected: Expected): void {
  const seen = `${answer.status} ${answer.text.slice(0, 300)}`;
  assert.equal(answer.status, expected.status, seen);
  if (expected.code !== undefined) assert.equal(answer.body?.code, expected.code, seen);
  if (expected.message !== undefined) assert.match(String(answer.body?.message), expected.message, seen);
}

/** `items?select=id,item_images(item_id,items(id,item_images(…)))` with `pairs` nested pairs. */
function nestedEmbed(pairs: number): string {
  // Built from the inside out. One pair gives `item_images(item_id,items(id,item_images(id)))`,
  // three levels of embedding, and each further pair adds two, so 10 pairs make 21 levels.
  let inner = 'id';
  for (let i = 0; i < pairs; i++) inner = `item_id,items(id,item_images(${inner}))`;
  return `/rest/v1/items?select=id,item_images(${inner})`;
}

const nested = (open: string, depth: number, leaf: string) =>
  `${open.repeat(depth)}${leaf}${')'.repeat(depth)}`;

/**
 * A null device leaves the key out of the body altogether instead of sending a JSON null.
 */
const appointment = (device: string | null) =>
  JSON.stringify({
    tipo: 'info',
    nome: 'Anna',
    telefono: '3331234567',
    ...(device === null ? {} : { device_id: device }),
  });

/**
 * The query is wrapped as a subselect, so it can be any select and its `$1` parameters keep their
 * numbers. The count travels as text and is converted here.
 */
const count = async (b: TestBackend, sql: string, params: unknown[] = []) =>
  Number((await b.query<{ n: string }>(`select count(*)::text as n from (${sql}) as _q`, params)).rows[0]?.n);

/** The database's current minute: the write limits count per minute. */
const minuteOf = async (b: TestBackend) =>
  (await b.query<{ m: string }>(`select date_trunc('minute', now())::text as m`)).rows[0]?.m;

/**
 * Runs a burst against a per-minute limit and returns what it saw; a burst that straddled a
 * minute (whose counts start afresh) runs again, at most twice, with `run` telling it apart.
 */
async function inOneMinute<T>(b: TestBackend, burst: (run: number) => Promise<T>): Promise<T> {
  // The minute is read from the database before and after the burst. If it starts at 10:00:58 and
  // ends at 10:01:03 the two differ and the burst runs again with `run` 1. The third run, with
  // `run` 2, is returned whatever the clock says. Bursts put `run` into their device ids, so a
  // repeat does not meet the rows of the run before.
  for (let run = 0; ; run++) {
    const started = await minuteOf(b);
    const seen = await burst(run);
    if ((await minuteOf(b)) === started || run === 2) return seen;
  }
}

/** `n` calls of `task`, `width` at a time, results in call order. */
async function inParallel<T>(n: number, width: number, task: (i: number) => Promise<T>): Promise<T[]> {
  const results: T[] = new Array<T>(n);
  let next = 0;
  // Each lane takes the next free index until none is left. There is no await between the check
  // and `next++`, so two lanes cannot take the same index, and a slow call holds up only its own
  // lane.
  const lane = async () => {
    while (next < n) {
      const i = next++;
      results[i] = await task(i);
    }
  };
  // A task that rejects, for example through a failed assertion, rejects the whole batch; the
  // other lanes are not stopped by it.
  await Promise.all(Array.from({ length: width }, lane));
  return results;
}

describe('attacks on the API', () => {
  // One backend serves this whole suite, so rows and rate counters carry over from test to test.
  // That is why the tests use device ids of their own, compare counts before and after, and clear
  // the shared counters they fill.
  let b: TestBackend;

  before(async () => {
    // 16 * 1024 is 16384, the number the size-cap row expects in its error message. Changing one
    // means changing the other.
    b = await startTestBackend({
      seed: true,
      // Sign-ups are limited per address; this suite makes many accounts from one.
      server: { signupsPerAddress: 1000, maxResponseBytes: 16 * 1024 },
    });
  });
  // The optional call matters when the start itself failed: `b` is then undefined, and the cleanup
  // does not add a second error.
  after(() => b?.stop());

  // The rows sit on both sides of a limit: three levels of embedding are served and four refused,
  // and the same catalogue read is refused whole but served as a page of two.
  describe('reads that would exhaust the database are refused or bounded', () => {
    // The tables are closed to anon and authenticated (they read the catalogue view); the embeds
    // the limits allow are shown with the service key, which still reads them.
    const rows: { name: string; path: string; service?: boolean; expect: Expected }[] = [
      {
        name: 'the nested embed of 10 pairs',
        path: nestedEmbed(10),
        expect: { status: 400, code: 'PGRST100' },
      },
      {
        name: 'an embed 4 levels deep',
        path: '/rest/v1/items?select=id,item_images(id,items(id,item_images(id,items(id))))',
        expect: { status: 400, code: 'PGRST100' },
      },
      {
        name: 'an embed 3 levels deep, the deepest served',
        path: '/rest/v1/items?select=id,item_images(id,items(id,item_images(id)))&limit=2',
        service: true,
        expect: { status: 200 },
      },
      {
        name: 'nine embedded resources in one select',
        path: `/rest/v1/items?select=id,${Array.from({ length: 9 }, () => 'item_images(id)').join(',')}`,
        expect: { status: 400, code: 'PGRST100' },
      },
      {
        name: 'an answer above the size cap (the whole catalogue with its photos)',
        path: '/rest/v1/catalogo?select=*',
        expect: { status: 400, code: '54000', message: /at most 16384/ },
      },
      {
        name: 'a page of the same under the cap',
        path: '/rest/v1/catalogo?select=*&limit=2',
        expect: { status: 200 },
      },
    ];
    for (const row of rows) {
      it(`${row.name}: ${row.expect.status}${row.expect.code ? ` ${row.expect.code}` : ''}`, async () => {
        // Without `service` the token stays undefined and is left out, so `call` falls back to the
        // anon key.
        const token = row.service ? b.serviceRoleKey : undefined;
        assertAnswer(await call(b, { path: row.path, ...(token ? { token } : {}) }), row.expect);
      });
    }

    it('a small read is answered while the nested embed is refused', async (t) => {
      // Both requests start together and the time of the small one is taken when its own answer
      // arrives, not when the pair is done. The time is only reported; the test asserts the two
      // answers and no duration.
      const started = performance.now();
      const [attack, small] = await Promise.all([
        call(b, { path: nestedEmbed(10) }),
        call(b, { path: '/rest/v1/settings?select=chiave' }).then((a) => ({
          ...a,
          ms: performance.now() - started,
        })),
      ]);
      assertAnswer(attack, { status: 400, code: 'PGRST100' });
      assertAnswer(small, { status: 200 });
      t.diagnostic(`small read answered in ${small.ms.toFixed(0)} ms`);
    });

    it('each API role runs with its statement timeout', async () => {
      // The function returns the setting as it stands inside the request, so the test sees what
      // the API applied for that role rather than what is configured somewhere. It is granted to
      // both roles because each of them calls it.
      await b.exec(`create function public.current_statement_timeout() returns text language sql stable
                    set search_path = '' as $$ select current_setting('statement_timeout') $$;
                    grant execute on function public.current_statement_timeout() to anon, authenticated`);
      const user = await b.signedInClient();
      const anon = await call(b, {
        method: 'POST',
        path: '/rest/v1/rpc/current_statement_timeout',
        body: '{}',
      });
      const signedIn = await call(b, {
        method: 'POST',
        path: '/rest/v1/rpc/current_statement_timeout',
        body: '{}',
        token: user.session.access_token,
      });
      // The raw text is compared, quotes included, because a function returning text answers with
      // a JSON string.
      assert.deepEqual([anon.text, signedIn.text], ['"3s"', '"8s"']);
    });

    it(
      'a statement running past the timeout is cancelled',
      { skip: onServer ? false : 'PGlite cannot interrupt a running statement' },
      async () => {
        // The sleep of 20 seconds is far longer than the 3 seconds the anon role is given, so the
        // call can only end by cancellation. 57014 is the Postgres code for a cancelled query.
        await b.exec(`create function public.linger() returns void language sql volatile
                      set search_path = '' as $$ select pg_catalog.pg_sleep(20) $$;
                      grant execute on function public.linger() to anon`);
        assertAnswer(await call(b, { method: 'POST', path: '/rest/v1/rpc/linger', body: '{}' }), {
          status: 500,
          code: '57014',
          message: /statement timeout/,
        });
      },
    );
  });

  describe('hidden pieces leave no trace', () => {
    // A LIKE pattern that ends in "\" fails (22025) only on a value that agrees with it up to
    // there. Were a sold or withdrawn piece ever matched on the way to an answer (by a filter,
    // the planner's estimate from its statistics, an index recheck), a word of it would answer
    // otherwise than a word found nowhere. The demo catalogue's hidden pieces and 2,400 more, a
    // fifth of them hidden, all with photos; statistics fresh, as autovacuum leaves them, and
    // stale for 240 pieces sold since.
    let shop: TestBackend;
    // The token is filled in by the hook below, so it may be read only inside a test, not while
    // the tests are being declared.
    let customer: string;
    before(async () => {
      shop = await startTestBackend({ seed: true });
      // `hidden` is true for every fifth g, which gives 480 hidden and 1,920 shown pieces. Of the
      // hidden ones, multiples of 10 are sold and the rest withdrawn: g = 10 is `celato-0010`,
      // sold; g = 5 is `celato-0005`, withdrawn; g = 1 is `trace-0001`, on show. The words differ
      // between both groups in each text column, which is what lets a probe aim at hidden pieces
      // alone. The 240 `fugace-` pieces are still on show when `analyze` runs, so that order must
      // stay.
      await shop.exec(`
        insert into items (id, sku, titolo, descrizione, categoria, materiale, marca, condizione, prezzo, stato, data_pubblicazione)
        select (case when hidden then 'celato-' else 'trace-' end) || lpad(g::text, 4, '0'),
               (case when hidden then 'SEG-' else 'PUB-' end) || g,
               (case when hidden then 'Orologio Segretissimo ' else 'Anello pubblico ' end) || g,
               (case when hidden then 'Custodia riservata ' else 'Descrizione visibile ' end) || g,
               'altro', 'oro',
               case when hidden then 'Occultis Milano' else 'Aperta Roma' end,
               case when hidden then 'Ammaccato sul retro' else 'Ottime condizioni' end,
               100 + g,
               case when not hidden then 'pubblicato' when g % 10 = 0 then 'venduto' else 'ritirato' end,
               now() - g * interval '1 hour'
        from generate_series(1, 2400) g, lateral (select g % 5 = 0 as hidden) h;
        insert into items (id, titolo, categoria, materiale, stato)
        select 'fugace-' || g, 'Orologio Fugace ' || g, 'orologi', 'oro', 'pubblicato' from generate_series(1, 240) g;
        insert into item_images (id, item_id, path, position, is_cover)
        select id || '-1', id, id || '/1.png', 0, true from items where id ~ '^(celato|trace|fugace)-';
        analyze public.items;
        analyze public.item_images;
        analyze public.catalogo;`);
      // Sold after the statistics were taken: their sample still holds these titles.
      await shop.exec(`update items set stato = 'venduto' where id like 'fugace-%'`);
      customer = (await shop.signedInClient()).session.access_token;
    });
    after(() => shop?.stop());

    /** The ways a request can put a pattern before the database: filters, negation, order, trees. */
    const forms = (column: string, pattern: string) => [
      `${column}=like.${pattern}`,
      `${column}=ilike.${pattern}`,
      `${column}=not.like.${pattern}`,
      `${column}=like.${pattern}&order=${column}.desc`,
      `${column}=ilike.${pattern}&order=data_ordine.desc,id.desc`,
      `or=(${column}.like.${pattern},id.eq.nessuno)`,
      `and=(stato.eq.pubblicato,${column}.ilike.${pattern})`,
    ];
    // In the API's filter syntax `*` stands for `%`, and `%5C` is the encoded trailing backslash.
    // `pattern('Fugace', false)` gives `*Fugace*%5C`, and `pattern('SEG-', true)` gives
    // `SEG-*%5C`, with no leading wildcard because the word begins the value.
    const pattern = (word: string, prefix: boolean) => `${prefix ? '' : '*'}${encodeURIComponent(word)}*%5C`;
    // Asks for ids only and at most three of them, so two answers can be compared as plain text.
    const ask = (query: string, token: string) =>
      call(shop, { path: `/rest/v1/catalogo?select=id&limit=3&${query}`, token });

    // column, a word only hidden pieces hold, a word no piece holds, whether it starts the value
    const pairs: [string, string, string, boolean][] = [
      ['titolo', 'Segretissimo', 'Inesistente', false],
      ['titolo', 'Seamaster', 'Speedmaster', false],
      ['titolo', 'Fugace', 'Perenne', false],
      ['ricerca', 'Fugace', 'Perenne', false],
      ['ricerca', 'Segretissimo', 'Inesistente', false],
      ['indizi', 'segretissimo', 'inesistente', false],
      ['indizi', 'fugace', 'perenne', false],
      ['descrizione', 'riservata', 'inventata', false],
      ['descrizione', 'colombiano', 'brasiliano', false],
      ['sku', 'SEG-', 'NUL-', true],
      ['sku', 'VL-BR-0308', 'VL-BR-0399', true],
      ['id', 'celato-', 'mancato-', true],
      ['id', 'omega-seamaster', 'omega-speedmaster', true],
      ['marca', 'Occultis', 'Apertis', false],
      ['condizione', 'Ammaccato', 'Graffiato', false],
    ];
    /** The column of items that a column of the window is made of, for the fixture's checks. */
    const itemsColumn = (column: string) =>
      column === 'ricerca' ? 'titolo' : column === 'indizi' ? 'lower(titolo)' : column;
    // The word search: a word as the search text, with a trailing escape, and the same patterns
    // as filters on the rows the function answers with.
    const searchForms = (column: string, word: string, prefix: boolean) => [
      `parole=${encodeURIComponent(word)}`,
      `parole=&frammenti=${encodeURIComponent(word)}`,
      `parole=&frammenti=${encodeURIComponent(word)}%5C`,
      `parole=&frammenti=%25${encodeURIComponent(word)}%5C%25`,
      `parole=orologio&${column}=like.${pattern(word, prefix)}`,
      `parole=anello&frammenti=pubblico&or=(${column}.ilike.${pattern(word, prefix)},id.eq.nessuno)`,
    ];
    // The same short answer as in `ask`, with `quanti=3` in place of the limit.
    const askSearch = (query: string, token: string) =>
      call(shop, { path: `/rest/v1/rpc/catalogo_cerca?select=id&quanti=3&${query}`, token });

    for (const [column, hidden, absent, prefix] of pairs) {
      it(`${column} "${hidden}" answers as "${absent}" does, for anon and a customer`, async () => {
        // The SQL form of the same match for checking the fixture, without the trailing backslash,
        // so it finds the rows and cannot fail on the escape.
        const like = (word: string) => `${prefix ? '' : '%'}${word}%`;
        // `states` is spliced into the SQL as it stands and must be a fragment written in this
        // test; the word itself goes in as a parameter.
        const where = (word: string, states: string) =>
          count(shop, `select 1 from items where ${itemsColumn(column)} like $1 and stato ${states}`, [
            like(word),
          ]);
        // The word is really held by hidden pieces only, and the other by none.
        assert.ok((await where(hidden, `in ('venduto', 'ritirato')`)) > 0, hidden);
        // These checks keep the comparison meaningful. If the hidden word were missing from the
        // data, both words would be found nowhere and the answers would agree without proving
        // anything; if a shown piece held it, a difference would be legitimate.
        assert.equal(await where(hidden, `in ('pubblicato', 'prenotato')`), 0, hidden);
        assert.equal(await where(absent, `is not null`), 0, absent);
        // Differences are collected instead of asserted one by one, so a failure lists every probe
        // that told something, for both callers.
        const told: string[] = [];
        for (const [who, token] of [
          ['anon', shop.anonKey],
          ['customer', customer],
        ] as const) {
          // Both lists come from the same builder, so the same index means the same query shape
          // with only the word changed.
          const absentForms = forms(column, pattern(absent, prefix));
          for (const [i, probe] of forms(column, pattern(hidden, prefix)).entries()) {
            const [seen, none] = [await ask(probe, token), await ask(absentForms[i]!, token)];
            // Equal text is not enough by itself: two identical errors would also agree. Both
            // answers must be 200, so a hidden word that sets off the escape error shows up here
            // even if the absent word did the same.
            if (seen.status !== 200 || seen.text !== none.text || none.status !== 200)
              told.push(`${who} ${probe}: ${seen.status} ${seen.text.slice(0, 80)}`);
          }
          // The same comparison through the search function, where the word is tried as search
          // text as well as in a filter on the rows it returns.
          const absentSearches = searchForms(column, absent, prefix);
          for (const [i, probe] of searchForms(column, hidden, prefix).entries()) {
            const [seen, none] = [await askSearch(probe, token), await askSearch(absentSearches[i]!, token)];
            if (seen.status !== 200 || seen.text !== none.text || none.status !== 200)
              told.push(`${who} search ${probe}: ${seen.status} ${seen.text.slice(0, 80)}`);
          }
        }
        assert.deepEqual(told, []);
      });
    }

    // The same probes on words of shown pieces do fail: the oracle is live, only blind.
    const shown: [string, string, boolean][] = [
      ['titolo', 'pubblico', false],
      ['descrizione', 'visibile', false],
      ['sku', 'PUB-', true],
      ['id', 'trace-', true],
      ['marca', 'Aperta', false],
    ];
    for (const [column, word, prefix] of shown) {
      it(`${column} "${word}" of a shown piece: 400 22025`, async () => {
        // The first form is the plain `like`. Here the pattern meets a value that agrees with it
        // up to the backslash, so Postgres raises 22025, invalid escape sequence.
        assertAnswer(await ask(forms(column, pattern(word, prefix))[0]!, shop.anonKey), {
          status: 400,
          code: '22025',
        });
        // The search words `anello` and `pubblico` occur in the titles of the shown pieces, so the
        // function has rows to return and the filter has values to fail on.
        assertAnswer(
          await askSearch(
            `parole=anello&frammenti=pubblico&${column}=like.${pattern(word, prefix)}`,
            shop.anonKey,
          ),
          {
            status: 400,
            code: '22025',
          },
        );
      });
    }
  });

  describe('the appointment limit cannot be reset or widened', () => {
    // With a null device only the account and its token identify the sender; with a device id the
    // limit has that to go by as well.
    const file = (token: string, device: string | null) =>
      call(b, { method: 'POST', path: '/rest/v1/appointments', body: appointment(device), token });

    it('insert, delete the account, repeat with its token: exactly the limit over all rounds', async () => {
      const user = await b.signedInClient();
      const token = user.session.access_token;
      let accepted = 0;
      // Four rounds of seven make 28 attempts with one token, and just 5 may succeed in all. Five
      // of the first seven use up the limit; if deleting the account cleared the count, or the old
      // token could still file, the total would rise above 5.
      for (let round = 0; round < 4; round++) {
        for (let i = 0; i < 7; i++) if ((await file(token, null)).status === 201) accepted++;
        // The first round deletes the account; later ones try the token that outlived it.
        if (round === 0) assert.equal((await user.client.rpc('delete_my_account')).error, null);
      }
      assert.equal(accepted, 5);
    });

    it('fresh accounts on one device: exactly the limit over all rounds', async () => {
      let accepted = 0;
      // Each round has a new account, and the device id is the only thing the rounds share. The
      // total of 5 out of 28 therefore shows that the count follows the device and outlives the
      // deleted accounts.
      for (let round = 0; round < 4; round++) {
        const user = await b.signedInClient();
        for (let i = 0; i < 7; i++) {
          if ((await file(user.session.access_token, 'device-rounds')).status === 201) accepted++;
        }
        assert.equal((await user.client.rpc('delete_my_account')).error, null);
      }
      assert.equal(accepted, 5);
    });

    it('a new device id for every request does not widen the limit', async () => {
      const user = await b.signedInClient();
      const answers = [];
      // The calls run one after another, so the order of the answers is fixed: the first five are
      // accepted and the last three refused, although no device id is used twice.
      for (let i = 0; i < 8; i++) answers.push((await file(user.session.access_token, `device-${i}`)).status);
      assert.deepEqual(answers, [201, 201, 201, 201, 201, 400, 400, 400]);
    });

    it("an established account, with the new accounts' hour used up: exactly its own 5", async () => {
      const user = await b.signedInClient();
      // Moving the creation date back two days makes the account an established one, without
      // waiting and without any other change to it.
      await b.query(`update auth.users set created_at = now() - interval '2 days' where id = $1`, [
        user.user.id,
      ]);
      // Sixty rows under the shared key use up what new accounts may file together, so the next
      // answers depend on whether an account still counts as new.
      await b.query(
        `insert into private.appointment_requests (chiave) select 'new_accounts' from generate_series(1, 60)`,
      );
      try {
        const answers = [];
        for (let i = 0; i < 7; i++)
          answers.push((await file(user.session.access_token, `device-old-${i}`)).status);
        assert.deepEqual(answers, [201, 201, 201, 201, 201, 400, 400]);
        // The control case: an account just made meets the full shared allowance on its very first
        // request, which proves that the rows above had an effect.
        const fresh = await b.signedInClient();
        assertAnswer(await file(fresh.session.access_token, null), {
          status: 400,
          code: 'P0001',
          message: /^rate_limited$/,
        });
      } finally {
        // The backend is shared, so leaving these rows would have new accounts in other tests
        // refused. The `finally` clears them even when an assertion fails.
        await b.query(`delete from private.appointment_requests where chiave = 'new_accounts'`);
      }
    });
  });

  describe("a deleted account's token cannot write", () => {
    let gone: TestUser;
    // The token is issued before the account is deleted and kept afterwards, so the writes below
    // are signed by a user who no longer exists.
    before(async () => {
      gone = await b.signedInClient();
      assert.equal((await gone.client.rpc('delete_my_account')).error, null);
    });

    // The bodies are functions because `gone` is assigned in the hook, which runs after this table
    // has been built.
    const rows = [
      ['appointments', () => appointment(null)],
      ['events', () => JSON.stringify({ tipo: 'view_list', device_id: 'device-gone' })],
      ['push_tokens', () => JSON.stringify({ device_id: 'device-gone', token: 'tok-gone' })],
      ['favorites', () => JSON.stringify({ user_id: gone.user.id, item_id: 'x' })],
      ['clienti', () => JSON.stringify({ user_id: gone.user.id, email: gone.email, nome: 'Anna' })],
    ] as const;
    for (const [table, body] of rows) {
      it(`${table}: 403 42501 account_not_found, nothing written`, async () => {
        // The counts come from a direct query and not through the API, so a row written in spite
        // of the refusal would be seen even if the API hid it.
        const before = await count(b, `select 1 from ${table}`);
        const answer = await call(b, {
          method: 'POST',
          path: `/rest/v1/${table}`,
          body: body(),
          token: gone.session.access_token,
        });
        assertAnswer(answer, { status: 403, code: '42501', message: /^account_not_found$/ });
        assert.equal(await count(b, `select 1 from ${table}`), before);
      });
    }
  });

  describe('anonymous writes are capped', () => {
    // Builds a JSON array of `n` rows; the index lets a caller give each row its own device or
    // piece.
    const many = (n: number, row: (i: number) => Record<string, unknown>) =>
      JSON.stringify(Array.from({ length: n }, (_, i) => row(i)));
    /** Pieces on show made for these rows; "cap-sold" and "cap-withdrawn" have left the window. */
    const shown = (i: number) => `cap-${i}`;
    let favoriter: TestUser;
    before(async () => {
      favoriter = await b.signedInClient();
      // Makes `cap-0` to `cap-700` on show, 701 pieces, plus one sold and one withdrawn. The tests
      // below take separate stretches of these numbers, up to `cap-601`, and the favourites limit
      // needs more than 500 of them.
      await b.query(
        `insert into items (id, titolo, categoria, materiale, stato)
         select 'cap-' || g, 'Pezzo ' || g, 'anelli', 'oro', 'pubblicato' from generate_series(0, 700) as g
         union all values ('cap-sold', 'Pezzo venduto', 'anelli', 'oro', 'venduto'),
                          ('cap-withdrawn', 'Pezzo ritirato', 'anelli', 'oro', 'ritirato')`,
      );
    });

    const token = (length: number) => 'x'.repeat(length);
    /** Printable ASCII drawn at random: nothing for the index to compress. */
    const randomToken = (length: number) =>
      Array.from(randomBytes(length), (byte) => String.fromCharCode(33 + (byte % 94))).join('');
    // Shared by the sold, withdrawn and unknown pieces, so the table holds all three to one and
    // the same answer.
    const notInWindow: Expected = { status: 400, code: 'P0001', message: /^item_not_in_catalogue$/ };
    // Reads `favoriter` when called, so it must not be called before the hook has signed that user
    // in.
    const favorite = (itemId: string) => JSON.stringify({ user_id: favoriter.user.id, item_id: itemId });

    const rows: { name: string; table: string; body: () => string; signedIn?: boolean; expect: Expected }[] =
      [
        {
          name: 'two events in one request',
          table: 'events',
          // With a code of the form PT followed by three digits, a database function tells
          // PostgREST which HTTP status to answer with; PT413 therefore comes with 413.
          body: () => many(2, () => ({ tipo: 'view_list', device_id: 'device-batch' })),
          expect: { status: 413, code: 'PT413', message: /^too_many_rows$/ },
        },
        {
          name: '23,500 events of as many devices in one request',
          table: 'events',
          // A different device for each row, so a limit counted per device would not stop this
          // request; it has to be refused for its number of rows.
          body: () => many(23_500, (i) => ({ tipo: 'like', device_id: `flood-${i}` })),
          expect: { status: 413, code: 'PT413' },
        },
        {
          name: 'two push registrations in one request',
          table: 'push_tokens',
          body: () => many(2, (i) => ({ device_id: 'device-batch', token: `tok-batch-${i}` })),
          expect: { status: 413, code: 'PT413' },
        },
        {
          name: 'a push token of 1,024 characters, the longest',
          table: 'push_tokens',
          // The accepted side of the boundary; the row of 1,025 characters is the refused one.
          body: () => JSON.stringify({ device_id: 'device-long', token: token(1024) }),
          expect: { status: 201 },
        },
        ...[
          ['1,025 characters', () => token(1025)],
          ['4,096 random characters, which the unique index cannot hold', () => randomToken(4096)],
          ['4,097 characters', () => token(4097)],
        ].map(([what, make]) => ({
          name: `a push token of ${what as string}`,
          table: 'push_tokens',
          // The two constraint names `push_tokens_token_check` and
          // `push_tokens_token_length_check` both satisfy the pattern, since a token that is too
          // long may be caught by either.
          body: () => JSON.stringify({ device_id: 'device-long', token: (make as () => string)() }),
          expect: { status: 400, code: '23514', message: /push_tokens_token_(length_)?check/ },
        })),
        {
          name: 'a push registration whose token has blanks',
          table: 'push_tokens',
          body: () => JSON.stringify({ device_id: 'device-batch', token: 'not a token' }),
          expect: { status: 400, code: '23514', message: /push_tokens_token_check/ },
        },
        {
          name: 'two appointment requests in one request',
          table: 'appointments',
          signedIn: true,
          // `appointment` returns text, so both copies are parsed first; otherwise the array would
          // hold two strings instead of two objects.
          body: () => JSON.stringify([JSON.parse(appointment(null)), JSON.parse(appointment(null))]),
          expect: { status: 413, code: 'PT413' },
        },
        {
          name: '201 favourites in one merge',
          table: 'favorites',
          signedIn: true,
          body: () => many(201, (i) => ({ user_id: favoriter.user.id, item_id: shown(i) })),
          expect: { status: 413, code: 'PT413' },
        },
        {
          name: '200 favourites in one merge, the largest device list',
          table: 'favorites',
          signedIn: true,
          // 200 rows is the largest request that passes, and the check at the end of the test
          // expects all 200 to be stored; the row above sends one more and stores none.
          body: () => many(200, (i) => ({ user_id: favoriter.user.id, item_id: shown(i) })),
          expect: { status: 201 },
        },
        ...['cap-sold', 'cap-withdrawn', 'no-such-piece'].map((id) => ({
          name: `a favourite of ${id}`,
          table: 'favorites',
          signedIn: true,
          body: () => favorite(id),
          expect: notInWindow,
        })),
        {
          name: 'a merge of pieces on show and one sold, as sent whole',
          table: 'favorites',
          signedIn: true,
          // The sold piece stands between two that would be accepted. The count afterwards must
          // not have moved, so a merge that saved the good rows and refused the bad one would fail
          // here.
          body: () =>
            JSON.stringify([shown(300), 'cap-sold', shown(301)].map((id) => JSON.parse(favorite(id)))),
          expect: notInWindow,
        },
      ];
    for (const row of rows) {
      it(`${row.name}: ${row.expect.status}${row.expect.code ? ` ${row.expect.code}` : ''}`, async () => {
        const before = await count(b, `select 1 from ${row.table}`);
        const answer = await call(b, {
          method: 'POST',
          path: `/rest/v1/${row.table}`,
          body: row.body(),
          headers: { prefer: 'return=minimal' },
          ...(row.signedIn ? { token: favoriter.session.access_token } : {}),
        });
        assertAnswer(answer, row.expect);
        const after = await count(b, `select 1 from ${row.table}`);
        // The body is built a second time only to learn its shape. Random tokens differ between
        // the two calls, but the number of rows is the same.
        const sent = JSON.parse(row.body()) as unknown;
        // A refused request must add nothing. An accepted one adds a row for each element of an
        // array, 200 for the largest merge, or a single row for a plain object.
        assert.equal(after - before, row.expect.status !== 201 ? 0 : Array.isArray(sent) ? sent.length : 1);
      });
    }

    it('a sold, a withdrawn and a made-up id are refused alike', async () => {
      const answers = await Promise.all(
        ['cap-sold', 'cap-withdrawn', 'no-such-piece'].map((id) =>
          call(b, {
            method: 'POST',
            path: '/rest/v1/favorites',
            body: favorite(id),
            token: favoriter.session.access_token,
          }),
        ),
      );
      // The details repeat the id that was sent, so it is replaced by a placeholder. After that
      // the three answers must be equal in every field, and none tells whether a piece was sold,
      // withdrawn or never existed.
      const shapes = answers.map((a, i) => ({
        status: a.status,
        ...a.body,
        details: String(a.body?.details).replace(['cap-sold', 'cap-withdrawn', 'no-such-piece'][i]!, '<id>'),
      }));
      assert.deepEqual(shapes[1], shapes[0]);
      assert.deepEqual(shapes[2], shapes[0]);
    });

    it("the app's sign-in merge of a device list holding a piece sold since: the rest saved, the sold one left out", async () => {
      const user = await b.signedInClient();
      // These two numbers lie outside the ranges the other favourites tests save, and the sold
      // piece stands in the middle of the list.
      const device = [shown(600), 'cap-sold', shown(601)];
      // What the app sends: the ids still on show, read from the catalogue, then one upsert.
      const onShow = await user.client.from('catalogo').select('id').in('id', device);
      assert.equal(onShow.error, null);
      // Filters the device's list by what the catalogue returned, keeping its order. `cap-sold` is
      // not in the catalogue, so it drops out before the upsert and cannot make the merge fail as
      // a whole.
      const keep = device.filter((id) => onShow.data?.some((r: { id: string }) => r.id === id));
      const merged = await user.client.from('favorites').upsert(
        keep.map((id) => ({ user_id: user.user.id, item_id: id })),
        { onConflict: 'user_id,item_id', ignoreDuplicates: true },
      );
      assert.equal(merged.error, null);
      const saved = await b.query<{ item_id: string }>(
        'select item_id from favorites where user_id = $1 order by item_id',
        [user.user.id],
      );
      assert.deepEqual(
        saved.rows.map((r) => r.item_id),
        [shown(600), shown(601)],
      );
    });

    it('favourites per account: 500 pieces on show, then too_many_favorites; a piece sold since frees its place', async () => {
      const user = await b.signedInClient();
      // Saves `n` pieces starting at `cap-<from>`, so successive calls can take ranges that do not
      // overlap.
      const save = (from: number, n: number) =>
        call(b, {
          method: 'POST',
          path: '/rest/v1/favorites',
          body: many(n, (i) => ({ user_id: user.user.id, item_id: shown(from + i) })),
          token: user.session.access_token,
          headers: { prefer: 'return=minimal' },
        });
      const saved = () => count(b, 'select 1 from favorites where user_id = $1', [user.user.id]);
      const tooMany: Expected = { status: 400, code: 'P0001', message: /^too_many_favorites$/ };
      // The 500 are saved in three requests because one may carry at most 200 rows: 200 + 200 +
      // 100.
      for (const [from, n] of [
        [0, 200],
        [200, 200],
        [400, 100],
      ] as const) {
        assertAnswer(await save(from, n), { status: 201 });
      }
      // The 501st piece is refused and the stored count stays at 500, so the limit is inclusive.
      assertAnswer(await save(500, 1), tooMany);
      assert.equal(await saved(), 500);
      // With `cap-0` sold, 499 of the saved pieces are still on show. One more is accepted and the
      // next refused, which shows that the limit counts pieces on show and not saved rows.
      await b.query(`update items set stato = 'venduto' where id = $1`, [shown(0)]);
      try {
        assertAnswer(await save(500, 1), { status: 201 });
        assertAnswer(await save(501, 1), tooMany);
      } finally {
        // Puts the piece back on show even after a failure, because the other tests use the same
        // `cap-` pieces.
        await b.query(`update items set stato = 'pubblicato' where id = $1`, [shown(0)]);
      }
      // 501 rows, since the favourite of the sold piece was not deleted, only left out of the
      // limit.
      assert.equal(await saved(), 501);
    });

    it('events from one device: 120 in a minute, then 429 rate_limited; another device goes on', async () => {
      const event = (device: string) =>
        call(b, {
          method: 'POST',
          path: '/rest/v1/events',
          body: JSON.stringify({ tipo: 'view_item', device_id: device, item_id: 'a' }),
        });
      const statuses: number[] = [];
      // Sent one at a time. All 120 must pass even if a new minute begins on the way, because a
      // fresh minute only gives more room.
      for (let i = 0; i < 120; i++) statuses.push((await event('device-script')).status);
      assert.deepEqual(new Set(statuses), new Set([201]));
      // Summed over the device's minutes, so the total is 120 whether the run stayed within one
      // minute or touched two.
      const counted = await b.query<{ n: string }>(
        `select sum(n)::text as n from private.event_counts where device_id = 'device-script'`,
      );
      assert.equal(counted.rows[0]?.n, '120');
      // The count is per minute; fill this minute and the next two, so the check does not depend
      // on whether the run crossed into a new one.
      await b.query(
        `insert into private.event_counts (device_id, minuto, n)
         select 'device-script', date_trunc('minute', now()) + make_interval(mins => m), 120
           from generate_series(0, 2) as m
         on conflict (device_id, minuto) do update set n = 120`,
      );
      assertAnswer(await event('device-script'), { status: 429, code: 'PT429', message: /^rate_limited$/ });
      // Still 120, so the refused event left no row behind.
      assert.equal(await count(b, `select 1 from events where device_id = 'device-script'`), 120);
      assertAnswer(await event('device-person'), { status: 201 });
    });

    it('events with a new device id each: 600 in a minute in all, then 429 rate_limited', async () => {
      // The ceiling is read from the database, so the flood adapts when it is tuned. If the
      // function returned no row the default of 0 would apply and the range check below would fail
      // with a clear message.
      const [{ max_events: ceiling } = { max_events: 0 }] = (
        await b.query<{ max_events: number }>('select max_events from private.event_ceiling()')
      ).rows;
      assert.ok(ceiling >= 300 && ceiling <= 1000, `ceiling ${ceiling}`);
      const flood = await inOneMinute(b, async (run) => {
        // The minute's total so far is the other tests'; this flood starts it afresh.
        await b.query(`delete from private.event_counts where device_id = '*'`);
        const before = await count(b, 'select 1 from events');
        // Sends 50 requests more than the ceiling, ten at a time; with a ceiling of 600 that is
        // 650 calls, of which 50 must be refused. Each has its own device id, so only the total
        // over all devices can stop them.
        const statuses = await inParallel(ceiling + 50, 10, async (i) => {
          const answer = await call(b, {
            method: 'POST',
            path: '/rest/v1/events',
            body: JSON.stringify({ tipo: 'view_list', device_id: `flood-${run}-${i}` }),
          });
          // Any answer other than 201 must be the rate limit, so an unrelated error cannot pass as
          // a refusal.
          if (answer.status !== 201)
            assertAnswer(answer, { status: 429, code: 'PT429', message: /^rate_limited$/ });
          return answer.status;
        });
        return { statuses, stored: (await count(b, 'select 1 from events')) - before };
      });
      // Clears the total the flood has just filled; events sent by later tests within the same
      // minute would otherwise be refused.
      await b.query(`delete from private.event_counts where device_id = '*'`);
      // The answers and the stored rows must both equal the ceiling. With ten requests in flight,
      // a counter that was read and raised in separate steps could let a few too many through.
      assert.equal(flood.statuses.filter((s) => s === 201).length, ceiling);
      assert.equal(flood.stored, ceiling);
    });

    // Registers a pair the way a repeated start of an app might: a pair already on file is ignored
    // instead of reported as a conflict.
    const register = (device: string, tok: string) =>
      call(b, {
        method: 'POST',
        path: '/rest/v1/push_tokens?on_conflict=device_id,token',
        body: JSON.stringify({ device_id: device, token: tok, piattaforma: 'android' }),
        headers: { prefer: 'resolution=ignore-duplicates,return=minimal' },
      });

    it('push registrations from one device: 5 new pairs a minute, then 429; a pair already filed costs nothing', async () => {
      const seen = await inOneMinute(b, async (run) => {
        const device = `push-script-${run}`;
        const statuses: number[] = [];
        for (let i = 0; i < 5; i++) statuses.push((await register(device, `tok-${i}`)).status);
        // The pair filed first is sent again after the five new ones have used up the minute. It
        // must still answer 201, which makes six in all, while the new `tok-5` after it is
        // refused.
        statuses.push((await register(device, 'tok-0')).status);
        const refused = await register(device, 'tok-5');
        // The same token from another device is a new pair with an allowance of its own, so
        // neither the token nor the first device's count blocks it.
        const other = await register(`push-person-${run}`, 'tok-0');
        return {
          statuses,
          refused,
          other,
          rows: await count(b, 'select 1 from push_tokens where device_id = $1', [device]),
        };
      });
      assert.deepEqual(seen.statuses, Array(6).fill(201));
      assertAnswer(seen.refused, { status: 429, code: 'PT429', message: /^rate_limited$/ });
      assertAnswer(seen.other, { status: 201 });
      assert.equal(seen.rows, 5);
    });

    it('push registrations with a new device id each: 60 a minute in all, then 429', async () => {
      const flood = await inOneMinute(b, async (run) => {
        // Removes the shared total that other tests have raised within this minute, so all 60
        // places are free when the burst begins, also when it is repeated.
        await b.query(`delete from private.push_token_counts where device_id = '*'`);
        const before = await count(b, 'select 1 from push_tokens');
        // 80 registrations, ten at a time, each with a new device and a random token of 160
        // characters. The per-device limit never applies, and the 20 beyond the shared limit must
        // be refused.
        const statuses = await inParallel(80, 10, async (i) => {
          const answer = await register(`push-flood-${run}-${i}`, randomToken(160));
          if (answer.status !== 201)
            assertAnswer(answer, { status: 429, code: 'PT429', message: /^rate_limited$/ });
          return answer.status;
        });
        return { statuses, stored: (await count(b, 'select 1 from push_tokens')) - before };
      });
      // Empties the shared counter again so that registrations in later tests are not refused for
      // this burst.
      await b.query(`delete from private.push_token_counts where device_id = '*'`);
      assert.equal(flood.statuses.filter((s) => s === 201).length, 60);
      assert.equal(flood.stored, 60);
    });
  });

  describe("the shop's staff-only calls answer no one else", () => {
    let customer: TestUser;
    let forged: TestUser;
    before(async () => {
      customer = await b.signedInClient();
      // The role written where a customer can write: their own metadata.
      forged = await b.signedInClient();
      assert.equal((await forged.client.auth.updateUser({ data: { role: 'staff' } })).error, null);
    });

    // The tokens are functions because the users are signed in by the hook above. For anon the
    // function gives undefined, which makes `call` send the anon key.
    const who = [
      ['anon', () => undefined],
      ['a customer', () => customer.session.access_token],
      ['"staff" in user_metadata', () => forged.session.access_token],
    ] as const;
    // `refused` gives the expected answer by kind of caller: 401 where nobody is signed in, 403
    // where a known user lacks the role.
    const rows: {
      name: string;
      request: Omit<Request, 'token'>;
      refused: (signedIn: boolean) => Expected;
    }[] = [
      {
        name: 'the staff search',
        request: { path: '/rest/v1/rpc/pezzi_cerca?testo=anello' },
        refused: (signedIn) =>
          signedIn ? { status: 403, code: '42501', message: /^staff_only$/ } : { status: 401, code: '42501' },
      },
      {
        name: 'the photo-file queue',
        request: {
          method: 'POST',
          path: '/rest/v1/rpc/foto_da_rimuovere',
          body: JSON.stringify({ quanti: 10 }),
        },
        refused: (signedIn) => ({ status: signedIn ? 403 : 401, code: '42501' }),
      },
      {
        name: 'a new-arrival notice',
        request: {
          method: 'POST',
          path: '/functions/v1/notify',
          body: JSON.stringify({ tipo: 'nuovo_arrivo', item_id: 'x', dry_run: true }),
        },
        // These two answers come from a function route and are matched by message only, without a
        // code.
        refused: (signedIn) =>
          signedIn
            ? { status: 403, message: /^only the shop staff send notices$/ }
            : { status: 401, message: /^a staff access token is required$/ },
      },
    ];
    for (const row of rows) {
      for (const [label, token] of who) {
        it(`${row.name}: refused to ${label}`, async () => {
          const answer = await call(b, { ...row.request, token: token() });
          // Whether the caller is signed in is derived from the token itself, so forged metadata
          // is expected to get exactly what a plain customer gets.
          assertAnswer(answer, row.refused(token() !== undefined));
        });
      }
    }

    it("the pieces' search text: no row and no trace for anon, a customer or forged metadata", async () => {
      await b.query(
        `insert into items (id, titolo, categoria, materiale, marca, sku, stato)
         values ('bozza-segreta', 'Anello Riservatissimo', 'anelli', 'oro', 'Occultis', 'SEG-1', 'bozza')`,
      );
      // Confirms that the draft really holds the word, in lower case as the probes send it.
      // Otherwise an empty answer would show only that the word is nowhere.
      assert.equal(await count(b, `select 1 from items where testo_ricerca like '%riservatissimo%'`), 1);
      // A pattern ending in "\" fails only on a value that agrees with it up to there: were the
      // hidden draft's text ever matched, its word would answer otherwise than a word found nowhere.
      const probes = (word: string) => [
        `select=id,testo_ricerca`,
        `select=id&testo_ricerca=like.*${word}*%5C`,
        `select=id&testo_ricerca=ilike.*${word}*`,
        `select=testo_ricerca&or=(testo_ricerca.like.*${word}*%5C,id.eq.nessuno)&order=testo_ricerca.desc`,
      ];
      const told: string[] = [];
      for (const [label, token] of who) {
        const absent = probes('inesistente');
        // Pairs each probe for the hidden word with the one of the same index for a word found
        // nowhere.
        for (const [i, probe] of probes('riservatissimo').entries()) {
          const ask = (query: string) => call(b, { path: `/rest/v1/items?${query}`, token: token() });
          const [seen, none] = [await ask(probe), await ask(absent[i]!)];
          // Anon is turned away with 401, while a signed-in caller may ask but gets an empty list.
          // Both count as refused, and any row or other status does not.
          const refused =
            token() === undefined ? seen.status === 401 : seen.status === 200 && seen.text === '[]';
          // The second half compares with the absent word, so an answer of the allowed kind that
          // still differs in its text is reported too.
          if (!refused || seen.status !== none.status || seen.text !== none.text)
            told.push(`${label} ${probe}: ${seen.status} ${seen.text.slice(0, 80)}`);
        }
      }
      assert.deepEqual(told, []);
    });

    it('the notices: no row for anon, a customer or forged metadata, and no write', async () => {
      // Inserts a notice directly, so the table is known to hold a row. An empty list in the
      // answers then means that the row was kept from the caller.
      await b.query(
        `insert into notices (tipo, item_id, titolo, corpo, stato)
         select 'nuovo_arrivo', id, 'Nuovo arrivo', 'Un pezzo', 'inviato' from items limit 1`,
      );
      for (const [label, token] of who) {
        const read = await call(b, { path: '/rest/v1/notices?select=id', token: token() });
        // Either form of refusal will do for the read, an error status or an empty list; the write
        // below must be an error and must leave the count as it was.
        assert.ok(read.status >= 400 || read.text === '[]', `${label} read: ${read.status} ${read.text}`);
        const before = await count(b, 'select 1 from notices');
        const write = await call(b, {
          method: 'POST',
          path: '/rest/v1/notices',
          body: JSON.stringify({ tipo: 'nuovo_arrivo', stato: 'inviato' }),
          token: token(),
        });
        assert.ok(write.status >= 400, `${label} write: ${write.status} ${write.text}`);
        assert.equal(await count(b, 'select 1 from notices'), before);
      }
    });
  });

  describe('a push registration is withdrawn only with its device id and token together', () => {
    let customer: TestUser;
    before(async () => {
      customer = await b.signedInClient();
    });

    /** Three rows per case: this device's, another device's, and the other device with this token. */
    const seed = async (tag: string) => {
      // `$2` and `$3` are each used twice, so the third row combines the other device with this
      // device's token. A withdrawal that looked at the token alone would remove two rows, and one
      // that looked at the device alone is caught by the wrong-token case.
      await b.query(
        `insert into push_tokens (device_id, token, piattaforma) values
           ($1, $2, 'android'), ($3, $4, 'android'), ($3, $2, 'android')`,
        [`wd-${tag}`, `tok-${tag}`, `wd-${tag}-other`, `tok-${tag}-other`],
      );
    };
    // Returns each row as `device token`, ordered by device and then token, so the result can be
    // compared with `all` as a list.
    const stored = async (tag: string) =>
      (
        await b.query<{ pair: string }>(
          `select device_id || ' ' || token as pair from push_tokens
             where device_id in ($1, $2) order by device_id, token`,
          [`wd-${tag}`, `wd-${tag}-other`],
        )
      ).rows.map((r) => r.pair);
    // Listed in the order the query in `stored` returns. The first entry is the pair a correct
    // withdrawal removes, so `slice(1)` is what must be left afterwards.
    const all = (tag: string) => [
      `wd-${tag} tok-${tag}`,
      `wd-${tag}-other tok-${tag}`,
      `wd-${tag}-other tok-${tag}-other`,
    ];
    const withdraw = (body: unknown, token?: string) =>
      call(b, {
        method: 'POST',
        path: '/rest/v1/rpc/withdraw_push_token',
        body: JSON.stringify(body),
        ...(token ? { token } : {}),
      });
    const badDevice: Expected = { status: 400, code: '22023', message: /^invalid_device_id$/ };
    const badToken: Expected = { status: 400, code: '22023', message: /^invalid_push_token$/ };

    const rows: {
      name: string;
      args: (tag: string) => Record<string, unknown>;
      who?: 'customer' | 'service';
      expect: Expected;
      /**
       * The function answers with the number of rows removed, compared here as raw text. It is
       * left out for rows that expect an error.
       */
      removed?: '0' | '1';
    }[] = [
      {
        name: 'its own pair, anonymously',
        args: (t) => ({ device_id: `wd-${t}`, token: `tok-${t}` }),
        expect: { status: 200 },
        removed: '1',
      },
      {
        name: 'its own pair, signed in',
        args: (t) => ({ device_id: `wd-${t}`, token: `tok-${t}` }),
        who: 'customer',
        expect: { status: 200 },
        removed: '1',
      },
      {
        name: 'the right device id with a wrong token',
        // The token is a real one, registered for the other device. The pair does not exist, so
        // the count is 0 and all three rows remain.
        args: (t) => ({ device_id: `wd-${t}`, token: `tok-${t}-other` }),
        expect: { status: 200 },
        removed: '0',
      },
      {
        name: 'the right token with a wrong device id',
        args: (t) => ({ device_id: `wd-${t}-nobody`, token: `tok-${t}` }),
        expect: { status: 200 },
        removed: '0',
      },
      {
        name: 'a token of wildcards',
        // `%` passes the format check of a token but is compared literally, so it matches no row.
        args: (t) => ({ device_id: `wd-${t}`, token: '%' }),
        expect: { status: 200 },
        removed: '0',
      },
      {
        name: 'a list of tokens, read as one text',
        // The array is turned into a single text and no registration has that token; it is not
        // treated as several tokens to withdraw.
        args: (t) => ({ device_id: `wd-${t}`, token: [`tok-${t}`, `tok-${t}-other`] }),
        expect: { status: 200 },
        removed: '0',
      },
      ...(
        [
          ['no device id', null],
          ['an empty device id', ''],
          ['a device id of 65 characters', 'd'.repeat(65)],
          ['a device id with a blank', 'wd one'],
          ['a device id of wildcards', 'wd-%'],
        ] as const
      ).map(([name, device]) => ({
        name,
        // The token is valid in these cases, so the refusal can only come from the device id.
        // Besides null and the empty string the list has one that is too long and two with
        // characters that are not allowed.
        args: (t: string) => ({ device_id: device, token: `tok-${t}` }),
        expect: badDevice,
      })),
      ...(
        [
          ['no token', null],
          ['an empty token', ''],
          ['a token of 1,025 characters', 'x'.repeat(1025)],
          ['a token of 100,000 characters', 'x'.repeat(100_000)],
          ['a token with a blank', 'tok one'],
          ['a token with a line break', 'tok\none'],
        ] as const
      ).map(([name, token]) => ({
        name,
        // The reverse of the cases above: the device id is right and the token is at fault. The
        // one of 100,000 characters also tests that the error does not repeat its input, through
        // the length check in the test.
        args: (t: string) => ({ device_id: `wd-${t}`, token }),
        expect: badToken,
      })),
      {
        name: 'a device id alone',
        // The API finds a function by the names of its arguments, so one too few, like one too
        // many in the next row, is answered as an unknown function with 404 and never reaches its
        // code.
        args: (t) => ({ device_id: `wd-${t}` }),
        expect: { status: 404, code: 'PGRST202' },
      },
      {
        name: 'an extra argument',
        args: (t) => ({ device_id: `wd-${t}`, token: `tok-${t}`, piattaforma: 'android' }),
        expect: { status: 404, code: 'PGRST202' },
      },
      {
        name: 'the service key, which has the table itself',
        args: (t) => ({ device_id: `wd-${t}`, token: `tok-${t}` }),
        who: 'service',
        expect: { status: 403, code: '42501' },
      },
    ];
    rows.forEach((row, i) => {
      const label =
        row.removed === undefined ? `${row.expect.status} ${row.expect.code}` : `removes ${row.removed}`;
      it(`${row.name}: ${label}`, async () => {
        // The tag comes from the row's index, so each case works on three registrations of its
        // own, and the device ids do not share a limit per minute.
        const tag = `case${i}`;
        await seed(tag);
        const token =
          row.who === 'customer'
            ? customer.session.access_token
            : row.who === 'service'
              ? b.serviceRoleKey
              : undefined;
        const answer = await withdraw(row.args(tag), token);
        assertAnswer(answer, row.expect);
        // An error names the argument at fault without repeating it.
        assert.ok(answer.text.length < 600, `${answer.text.length} characters`);
        if (row.removed !== undefined) assert.equal(answer.text, row.removed);
        // Also run for the error cases, where all three rows must still be there. When one is
        // removed it must be this device's own pair and no other.
        const left = row.removed === '1' ? all(tag).slice(1) : all(tag);
        assert.deepEqual(await stored(tag), left);
      });
    });

    it('is a definer with an empty search path, run by anon and authenticated only', async () => {
      // Reads the function's definition from the catalogue. `prosecdef` is set for a function that
      // runs with its owner's rights, and in `aclexplode` grantee 0 stands for PUBLIC, so the last
      // column tells whether just anyone may run it.
      const [fn] = (
        await b.query(
          `select p.prosecdef, p.proconfig,
                  has_function_privilege('anon', p.oid, 'execute') as anon,
                  has_function_privilege('authenticated', p.oid, 'execute') as authenticated,
                  has_function_privilege('service_role', p.oid, 'execute') as service_role,
                  exists (select 1 from aclexplode(p.proacl) a where a.grantee = 0) as public
             from pg_proc p where p.oid = 'public.withdraw_push_token(text, text)'::regprocedure`,
        )
      ).rows;
      assert.deepEqual(fn, {
        prosecdef: true,
        proconfig: ['search_path=""'],
        anon: true,
        authenticated: true,
        service_role: false,
        public: false,
      });
    });

    it('a second withdrawal of the same pair removes nothing more', async () => {
      await seed('again');
      const pair = { device_id: 'wd-again', token: 'tok-again' };
      // The elements of the array are evaluated in order, so the second call starts only after the
      // first has been answered.
      assert.deepEqual([(await withdraw(pair)).text, (await withdraw(pair)).text], ['1', '0']);
      assert.deepEqual(await stored('again'), all('again').slice(1));
    });

    it('from one device: 10 calls a minute, then 429 rate_limited; another device goes on', async () => {
      const seen = await inOneMinute(b, async (run) => {
        const device = `wd-script-${run}`;
        const statuses: number[] = [];
        // None of these tokens is on file, so the calls remove nothing and still count. Guessing
        // tokens for a device is thereby held to ten tries a minute.
        for (let i = 0; i < 10; i++)
          statuses.push((await withdraw({ device_id: device, token: `t-${i}` })).status);
        const refused = await withdraw({ device_id: device, token: 't-10' });
        const other = await withdraw({ device_id: `wd-person-${run}`, token: 't-0' });
        return { statuses, refused, other };
      });
      assert.deepEqual(seen.statuses, Array(10).fill(200));
      assertAnswer(seen.refused, { status: 429, code: 'PT429', message: /^rate_limited$/ });
      assertAnswer(seen.other, { status: 200 });
    });
  });

  // Each row checks the answer and that no event was stored. The requests are built by functions,
  // so the very large texts are made only when their test runs.
  describe('malformed input is refused with 400 before any SQL', () => {
    const rows: { name: string; request: () => Request; expect: Expected }[] = [
      {
        name: 'a NUL in a select name',
        request: () => ({ path: '/rest/v1/items?select=id%00' }),
        expect: { status: 400, code: 'PGRST100' },
      },
      {
        name: 'a NUL in a filter value',
        request: () => ({ path: '/rest/v1/items?titolo=eq.a%00b' }),
        expect: { status: 400, code: 'PGRST100' },
      },
      {
        name: 'a NUL in a JSON key',
        request: () => ({
          method: 'POST',
          path: '/rest/v1/events',
          body: '{"tipo\\u0000":"view_list","device_id":"d"}',
        }),
        expect: { status: 400, code: 'PGRST102' },
      },
      {
        name: 'a NUL in a JSON value',
        request: () => ({
          method: 'POST',
          path: '/rest/v1/events',
          body: '{"tipo":"view_list","device_id":"d\\u0000"}',
        }),
        expect: { status: 400, code: 'PGRST102' },
      },
      {
        name: 'a NUL in a sign-up e-mail',
        // Here the string holds a real NUL character, which `JSON.stringify` writes as an escape,
        // so the request looks the same on the wire as in the rows above.
        request: () => ({
          method: 'POST',
          path: '/auth/v1/signup',
          body: JSON.stringify({ email: 'anna\u0000@example.test', password: 'password-1' }),
        }),
        expect: { status: 400, code: 'validation_failed' },
      },
      {
        name: 'a NUL in a sign-in e-mail',
        request: () => ({
          method: 'POST',
          path: '/auth/v1/token?grant_type=password',
          body: JSON.stringify({ email: 'anna\u0000@example.test', password: 'password-1' }),
        }),
        expect: { status: 400, code: 'validation_failed' },
      },
      {
        name: 'or= nested 2,000 levels deep',
        // `nested` gives `or(or(…id.eq.a))`. The parameter name already says `or=`, so `replace`,
        // which changes only the first match, drops the outermost operator and leaves
        // `or=(or(…))`.
        request: () => ({ path: `/rest/v1/items?or=${nested('or(', 2000, 'id.eq.a')}`.replace('or(', '(') }),
        expect: { status: 400, code: 'PGRST100' },
      },
      {
        name: 'select nested 1,000 levels deep',
        // Each level opens one more embed, `item_images(item_images(…id))`, a thousand deep, and
        // the request must end in a plain 400.
        request: () => ({ path: `/rest/v1/items?select=id,${nested('item_images(', 1000, 'id')}` }),
        expect: { status: 400, code: 'PGRST100' },
      },
      {
        name: 'a JSON body nested 100,000 levels deep',
        request: () => ({ method: 'POST', path: '/rest/v1/events', body: nested('[', 100_000, '1') }),
        expect: { status: 400, code: 'PGRST102' },
      },
      {
        name: 'a function argument nested 100,000 levels deep',
        // Valid JSON, each object holding the next under `a`. It is refused for its depth, before
        // the function it names is called.
        request: () => ({
          method: 'POST',
          path: '/rest/v1/rpc/delete_my_account',
          body: `${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}`,
        }),
        expect: { status: 400, code: 'PGRST102' },
      },
      {
        name: 'an auth body nested 100,000 levels deep',
        request: () => ({
          method: 'POST',
          path: '/auth/v1/signup',
          body: `{"data":${nested('[', 100_000, '1')}}`,
        }),
        expect: { status: 400, code: 'bad_json' },
      },
      {
        name: 'a table name with a broken %-escape',
        // The last escape is cut short, so decoding the path throws. The answer must be the API's
        // own 400 and not an unhandled error.
        request: () => ({ path: '/rest/v1/%E0%A4%A' }),
        expect: { status: 400, code: 'PGRST100', message: /^Invalid path specified in request URL$/ },
      },
      {
        name: 'a function name with a broken %-escape',
        request: () => ({ method: 'POST', path: '/rest/v1/rpc/%ff%', body: '{}' }),
        expect: { status: 400, code: 'PGRST100', message: /^Invalid path specified in request URL$/ },
      },
    ];
    for (const row of rows) {
      it(`${row.name}: ${row.expect.status} ${row.expect.code ?? ''}`, async () => {
        // The count is taken for every row, also for those aimed at other routes, so a malformed
        // request cannot leave an event by any way.
        const events = await count(b, 'select 1 from events');
        assertAnswer(await call(b, row.request()), row.expect);
        assert.equal(await count(b, 'select 1 from events'), events);
      });
    }
  });

  describe('accounts', () => {
    it('eight concurrent sign-ups with one address: one account, seven "User already registered"', async () => {
      const email = b.uniqueEmail('race');
      // All eight requests are started before any is awaited, so they compete for the same
      // address.
      const answers = await Promise.all(
        Array.from({ length: 8 }, () =>
          call(b, {
            method: 'POST',
            path: '/auth/v1/signup',
            body: JSON.stringify({ email, password: 'password-1' }),
          }),
        ),
      );
      // Which request wins is not fixed, so the statuses are sorted before comparing. There must
      // be one 200 and seven 422, and none may fail with a server error from the unique index.
      const statuses = answers.map((a) => a.status).sort();
      assert.deepEqual(statuses, [200, 422, 422, 422, 422, 422, 422, 422]);
      for (const a of answers.filter((x) => x.status === 422)) {
        assertAnswer(a, { status: 422, code: 'user_already_exists', message: /^User already registered$/ });
      }
      assert.equal(await count(b, 'select 1 from auth.users where email = $1', [email]), 1);
    });

    it('ten wrong passwords from one client, then 429 even for the right one; other accounts unaffected', async () => {
      // Two accounts used from the same client: only the first is tried with wrong passwords, so
      // the second shows whether the block reaches beyond it.
      const target = await b.signedInClient();
      const other = await b.signedInClient();
      const signIn = (email: string, password: string) =>
        call(b, {
          method: 'POST',
          path: '/auth/v1/token?grant_type=password',
          body: JSON.stringify({ email, password }),
        });
      for (let i = 0; i < 10; i++) {
        assertAnswer(await signIn(target.email, `wrong-${i}`), { status: 400, code: 'invalid_credentials' });
      }
      // The password is right this time. A 200 would mean that guessing could go on after the
      // limit, so the refusal has to come regardless of the password.
      assertAnswer(await signIn(target.email, target.password), {
        status: 429,
        code: 'over_request_rate_limit',
      });
      assertAnswer(await signIn(other.email, other.password), { status: 200 });
    });

    it('an address the database lower-cases otherwise (a dotted capital I): signs up, then signs in', async () => {
      // JavaScript lower-cases `İ` to an `i` followed by a combining dot, while a database may
      // give something else depending on its locale. An address stored in one form and looked up
      // in the other would sign up and then not be found. The time makes the address new in each
      // run.
      const email = `İstanbul.${Date.now()}@example.test`;
      const body = JSON.stringify({ email, password: 'password-1' });
      assertAnswer(await call(b, { method: 'POST', path: '/auth/v1/signup', body }), { status: 200 });
      assertAnswer(await call(b, { method: 'POST', path: '/auth/v1/token?grant_type=password', body }), {
        status: 200,
      });
    });

    it('an address with a right-to-left override: 400 validation_failed, no account', async () => {
      const email = b.uniqueEmail('bidi').replace('@', '\u202E@');
      const answer = await call(b, {
        method: 'POST',
        path: '/auth/v1/signup',
        body: JSON.stringify({ email, password: 'password-1' }),
      });
      assertAnswer(answer, { status: 400, code: 'validation_failed' });
      // 8238 is the decimal value of U+202E, the character put before the `@`, so the query looks
      // for any account that holds it.
      assert.equal(await count(b, "select 1 from auth.users where email like '%' || chr(8238) || '%'"), 0);
    });
  });
});

describe('attacks needing a backend of their own', () => {
  it('40 fresh accounts from one address: 30 sign-ups, then 429; they file the 60 of new accounts, established customers go on', async () => {
    // Started with the default sign-up limit, unlike the suite above, because that limit is part
    // of what is tested here.
    const b = await startTestBackend();
    try {
      const tokens: string[] = [];
      const ids: string[] = [];
      const statuses: number[] = [];
      for (let i = 0; i < 40; i++) {
        const answer = await call(b, {
          method: 'POST',
          path: '/auth/v1/signup',
          body: JSON.stringify({ email: b.uniqueEmail('flood'), password: 'password-1' }),
        });
        statuses.push(answer.status);
        // Only accepted sign-ups are kept, so `tokens` and `ids` grow together and the same index
        // means the same account.
        if (answer.status === 200) {
          tokens.push(String(answer.body?.access_token));
          ids.push(String((answer.body?.user as { id?: unknown } | undefined)?.id));
        }
      }
      assert.deepEqual(statuses, [...Array(30).fill(200), ...Array(10).fill(429)]);
      const file = (token: string, device: string) =>
        call(b, { method: 'POST', path: '/rest/v1/appointments', body: appointment(device), token });
      let accepted = 0;
      // All but the last three flood; those stand for customers.
      for (const [i, token] of tokens.slice(0, -3).entries()) {
        // 27 accounts each send 5 requests, 135 in all. Five is within an account's own limit and
        // every account has its own device, so the total for new accounts is the one that stops
        // them. Sent in order, the first 12 accounts reach 60.
        for (let n = 0; n < 5; n++) {
          const answer = await file(token, `device-flood-${i}`);
          if (answer.status === 201) accepted++;
          else assertAnswer(answer, { status: 400, code: 'P0001', message: /^rate_limited$/ });
        }
      }
      assert.equal(accepted, 60);
      assert.equal(await count(b, 'select 1 from appointments'), 60);

      // Takes the last three of the 30 accounts and pairs each token with its id: for `i` = 0 that
      // is `ids[27]`, which belongs to `tokens[27]`. None of them has filed anything yet.
      const [old, served, fresh] = tokens
        .slice(-3)
        .map((token, i) => ({ token, id: ids[ids.length - 3 + i] }));
      // A day-old account, and one whose earlier request the shop has confirmed.
      await b.query(`update auth.users set created_at = now() - interval '25 hours' where id = $1`, [
        old!.id,
      ]);
      await b.query(
        `insert into appointments (tipo, nome, telefono, user_id, stato, created_at)
         values ('info', 'Bruna', '3339876543', $1, 'confermata', now() - interval '3 days')`,
        [served!.id],
      );
      // The shared allowance is used up at this point. These two pass because one is over a day
      // old and the other has a confirmed request, while the third account has neither.
      assertAnswer(await file(old!.token, 'device-old'), { status: 201 });
      assertAnswer(await file(served!.token, 'device-served'), { status: 201 });
      // Still in the new accounts' hour: the one thing the flood can hold up.
      assertAnswer(await file(fresh!.token, 'device-fresh'), {
        status: 400,
        code: 'P0001',
        message: /^rate_limited$/,
      });
    } finally {
      await b.stop();
    }
  });

  it('outside development mode /recover answers alike for a known and an unknown address', async () => {
    const b = await startTestBackend({ server: { dev: false } });
    try {
      const known = b.uniqueEmail('known');
      const signUp = await call(b, {
        method: 'POST',
        path: '/auth/v1/signup',
        body: JSON.stringify({ email: known, password: 'password-1' }),
      });
      assert.equal(signUp.status, 200);
      const recover = (email: string) =>
        call(b, { method: 'POST', path: '/auth/v1/recover', body: JSON.stringify({ email }) });
      const [a, c] = [await recover(known), await recover(b.uniqueEmail('unknown'))];
      // Status and body are compared as a whole, so nothing in them may depend on whether the
      // address has an account. The next line then needs to check only one of the two answers.
      assert.deepEqual([a.status, a.body], [c.status, c.body]);
      assertAnswer(a, { status: 500, code: 'unexpected_failure', message: /^Error sending email/ });
    } finally {
      await b.stop();
    }
  });

  it(
    'the data folder and its files are private to the user',
    { skip: onServer ? 'the data folder is the embedded database' : false },
    async () => {
      // A fresh folder, so the modes found later come from the backend and from the `chmod` below,
      // and removing it at the end touches nothing else.
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-private-'));
      // An older version's folder, readable by everyone.
      fs.chmodSync(dir, 0o755);
      const b = await startBackend({ port: 0, dataDir: dir, log: () => undefined });
      try {
        const loose: string[] = [];
        // Walks the tree and notes each entry with the wrong mode: 700 for folders, 600 for files.
        // Masking with 0o777 removes the bits for the file type, and the mode is printed in octal
        // for the message.
        const walk = (d: string) => {
          for (const e of fs.readdirSync(d, { withFileTypes: true })) {
            const full = path.join(d, e.name);
            const mode = fs.statSync(full).mode & 0o777;
            if (e.isDirectory()) {
              if (mode !== 0o700) loose.push(`${full} ${mode.toString(8)}`);
              walk(full);
            } else if (mode !== 0o600) loose.push(`${full} ${mode.toString(8)}`);
          }
        };
        // Checked apart, because `walk` looks at the entries of a folder and not at the folder
        // itself. It began as 755, so this shows that the start tightened a folder that already
        // existed.
        assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
        walk(dir);
        assert.deepEqual(loose, []);
      } finally {
        await b.stop();
        // After the stop, so the database has closed its files before they are removed.
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it('1,000 concurrent wrong sign-ins of unknown addresses from one client: 30 answered, the rest 429 before any hashing; a customer elsewhere signs in', async (t) => {
    const b = await startTestBackend();
    try {
      // Over loopback every 127.x address is a client of its own.
      const from = (localAddress: string, route: string, body: unknown) =>
        new Promise<Answer>((resolve, reject) => {
          const url = new URL(`${b.url}/auth/v1/${route}`);
          // Uses `http.request` and not `call`, since the source address has to be chosen for each
          // request. `agent: false` gives each one a connection of its own, so none travels over a
          // socket bound to another address.
          const req = http.request(
            {
              host: url.hostname,
              port: url.port,
              path: `${url.pathname}${url.search}`,
              method: 'POST',
              localAddress,
              agent: false,
              headers: { apikey: b.anonKey, 'content-type': 'application/json' },
            },
            (res) => {
              let text = '';
              res.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
              res.on('end', () =>
                resolve({
                  status: res.statusCode ?? 0,
                  body: JSON.parse(text) as Record<string, unknown>,
                  text,
                }),
              );
            },
          );
          req.on('error', reject);
          req.end(JSON.stringify(body));
        });
      const customer = { email: b.uniqueEmail('customer'), password: 'password-1' };
      // The customer's account is made before the flood begins and from the second address, so it
      // takes nothing from the allowance of the first.
      assertAnswer(await from('127.0.0.2', 'signup', customer), { status: 200 });

      // The requests start as soon as the array is built and are not awaited yet, so the flood is
      // under way while the customer signs in. Each uses an address without an account, so a limit
      // per account would never apply.
      const flood = Array.from({ length: 1000 }, (_, i) =>
        from('127.0.0.1', 'token?grant_type=password', {
          email: b.uniqueEmail(`nobody-${i}`),
          password: 'wrong-password',
        }),
      );
      const started = performance.now();
      const signIn = await from('127.0.0.2', 'token?grant_type=password', customer);
      // The duration is reported for the reader and not asserted, since it depends on the machine.
      t.diagnostic(
        `the customer's sign-in took ${(performance.now() - started).toFixed(0)} ms during the flood`,
      );
      assertAnswer(signIn, { status: 200 });
      assert.equal(typeof signIn.body?.access_token, 'string');

      const answers = await Promise.all(flood);
      // Counts the answers by status and code. The comparison with the whole table means that 30
      // and 970 must add up to all 1000 and that no other kind of answer occurred.
      const tally = new Map<string, number>();
      for (const a of answers) {
        const key = `${a.status} ${String(a.body?.code)}`;
        tally.set(key, (tally.get(key) ?? 0) + 1);
      }
      assert.deepEqual(Object.fromEntries(tally), {
        '400 invalid_credentials': 30,
        '429 over_request_rate_limit': 970,
      });
    } finally {
      await b.stop();
    }
  });

  it('sign-ups and sign-ins count together per client: 15 accounts each signed in once use up the 30', async () => {
    const b = await startTestBackend();
    try {
      const auth = (route: string, email: string) =>
        call(b, {
          method: 'POST',
          path: `/auth/v1/${route}`,
          body: JSON.stringify({ email, password: 'password-1' }),
        });
      const emails = Array.from({ length: 15 }, () => b.uniqueEmail('together'));
      let refreshToken = '';
      // Each address costs two of the client's 30 attempts, one to sign up and one to sign in, so
      // the loop ends with exactly 30 used. All of them must pass, and the last refresh token is
      // kept for the end.
      for (const email of emails) {
        assertAnswer(await auth('signup', email), { status: 200 });
        const signIn = await auth('token?grant_type=password', email);
        assertAnswer(signIn, { status: 200 });
        refreshToken = String(signIn.body?.refresh_token);
      }
      // Either kind is refused now, the right password and a new address alike.
      assertAnswer(await auth('token?grant_type=password', emails[0] as string), {
        status: 429,
        code: 'over_request_rate_limit',
      });
      // Sent separately from the refused sign-in before it, because a count kept for each kind
      // alone would stand at 15 here and let both through.
      assertAnswer(await auth('signup', b.uniqueEmail('together')), {
        status: 429,
        code: 'over_request_rate_limit',
      });
      // A refresh is not a sign-in: the sessions already made go on.
      const refresh = await call(b, {
        method: 'POST',
        path: '/auth/v1/token?grant_type=refresh_token',
        body: JSON.stringify({ refresh_token: refreshToken }),
      });
      // The client is still blocked for signing in at this moment, so a 200 shows that refreshing
      // is not charged to that allowance.
      assertAnswer(refresh, { status: 200 });
    } finally {
      await b.stop();
    }
  });

  it(
    'requests while the database server is out of reach: 503 with Retry-After, and served again once it is back',
    { skip: onServer ? false : 'needs a Postgres server' },
    async () => {
      const serverUrl = new URL(process.env.TEST_DATABASE_URL as string);
      // Connects straight to the server and not through the relay, so the test database can still
      // be dropped while the relay is down.
      const admin = new pg.Client({ connectionString: serverUrl.toString() });
      await admin.connect();
      // The process id and the time keep runs on the same server from meeting in one database.
      const name = `velmora_down_${process.pid}_${Date.now()}`;
      await admin.query(`create database "${name}"`);
      // The backend reaches the database through this relay; closing it closes the port.
      const sockets = new Set<net.Socket>();
      // Forwards bytes both ways between the backend and the server. Every socket is remembered
      // until it closes, because closing a listener stops only new connections. The error handler
      // is needed as well: a socket error without one would end the test process.
      const relay = net.createServer((client) => {
        const upstream = net.connect(Number(serverUrl.port || 5432), serverUrl.hostname);
        for (const s of [client, upstream]) {
          sockets.add(s);
          s.on('close', () => sockets.delete(s));
          s.on('error', () => s.destroy());
        }
        client.pipe(upstream).pipe(client);
      });
      const listen = (port: number) =>
        new Promise<void>((resolve, reject) => {
          relay.once('error', reject);
          relay.listen(port, '127.0.0.1', () => resolve());
        });
      // Port 0 lets the system choose a free port. The number is kept, since the relay must come
      // back on the same one: the backend goes on using the address it was started with.
      await listen(0);
      const port = (relay.address() as net.AddressInfo).port;
      const url = new URL(serverUrl);
      // Only host, port and database name are replaced; the user, password and options of the
      // server's address stay.
      url.hostname = '127.0.0.1';
      url.port = String(port);
      url.pathname = `/${name}`;
      let backend: Backend | null = null;
      try {
        backend = await startBackend({
          port: 0,
          dataDir: ':memory:',
          databaseUrl: url.toString(),
          migrationsDir: FIXTURE_MIGRATIONS,
          log: () => undefined,
        });
        const b = backend;
        const ask = (method: string, path: string, body?: string) =>
          fetch(`${b.url}${path}`, {
            method,
            headers: { apikey: b.anonKey, 'content-type': 'application/json' },
            body,
          });
        // Proves that the path through the relay works, so the 503 answers below are due to the
        // cut and not to the setup.
        assert.equal((await ask('GET', '/rest/v1/items?select=id')).status, 200);

        // The listener is closed first, so that no connection can come in between; then the open
        // ones are destroyed. The callback of `close` fires only once they have all ended, so the
        // order of these two steps lets the promise resolve.
        await new Promise<void>((resolve) => {
          relay.close(() => resolve());
          for (const s of sockets) s.destroy();
        });
        // Reads, writes and both sign-in routes are tried, as the two APIs word the outage
        // differently: PGRST001 for the data routes, `unexpected_failure` for the auth routes.
        const requests: [string, string, string | undefined, RegExp][] = [
          ['GET', '/rest/v1/items?select=id', undefined, /^PGRST001$/],
          ['POST', '/rest/v1/notes', JSON.stringify({ body: 'x' }), /^PGRST001$/],
          [
            'POST',
            '/auth/v1/token?grant_type=password',
            JSON.stringify({ email: 'anna@example.test', password: 'password-1' }),
            /^unexpected_failure$/,
          ],
          [
            'POST',
            '/auth/v1/signup',
            JSON.stringify({ email: 'bea@example.test', password: 'password-1' }),
            /^unexpected_failure$/,
          ],
        ];
        for (const [method, path, body, code] of requests) {
          const res = await ask(method, path, body);
          const seen = `${method} ${path}: ${res.status}`;
          assert.equal(res.status, 503, seen);
          // The header must be a whole number of seconds; a missing one becomes an empty string
          // and fails the pattern.
          assert.match(res.headers.get('retry-after') ?? '', /^\d+$/, seen);
          assert.match(String(((await res.json()) as { code?: unknown }).code), code, seen);
        }

        // The same backend process is asked again without a restart, so it must open new
        // connections by itself.
        await listen(port);
        assert.equal((await ask('GET', '/rest/v1/items?select=id')).status, 200);
      } finally {
        // The backend goes first so that it does not try to reconnect during the cleanup. `with
        // (force)` ends sessions still open on the database, which would otherwise keep it from
        // being dropped.
        await backend?.stop();
        relay.close();
        for (const s of sockets) s.destroy();
        await admin.query(`drop database if exists "${name}" with (force)`);
        await admin.end();
      }
    },
  );
});
