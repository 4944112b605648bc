// A stand-in for the favourites table as the state holder sees it: rows per user, a log of every
// call, refusals on demand and calls held until the test lets them answer.
import type { Public } from '../core/holders';
import type { FavoritesRepository } from '../data/repositories/favorites_repository';

import { settle } from './time';

type Method = 'fetchIds' | 'add' | 'addMany' | 'remove';

export class FakeFavoritesRepository implements Public<FavoritesRepository> {
  /** Saved ids per user, in insertion order. */
  readonly rows = new Map<string, string[]>();
  /** Every call in order, as "<method> <user> <ids…>". */
  readonly calls: string[] = [];
  /** Calls of these methods fail with the given error. */
  readonly refusals = new Map<Method, Error>();
  private readonly holds = new Map<Method, Promise<void>>();

  idsOf(userId: string): string[] {
    return [...(this.rows.get(userId) ?? [])];
  }

  /** Calls of `method` wait (after being recorded) until the returned release. */
  hold(method: Method): { release: () => Promise<void> } {
    let open!: () => void;
    this.holds.set(method, new Promise<void>((resolve) => (open = resolve)));
    return {
      release: () =>
        settle(() => {
          this.holds.delete(method);
          open();
        }),
    };
  }

  private async enter(method: Method, ...args: string[]): Promise<void> {
    this.calls.push([method, ...args].join(' '));
    await this.holds.get(method);
    const refusal = this.refusals.get(method);
    if (refusal) throw refusal;
  }

  async fetchIds(userId: string): Promise<string[]> {
    await this.enter('fetchIds', userId);
    return this.idsOf(userId);
  }

  async add(userId: string, itemId: string): Promise<void> {
    await this.enter('add', userId, itemId);
    this.insert(userId, [itemId]);
  }

  async addMany(userId: string, itemIds: Iterable<string>): Promise<void> {
    const ids = [...itemIds];
    if (ids.length === 0) return;
    await this.enter('addMany', userId, ...ids);
    this.insert(userId, ids);
  }

  async remove(userId: string, itemId: string): Promise<void> {
    await this.enter('remove', userId, itemId);
    this.rows.set(
      userId,
      this.idsOf(userId).filter((id) => id !== itemId),
    );
  }

  private insert(userId: string, ids: string[]): void {
    const current = this.idsOf(userId);
    this.rows.set(userId, [...current, ...ids.filter((id) => !current.includes(id))]);
  }
}
