// The browser's stand-in for @supabase/realtime-js, put in its place for the backend client by
// metro.config.js. The app subscribes to no channel; the client still builds a realtime client
// and hands it each new token, so this keeps that shape and nothing else. The library and its
// socket code would otherwise be evaluated on every first load.

const OFF = 'realtime channels are not part of the web build (see metro.config.js)';

export class RealtimeClient {
  constructor(
    readonly endPoint: string,
    readonly options: object = {},
  ) {}

  /** The client calls this on every sign-in, refresh and sign-out. */
  setAuth(_token?: string | null): Promise<void> {
    return Promise.resolve();
  }

  getChannels(): never[] {
    return [];
  }

  channel(): never {
    throw new Error(OFF);
  }

  removeChannel(): Promise<'ok'> {
    return Promise.resolve('ok');
  }

  removeAllChannels(): Promise<'ok'[]> {
    return Promise.resolve([]);
  }

  connect(): void {}

  disconnect(): void {}
}
