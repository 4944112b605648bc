// How the test command splits the browser journeys into lanes.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import {
  DEFAULT_LANES,
  laneCount,
  planLanes,
  readDurations,
  updatedDurations,
} from '../../scripts/e2e_lanes.mjs';

/**
 * Checks the lane planner and its helpers on small made-up tables, without running a journey.
 * Times are keyed by bare file name while the planner receives paths under `e2e/`, so `names` cuts
 * a plan back to base names for comparison. The tests share no state, and the last one alone
 * touches the disk, in a temporary folder it removes.
 */
const names = (lanes: { files: string[] }[]) => lanes.map((lane) => lane.files.map((f) => path.basename(f)));

describe('journey lanes', () => {
  it('puts the longest files first, each into the lane that ends soonest', () => {
    const durations = { 'a.e2e.ts': 100, 'b.e2e.ts': 60, 'c.e2e.ts': 50, 'd.e2e.ts': 40, 'e.e2e.ts': 10 };
    const files = Object.keys(durations).map((name) => `e2e/${name}`);
    // Lane 1 takes a (100) and lane 2 takes b (60). Then c goes to lane 2, making 110, d to lane
    // 1, making 140, and e to lane 2, making 120.
    const plan = planLanes(files, { lanes: 2, durations });
    assert.deepEqual(names(plan), [
      ['a.e2e.ts', 'd.e2e.ts'],
      ['b.e2e.ts', 'c.e2e.ts', 'e.e2e.ts'],
    ]);
    assert.deepEqual(
      plan.map((lane) => lane.expectedSeconds),
      [140, 120],
    );
  });

  it('gives the same split whatever order the files come in', () => {
    // Three files tie at 30 seconds, so the split is stable only if ties are settled by something
    // other than input order. With all three lanes at 30, d goes to the first.
    const durations = { 'a.e2e.ts': 30, 'b.e2e.ts': 30, 'c.e2e.ts': 30, 'd.e2e.ts': 20 };
    const files = Object.keys(durations).map((name) => `e2e/${name}`);
    const plan = planLanes(files, { lanes: 3, durations });
    assert.deepEqual(planLanes([...files].reverse(), { lanes: 3, durations }), plan);
    assert.deepEqual(names(plan), [['a.e2e.ts', 'd.e2e.ts'], ['b.e2e.ts'], ['c.e2e.ts']]);
  });

  it('keeps a group of files in one lane, however long', () => {
    const durations = { 'long.e2e.ts': 100, 'x.e2e.ts': 40, 'y.e2e.ts': 40, 'z.e2e.ts': 10 };
    const files = Object.keys(durations).map((name) => `e2e/${name}`);
    // The pair is placed as one block of 80 seconds, after `long` and before `z`. Placed singly, x
    // and y would have gone to different lanes.
    const plan = planLanes(files, { lanes: 3, durations, together: [['e2e/x.e2e.ts', 'e2e/y.e2e.ts']] });
    assert.deepEqual(names(plan), [['long.e2e.ts'], ['x.e2e.ts', 'y.e2e.ts'], ['z.e2e.ts']]);
    // A group none of whose files were chosen changes nothing.
    assert.deepEqual(
      planLanes(['e2e/z.e2e.ts'], { lanes: 2, durations, together: [['e2e/x.e2e.ts']] }).map((l) => l.files),
      [['e2e/z.e2e.ts']],
    );
  });

  it('counts a file without a recorded time as the median of those known', () => {
    // The median is taken over the chosen files: 10, 30 and 50 give 30. Counting the 900 of a file
    // that is not in the plan would raise it to 40.
    const durations = { 'a.e2e.ts': 10, 'b.e2e.ts': 30, 'c.e2e.ts': 50, 'gone.e2e.ts': 900 };
    const files = ['a', 'b', 'c', 'new'].map((name) => `e2e/${name}.e2e.ts`);
    const plan = planLanes(files, { lanes: 1, durations });
    assert.equal(plan[0]!.expectedSeconds, 10 + 30 + 50 + 30);
  });

  it("keeps each lane's files in the order they are listed in", () => {
    // The order is by character code, so `Z` comes before `a` and `.` before `_`; a locale-aware
    // sort would place them differently. The reversed input and unequal times show that neither
    // decides the order within a lane.
    const files = ['e2e/account.e2e.ts', 'e2e/account_confirmation.e2e.ts', 'e2e/Zeta.e2e.ts'];
    const durations = { 'account.e2e.ts': 1, 'account_confirmation.e2e.ts': 50, 'Zeta.e2e.ts': 20 };
    assert.deepEqual(planLanes([...files].reverse(), { lanes: 1, durations })[0]!.files, [
      'e2e/Zeta.e2e.ts',
      'e2e/account.e2e.ts',
      'e2e/account_confirmation.e2e.ts',
    ]);
  });

  it('leaves out lanes that would get no file', () => {
    const plan = planLanes(['e2e/only.e2e.ts'], { lanes: 3 });
    assert.deepEqual(names(plan), [['only.e2e.ts']]);
  });

  it('reads the lane count from E2E_LANES, never more lanes than files', () => {
    // An empty value counts as unset and surrounding spaces are ignored. Six lanes for two files
    // come down to 2, so the default rows hold as long as `DEFAULT_LANES` is at most 30.
    const cases: [string | undefined, number, number][] = [
      [undefined, 30, DEFAULT_LANES],
      ['', 30, DEFAULT_LANES],
      ['1', 30, 1],
      [' 4 ', 30, 4],
      ['6', 2, 2],
    ];
    for (const [value, files, lanes] of cases)
      assert.equal(laneCount(value, files), lanes, `E2E_LANES=${value}`);
    for (const value of ['0', '-1', '2.5', 'two']) {
      assert.throws(() => laneCount(value, 30), /E2E_LANES must be a whole number from 1/, value);
    }
  });

  it('records the measured times over the old ones and forgets removed files', () => {
    const previous = { 'a.e2e.ts': 10, 'b.e2e.ts': 20, 'gone.e2e.ts': 30 };
    // The third argument lists the files that exist: `gone` is not in it and is dropped, while `a`
    // was not measured and keeps its 10. Times are rounded to one decimal, so 7.26 becomes 7.3.
    const next = updatedDurations(previous, { 'b.e2e.ts': 25.04, 'c.e2e.ts': 7.26 }, [
      'c.e2e.ts',
      'b.e2e.ts',
      'a.e2e.ts',
    ]);
    // Comparing entries checks the key order too, which `deepEqual` on the objects would ignore;
    // the names come out sorted although the list was not.
    assert.deepEqual(Object.entries(next), [
      ['a.e2e.ts', 10],
      ['b.e2e.ts', 25],
      ['c.e2e.ts', 7.3],
    ]);
  });

  it('refuses a table that does not map file names to seconds', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanes-'));
    try {
      const table = path.join(dir, 'durations.json');
      // The table has not been written yet: a missing file means no known times and is not an
      // error.
      assert.deepEqual(readDurations(table), {});
      // All four are valid JSON, so the refusal has to come from checking the shape: an array, a
      // time that is text, a negative time, and null, whose `typeof` is also "object".
      for (const text of ['[1, 2]', '{"a.e2e.ts": "slow"}', '{"a.e2e.ts": -1}', 'null']) {
        fs.writeFileSync(table, text);
        assert.throws(() => readDurations(table), /must map journey file names to seconds/, text);
      }
      fs.writeFileSync(table, '{"a.e2e.ts": 12.5}');
      assert.deepEqual(readDurations(table), { 'a.e2e.ts': 12.5 });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
