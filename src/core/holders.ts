/**
 * The app-wide plain holders: values created once, on first read, and kept for the life of the app
 * (device services, build values, the container, the backend client, repositories, services). Each
 * module declares its own under a name, adding the name's type to `Holders`:
 *
 *   declare module '../core/holders' { interface Holders { pushService: PushService } }
 *   export const pushServiceProvider = holder('pushService', () => new InactivePushService());
 *
 * Tests replace any of them through the one seam, `overrideHolders`; `resetHolders` forgets every
 * value and override so that the next test starts from a fresh app.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by module augmentation
export interface Holders {}

export type HolderName = keyof Holders;

/** The public face of a class, which a test's stand-in can implement without its private state. */
export type Public<T> = { [K in keyof T]: T[K] };

const values = new Map<HolderName, unknown>();
const overrides = new Map<HolderName, unknown>();

/**
 * The accessor of holder `name`. Without `create` the value must be given with `provideHolder`
 * first; reading it earlier is a programming error.
 */
export function holder<N extends HolderName>(name: N, create?: () => Holders[N]): () => Holders[N] {
  return () => {
    if (overrides.has(name)) return overrides.get(name) as Holders[N];
    if (!values.has(name)) {
      if (!create) throw new TypeError(`${name} read before it was provided`);
      values.set(name, create());
    }
    return values.get(name) as Holders[N];
  };
}

/** Gives a holder its value (the initialisation task does, for the backend client). */
export function provideHolder<N extends HolderName>(name: N, value: Holders[N]): void {
  values.set(name, value);
}

/** Whether a holder has a value of its own yet (created, provided or overridden). */
export function hasHolder(name: HolderName): boolean {
  return overrides.has(name) || values.has(name);
}

/** Tests: replaces holders by name until `resetHolders`. */
export function overrideHolders(replacements: Partial<Holders>): void {
  for (const [name, value] of Object.entries(replacements) as [HolderName, unknown][]) {
    overrides.set(name, value);
  }
}

/** Tests: forgets every value and override. */
export function resetHolders(): void {
  values.clear();
  overrides.clear();
}
