// Stand-ins for the usage-event path: the repository that would write `events`, a logger that only
// records, a UUID source of known values and a storage that lines up races on one key.
import type { Public } from '../core/holders';
import { createMemoryStorage } from '../core/platform';
import type { UuidSource } from '../core/platform/uuid';
import type { AnalyticsRepository } from '../data/repositories/analytics_repository';
import type { Analytics, AnalyticsEvent } from '../providers/analytics_provider';

import type { MemoryStorage } from './fakes';
import { settle } from './time';

/** One call of `AnalyticsRepository.log`, with absent arguments left out as the row leaves them. */
export type LoggedRow = { tipo: string; device_id: string; item_id?: string; user_id?: string };

/** Records the rows it is asked to insert; refuses them all while `refusal` is set. */
export class FakeAnalyticsRepository implements Public<AnalyticsRepository> {
  /** Every row asked for, refused or not. */
  readonly asked: LoggedRow[] = [];
  /** The rows accepted. */
  readonly rows: LoggedRow[] = [];
  refusal: Error | null = null;

  async log(deviceId: string, tipo: string, itemId?: string, userId?: string): Promise<void> {
    const row: LoggedRow = { tipo, device_id: deviceId };
    if (itemId !== undefined) row.item_id = itemId;
    if (userId !== undefined) row.user_id = userId;
    this.asked.push(row);
    if (this.refusal) throw this.refusal;
    this.rows.push(row);
  }
}

export type LoggedEvent = { event: AnalyticsEvent; itemId?: string };

/**
 * Stands in for `Analytics`: records each event at the moment it is logged and calls `onLog`
 * then, so a test can see what else had happened by that moment.
 */
export class RecordingAnalytics implements Public<Analytics> {
  readonly events: LoggedEvent[] = [];
  onLog: ((logged: LoggedEvent) => void) | null = null;

  async log(event: AnalyticsEvent, { itemId }: { itemId?: string } = {}): Promise<void> {
    const logged: LoggedEvent = itemId === undefined ? { event } : { event, itemId };
    this.events.push(logged);
    this.onLog?.(logged);
  }
}

/** Version-4 UUIDs numbered from 1, so a test can tell which draw an identifier came from. */
export function numberedUuids(): UuidSource & { readonly drawn: string[] } {
  const drawn: string[] = [];
  const next = () => {
    const uuid = `00000000-0000-4000-8000-${String(drawn.length + 1).padStart(12, '0')}`;
    drawn.push(uuid);
    return uuid;
  };
  return Object.assign(next, { drawn });
}

export type HoldingStorage = MemoryStorage & {
  /** Every storage call in order: "get <key>", "set <key>", "remove <key>". */
  readonly calls: string[];
  /** From now on, reads of `key` wait until `release`. */
  hold(): void;
  /** Lets the waiting reads go on (they read the entry as it is then) and stops holding. */
  release(): Promise<void>;
  /** Reads of `key` waiting now. */
  readonly waiting: number;
};

/** Device storage in memory whose reads of one key can be made to wait, to line up a race. */
export function holdingStorage(key: string, initial: Record<string, string> = {}): HoldingStorage {
  const inner = createMemoryStorage(initial);
  const calls: string[] = [];
  const waiting: (() => void)[] = [];
  let holding = false;
  return {
    entries: inner.entries,
    calls,
    get waiting() {
      return waiting.length;
    },
    hold() {
      holding = true;
    },
    async release() {
      holding = false;
      await settle(() => waiting.splice(0).forEach((go) => go()));
    },
    async getItem(name) {
      calls.push(`get ${name}`);
      if (holding && name === key) await new Promise<void>((go) => waiting.push(go));
      return inner.getItem(name);
    },
    async setItem(name, value) {
      calls.push(`set ${name}`);
      return inner.setItem(name, value);
    },
    async removeItem(name) {
      calls.push(`remove ${name}`);
      return inner.removeItem(name);
    },
  };
}
