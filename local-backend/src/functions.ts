import type { IncomingMessage, ServerResponse } from 'node:http';

import {
  ConfigError,
  DEFAULT_SEND_OPTIONS,
  parseServiceAccount,
} from '../../supabase/functions/notify/fcm.ts';
import { createNotifyHandler, FCM_BASE_URL } from '../../supabase/functions/notify/handler.ts';

import type { Keys } from './keys';
import { SettingsError, type Settings } from './settings';

export type FunctionHandler = (req: Request) => Promise<Response>;

/**
 * The project's functions, served under /functions/v1/<name> as the hosted runtime serves them:
 * the same module, with the settings in place of the function secrets. `publicUrl` is read per
 * call, since the port is known only once the server listens.
 */
export function projectFunctions(
  settings: Settings,
  keys: Keys,
  publicUrl: () => string,
): Map<string, () => FunctionHandler> {
  if (settings.fcmServiceAccount !== null) {
    try {
      parseServiceAccount(settings.fcmServiceAccount);
    } catch (e) {
      if (e instanceof ConfigError) throw new SettingsError(`FCM_SERVICE_ACCOUNT: ${e.message}`);
      throw e;
    }
  }
  let notify: FunctionHandler | null = null;
  return new Map([
    [
      'notify',
      () =>
        (notify ??= createNotifyHandler({
          supabaseUrl: publicUrl(),
          anonKey: keys.anonKey,
          serviceRoleKey: keys.serviceRoleKey,
          serviceAccount: settings.fcmServiceAccount,
          fcmBaseUrl: settings.fcmBaseUrl ?? FCM_BASE_URL,
          send: {
            ...DEFAULT_SEND_OPTIONS,
            concurrency: settings.notifyConcurrency ?? DEFAULT_SEND_OPTIONS.concurrency,
          },
        })),
    ],
  ]);
}

/** Hands a Node request (body already read) to a fetch-style handler and writes its answer. */
export async function serveFunction(
  handler: FunctionHandler,
  req: IncomingMessage,
  res: ServerResponse,
  url: string,
  body: Buffer,
): Promise<void> {
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined || name.startsWith(':')) continue;
    headers.set(name, Array.isArray(value) ? value.join(', ') : value);
  }
  const method = (req.method ?? 'GET').toUpperCase();
  const response = await handler(
    new Request(url, {
      method,
      headers,
      body: method === 'GET' || method === 'HEAD' ? undefined : new Uint8Array(body),
    }),
  );
  const out: Record<string, string> = {};
  // The server's own CORS policy has answered for the origin already.
  response.headers.forEach((value, name) => {
    if (!name.startsWith('access-control-')) out[name] = value;
  });
  const bytes = Buffer.from(await response.arrayBuffer());
  res.writeHead(response.status, out);
  res.end(bytes);
}
