/** Push registration and foreground messages; started once per shell after its first frame. */
export interface PushService {
  initialize(): Promise<void>;
}

/** Until messaging is wired in, the service has nothing to start. */
class InactivePushService implements PushService {
  async initialize(): Promise<void> {}
}

let service: PushService | null = null;

export function pushServiceProvider(): PushService {
  service ??= new InactivePushService();
  return service;
}

/** Replaces the service (tests); returns a function that restores the previous one. */
export function overridePushService(value: PushService): () => void {
  const previous = service;
  service = value;
  return () => {
    service = previous;
  };
}
