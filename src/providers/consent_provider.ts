import { queryOptions, useMutation, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { Platform } from 'react-native';

import { platform } from '../core/platform';
import { appQueryClient } from '../core/state';

import { useExclusiveMutation } from './exclusive_mutation';

/** The consent version users answer today; any other stored version asks again. */
export const CONSENT_VERSION = 1;

export const CONSENT_KEYS = {
  version: 'consent_version',
  telemetry: 'consent_telemetry',
  push: 'consent_push',
  timestamp: 'consent_timestamp',
  deviceId: 'device_id',
} as const;

/** The user's answer to the consent step. */
export class Consent {
  static readonly empty = new Consent(false, false, false);

  constructor(
    readonly completed: boolean,
    readonly telemetry: boolean,
    readonly push: boolean,
  ) {}

  equals(other: Consent): boolean {
    return (
      this.completed === other.completed && this.telemetry === other.telemetry && this.push === other.push
    );
  }
}

const consentRoot = ['consent'] as const;

async function build(): Promise<Consent> {
  const store = platform().keyValueStore;
  if ((await store.getInt(CONSENT_KEYS.version)) !== CONSENT_VERSION) return Consent.empty;
  const telemetry = (await store.getBool(CONSENT_KEYS.telemetry)) ?? false;
  const push = (await store.getBool(CONSENT_KEYS.push)) ?? false;
  return new Consent(true, telemetry, push);
}

/** Storage that answers at once, as the page's own storage does in a browser. */
export type SyncStorage = { getItem(key: string): string | null };

/** A stored value, null when absent or not JSON; a storage that fails to answer throws. */
function storedValue(storage: SyncStorage, key: string): unknown {
  const raw = storage.getItem(key);
  try {
    return JSON.parse(raw ?? 'null') as unknown;
  } catch {
    return null;
  }
}

/** The record as `build` reads it, from storage that answers at once. */
export function consentFrom(storage: SyncStorage): Consent {
  if (storedValue(storage, CONSENT_KEYS.version) !== CONSENT_VERSION) return Consent.empty;
  const telemetry = storedValue(storage, CONSENT_KEYS.telemetry);
  const push = storedValue(storage, CONSENT_KEYS.push);
  return new Consent(true, telemetry === true, push === true);
}

/**
 * In a browser the device store is the page's storage, which can be read while the first frame is
 * built: for a returning visitor the gate then draws the shell at once instead of a splash first.
 * A first start (or an answer to an older version) keeps its usual course, the splash and then the
 * consent step; elsewhere the record is read as usual.
 */
function consentNow(): Consent | undefined {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return undefined;
  try {
    const consent = consentFrom(window.localStorage);
    return consent.completed ? consent : undefined;
  } catch {
    return undefined; // storage closed to the page: read it the usual way, and fail there
  }
}

/** The stored consent record; read from the device once, then changed only by the notifier. */
export const consentProvider = queryOptions({
  queryKey: consentRoot,
  queryFn: build,
  initialData: consentNow,
});

/** Operations on the consent record. */
export class ConsentNotifier {
  constructor(private readonly queryClient: QueryClient) {}

  /** Stores the choice and marks the step completed. Writes run in order; the store is not read back. */
  async save(push: boolean, telemetry: boolean): Promise<void> {
    const { keyValueStore: store, clock } = platform();
    await store.setInt(CONSENT_KEYS.version, CONSENT_VERSION);
    await store.setBool(CONSENT_KEYS.telemetry, telemetry);
    await store.setBool(CONSENT_KEYS.push, push);
    await store.setString(CONSENT_KEYS.timestamp, clock.now().toISOString());
    this.publish(new Consent(true, telemetry, push));
  }

  /** Forgets the choice and the device identifier on this device. */
  async clearLocal(): Promise<void> {
    const store = platform().keyValueStore;
    await store.remove(CONSENT_KEYS.version);
    await store.remove(CONSENT_KEYS.telemetry);
    await store.remove(CONSENT_KEYS.push);
    await store.remove(CONSENT_KEYS.timestamp);
    await store.remove(CONSENT_KEYS.deviceId);
    this.publish(Consent.empty);
  }

  private publish(value: Consent): void {
    // A build still in flight would overwrite the saved answer with what it read earlier.
    void this.queryClient.cancelQueries({ queryKey: consentRoot });
    this.queryClient.setQueryData(consentRoot, value);
  }
}

export function consentNotifier(queryClient: QueryClient = appQueryClient()): ConsentNotifier {
  return new ConsentNotifier(queryClient);
}

/** The current record, the empty one while loading or failed. */
export function currentConsent(queryClient: QueryClient = appQueryClient()): Consent {
  return queryClient.getQueryData(consentRoot) ?? Consent.empty;
}

export function useConsent() {
  return useQuery(consentProvider);
}

type ConsentChoice = { push?: boolean; telemetry?: boolean };

function saveChoice(queryClient: QueryClient, { push, telemetry }: ConsentChoice): Promise<void> {
  const current = currentConsent(queryClient);
  return consentNotifier(queryClient).save(push ?? current.push, telemetry ?? current.telemetry);
}

/**
 * Saves a change of the consents; a choice left out keeps the stored one. Every call is a save of
 * its own, so two switches moved in a row are both kept.
 */
export function useSaveConsent() {
  const queryClient = useQueryClient();
  return useMutation<void, Error, ConsentChoice>({ mutationFn: (choice) => saveChoice(queryClient, choice) });
}

/** The first-run answer: saved once, however often the way in is tapped while it saves. */
export function useAnswerConsent() {
  const queryClient = useQueryClient();
  return useExclusiveMutation<void, Required<ConsentChoice>>({
    mutationFn: (choice) => saveChoice(queryClient, choice),
  });
}
