import { useEffect, useSyncExternalStore } from 'react';

/** What is on show in a slot: the request and the one way to answer it. */
export type OverlayEntry<Request, Answer> = {
  id: number;
  request: Request;
  /** Closes this entry with `value`; an entry already answered or replaced ignores it. */
  answer(value: Answer): void;
};

export type OverlaySlot<Request, Answer> = {
  /** Shows `request`; yields its answer, or the slot's dismissed answer however else it closes. */
  open(request: Request): Promise<Answer>;
  /** Closes whatever is on show with the dismissed answer. */
  dismiss(): void;
  current(): OverlayEntry<Request, Answer> | null;
  subscribe(listener: () => void): () => void;
  /** Counts a mounted host until the returned function runs; the last host gone dismisses. */
  attach(): () => void;
};

export type OverlaySlotOptions<Answer> = {
  /** Named in the error when nothing can show the request: the opening function and the host. */
  name: string;
  host: string;
  /** The answer of an entry closed other than by its own answer. */
  dismissed: Answer;
  /**
   * A request while one is on show: `replace` dismisses the one on show, `join` hands back its
   * answer instead of opening a second.
   */
  whileOpen: 'replace' | 'join';
  /** Whether `open` refuses while no host is mounted (a question nobody sees never gets answered). */
  needsHost?: boolean;
};

/**
 * The one place where a prompt, sheet or message waits to be shown: at most one entry at a time,
 * handed to whichever host is mounted, and never left hanging: a replaced entry, a dismissal and
 * the last host unmounting all answer it.
 */
export function createOverlaySlot<Request, Answer>({
  name,
  host,
  dismissed,
  whileOpen,
  needsHost = true,
}: OverlaySlotOptions<Answer>): OverlaySlot<Request, Answer> {
  let entry: (OverlayEntry<Request, Answer> & { promise: Promise<Answer> }) | null = null;
  let nextId = 1;
  let hosts = 0;
  const listeners = new Set<() => void>();
  const emit = () => listeners.forEach((listener) => listener());

  const slot: OverlaySlot<Request, Answer> = {
    open(request) {
      if (needsHost && hosts === 0) return Promise.reject(new Error(`${name}: no ${host} is mounted`));
      if (entry && whileOpen === 'join') return entry.promise;
      entry?.answer(dismissed);
      let resolve: (value: Answer) => void = () => undefined;
      const promise = new Promise<Answer>((done) => {
        resolve = done;
      });
      const opened = {
        id: nextId++,
        request,
        promise,
        answer(value: Answer) {
          if (entry !== opened) return;
          entry = null;
          emit();
          resolve(value);
        },
      };
      entry = opened;
      emit();
      return promise;
    },
    dismiss: () => entry?.answer(dismissed),
    current: () => entry,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    attach() {
      hosts += 1;
      let attached = true;
      return () => {
        if (!attached) return;
        attached = false;
        hosts -= 1;
        if (hosts === 0) slot.dismiss();
      };
    },
  };
  return slot;
}

/** A host's view of its slot: counted as mounted while it is, re-rendered on every change. */
export function useOverlaySlot<Request, Answer>(
  slot: OverlaySlot<Request, Answer>,
): OverlayEntry<Request, Answer> | null {
  useEffect(() => slot.attach(), [slot]);
  return useSyncExternalStore(slot.subscribe, slot.current, slot.current);
}
