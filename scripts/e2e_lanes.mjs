// The browser journeys run in lanes side by side, each lane against servers of its own: which files
// go to which lane, from how long each took in an earlier full run.
import fs from 'node:fs';
import path from 'node:path';

/** Seconds per journey file (by file name), from a full run; see `recordDurations`. */
export const DURATIONS_TABLE = 'e2e/support/durations.json';

/** Lanes when E2E_LANES is unset: three browsers, backends and test processes fit 15 cores well. */
export const DEFAULT_LANES = 3;

/** The lane count E2E_LANES asks for (a whole number from 1), never more lanes than files. */
export function laneCount(value, fileCount) {
  const text = (value ?? '').trim();
  const asked = text === '' ? DEFAULT_LANES : Number(text);
  if (!Number.isInteger(asked) || asked < 1) {
    throw new Error(`E2E_LANES must be a whole number from 1 (it is "${value}")`);
  }
  return Math.max(1, Math.min(asked, fileCount));
}

/**
 * The recorded table: file name → seconds; an unreadable table is an error, a missing one empty.
 * @returns {Record<string, number>}
 */
export function readDurations(file) {
  if (!fs.existsSync(file)) return {};
  const table = JSON.parse(fs.readFileSync(file, 'utf8'));
  const valid =
    table !== null &&
    typeof table === 'object' &&
    !Array.isArray(table) &&
    Object.values(table).every((seconds) => typeof seconds === 'number' && seconds >= 0);
  if (!valid) throw new Error(`${path.basename(file)} must map journey file names to seconds`);
  return table;
}

/** Code-unit order, as `Array.prototype.sort` without a comparator (the order files are listed in). */
const byName = (a, b) => (a < b ? -1 : a > b ? 1 : 0);

function median(values) {
  if (values.length === 0) return 1;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Splits `files` into at most `lanes` lanes of about equal expected time: the longest first, each
 * into the lane expected to end soonest. Files of one `together` group share a lane (they use a
 * server only one lane has). A file missing from `durations` counts as the median of those known.
 * Each lane keeps its files in name order; the split depends only on its inputs.
 *
 * @param {string[]} files
 * @param {{ lanes: number, durations?: Record<string, number>, together?: string[][] }} options
 * @returns {{ files: string[], expectedSeconds: number }[]}
 */
export function planLanes(files, { lanes, durations = {}, together = [] }) {
  const name = (file) => path.basename(file);
  const typical = median(
    files
      .map(name)
      .filter((n) => Object.hasOwn(durations, n))
      .map((n) => durations[n]),
  );
  const expected = (file) => (Object.hasOwn(durations, name(file)) ? durations[name(file)] : typical);

  const grouped = new Set();
  /** @type {string[][]} */
  const units = [];
  for (const group of together) {
    const members = files.filter((file) => group.includes(file) && !grouped.has(file));
    if (members.length === 0) continue;
    members.forEach((file) => grouped.add(file));
    units.push(members);
  }
  for (const file of files) if (!grouped.has(file)) units.push([file]);
  const unitSeconds = (unit) => unit.reduce((sum, file) => sum + expected(file), 0);
  units.sort((a, b) => unitSeconds(b) - unitSeconds(a) || byName(name(a[0]), name(b[0])));

  const plan = Array.from({ length: Math.max(1, lanes) }, () => ({ files: [], expectedSeconds: 0 }));
  for (const unit of units) {
    const lane = plan.reduce((best, candidate) =>
      candidate.expectedSeconds < best.expectedSeconds ? candidate : best,
    );
    lane.files.push(...unit);
    lane.expectedSeconds += unitSeconds(unit);
  }
  return plan
    .filter((lane) => lane.files.length > 0)
    .map((lane) => ({ ...lane, files: lane.files.sort((a, b) => byName(name(a), name(b))) }));
}

/**
 * The table after a run: the measured seconds of the files that ran replace theirs, files no
 * longer present leave, the rest stay; keys in name order, so a new table diffs cleanly.
 *
 * @param {Record<string, number>} previous
 * @param {Record<string, number>} measured
 * @param {Iterable<string>} presentNames
 */
export function updatedDurations(previous, measured, presentNames) {
  /** @type {Record<string, number>} */
  const next = {};
  for (const key of [...presentNames].sort()) {
    if (Object.hasOwn(measured, key)) next[key] = Math.round(measured[key] * 10) / 10;
    else if (Object.hasOwn(previous, key)) next[key] = previous[key];
  }
  return next;
}
