import { holder } from '../core/holders';

/** Push registration and foreground messages; started once per shell after its first frame. */
export interface PushService {
  initialize(): Promise<void>;
}

/** Until messaging is wired in, the service has nothing to start. */
class InactivePushService implements PushService {
  async initialize(): Promise<void> {}
}

declare module '../core/holders' {
  interface Holders {
    pushService: PushService;
  }
}

export const pushServiceProvider = holder('pushService', () => new InactivePushService());
