// The shop's notices: a staff member asks, this sends through FCM and files a report. Web-standard
// APIs only: the hosted function (index.ts) and the local backend both serve this handler.

import {
  AuthError,
  ConfigError,
  DEFAULT_SEND_OPTIONS,
  FcmSender,
  parseServiceAccount,
  type MessageContent,
  type SendOptions,
  type SenderDeps,
} from './fcm.ts';
import {
  NEW_ARRIVAL,
  newArrivalContent,
  VISIT_CONFIRMED,
  visitContent,
  type NoticeKind,
} from './messages.ts';

export type NotifyConfig = {
  supabaseUrl: string;
  /**
   * Sent as the apikey when the auth server is asked about a caller, and refused if a caller
   * presents it as their own token.
   */
  anonKey: string;
  /** Reads every token and writes the reports; held by the function, never sent to a caller. */
  serviceRoleKey: string;
  /** The service-account key file's JSON text; without it only dry runs are answered. */
  serviceAccount: string | null;
  fcmBaseUrl: string;
  send: SendOptions;
  deps?: SenderDeps;
};

export const FCM_BASE_URL = 'https://fcm.googleapis.com';

/**
 * Unset or empty gives the fallback. Digits alone are accepted, so "8" gives 8, while "0", "-3",
 * "2.5" and "4x" throw.
 */
function positive(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  if (!/^\d+$/.test(value) || Number(value) < 1)
    throw new ConfigError(`${name} must be a whole number from 1`);
  return Number(value);
}

/** The settings from the runtime's environment (function secrets, or the local backend's). */
export function configFromEnv(get: (name: string) => string | undefined): NotifyConfig {
  // An empty value counts as unset. The hosted entry builds the config before it starts serving,
  // so a missing setting stops it at startup and not at the first request.
  const need = (name: string) => {
    const value = get(name);
    if (value === undefined || value === '') throw new ConfigError(`${name} is not set`);
    return value;
  };
  return {
    supabaseUrl: need('SUPABASE_URL'),
    anonKey: need('SUPABASE_ANON_KEY'),
    serviceRoleKey: need('SUPABASE_SERVICE_ROLE_KEY'),
    serviceAccount: get('FCM_SERVICE_ACCOUNT') || null,
    fcmBaseUrl: get('FCM_BASE_URL') || FCM_BASE_URL,
    send: {
      concurrency: positive(
        'NOTIFY_CONCURRENCY',
        get('NOTIFY_CONCURRENCY'),
        DEFAULT_SEND_OPTIONS.concurrency,
      ),
      maxAttempts: positive(
        'NOTIFY_MAX_ATTEMPTS',
        get('NOTIFY_MAX_ATTEMPTS'),
        DEFAULT_SEND_OPTIONS.maxAttempts,
      ),
      backoffMs: DEFAULT_SEND_OPTIONS.backoffMs,
      maxBackoffMs: DEFAULT_SEND_OPTIONS.maxBackoffMs,
    },
  };
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

/**
 * An expected failure with its own status and a short code for the caller's program. The handler's
 * outer catch turns it into a JSON answer; any other error ends there as a 500.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Error answers carry the CORS headers too, because a browser page could not read the refusal's
 * code without them.
 */
function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS, 'Content-Type': 'application/json; charset=utf-8' },
  });
}

/** PostgREST with the service key. */
class Rest {
  constructor(
    private readonly base: string,
    private readonly key: string,
    private readonly fetchImpl: typeof fetch,
  ) {}

  /**
   * One PostgREST request. A 409 comes back as a status with no rows, so a caller that cares about
   * conflicts must look at the status; other failures throw.
   */
  async call<T>(
    method: string,
    path: string,
    body?: unknown,
    prefer?: string,
  ): Promise<{ status: number; rows: T }> {
    const headers: Record<string, string> = { apikey: this.key, Authorization: `Bearer ${this.key}` };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (prefer !== undefined) headers.Prefer = prefer;
    const response = await this.fetchImpl(`${this.base}/rest/v1/${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    // The insert that claims a notice needs to tell a conflict from a breakdown, so this one
    // failure is returned as data.
    if (response.status === 409) return { status: 409, rows: [] as T };
    // The query string is left out of the message and the answer's text is cut to 300 characters,
    // since this message can reach the caller in a 500.
    if (!response.ok)
      throw new Error(`${method} ${path.split('?')[0]}: ${response.status} ${text.slice(0, 300)}`);
    // With return=minimal the body is empty, which JSON.parse would reject, so it becomes an empty
    // list.
    return { status: response.status, rows: (text === '' ? [] : JSON.parse(text)) as T };
  }

  async get<T>(path: string): Promise<T[]> {
    return (await this.call<T[]>('GET', path)).rows;
  }
}

type TokenRow = { id: number; token: string };

/** Every token under a filter, in pages by id (the hosted API caps a page at 1,000 rows). */
async function readTokens(rest: Rest, filter: string): Promise<TokenRow[]> {
  const rows: TokenRow[] = [];
  // Ids are read as greater than this mark, so the first page starts from id 1. Paging by id and
  // not by offset means rows deleted between two pages do not shift later ones out of the result.
  let after = 0;
  for (;;) {
    const page = await rest.get<TokenRow>(
      `push_tokens?select=id,token&id=gt.${after}${filter}&order=id.asc&limit=1000`,
    );
    rows.push(...page);
    // A short page is the last one. 2,500 rows take three requests (1,000, 1,000 and 500); exactly
    // 1,000 take two, the second one empty. The limit in the query and this number must stay
    // equal.
    if (page.length < 1000) return rows;
    after = (page[page.length - 1] as TokenRow).id;
  }
}

type Caller = { id: string };

/** The caller, asked of the auth server with their own token: it checks signature, expiry and account. */
async function staffCaller(req: Request, config: NotifyConfig, fetchImpl: typeof fetch): Promise<Caller> {
  const auth = req.headers.get('Authorization') ?? '';
  // The scheme is matched in any letter case, and the token must be one run of characters without
  // spaces.
  const match = /^Bearer\s+(\S+)$/i.exec(auth.trim());
  if (!match) throw new Refusal(401, 'not_signed_in', 'a staff access token is required');
  const token = match[1] as string;
  // These are the project's own keys and not a person's session, so they are turned away without
  // asking the auth server.
  if (token === config.anonKey || token === config.serviceRoleKey)
    throw new Refusal(401, 'not_signed_in', 'a staff access token is required');
  const response = await fetchImpl(`${config.supabaseUrl}/auth/v1/user`, {
    headers: { apikey: config.anonKey, Authorization: `Bearer ${token}` },
  });
  // These three mean the token itself was turned down, so the caller gets a 401. Other bad answers
  // are the auth server's trouble and throw a plain error, which becomes a 500.
  if (response.status === 401 || response.status === 403 || response.status === 404) {
    // The body is not going to be read, so it is cancelled to release the connection.
    await response.body?.cancel();
    throw new Refusal(401, 'not_signed_in', 'the access token is not valid');
  }
  if (!response.ok) throw new Error(`the auth server answered ${response.status}`);
  const user = (await response.json()) as { id?: unknown; app_metadata?: { role?: unknown } };
  if (typeof user.id !== 'string') throw new Refusal(401, 'not_signed_in', 'the access token is not valid');
  // The role is read from app_metadata, which Supabase users cannot edit themselves, unlike
  // user_metadata.
  if (user.app_metadata?.role !== 'staff')
    throw new Refusal(403, 'not_staff', 'only the shop staff send notices');
  return { id: user.id };
}

/**
 * tipo decides which id is present, so checking it narrows the type in plan.
 */
type NotifyRequest =
  | { tipo: typeof NEW_ARRIVAL; item_id: string; dry_run: boolean }
  | { tipo: typeof VISIT_CONFIRMED; appointment_id: string; dry_run: boolean };

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function readBody(value: unknown): NotifyRequest {
  if (typeof value !== 'object' || value === null)
    throw new Refusal(400, 'bad_request', 'the body must be a JSON object');
  const body = value as Record<string, unknown>;
  // Leaving dry_run out means a real send. A null, "true" or 1 is refused below, so a mistyped dry
  // run does not turn into a real one.
  const dryRun = body.dry_run === undefined ? false : body.dry_run;
  if (typeof dryRun !== 'boolean') throw new Refusal(400, 'bad_request', 'dry_run must be true or false');
  if (body.tipo === NEW_ARRIVAL) {
    const id = body.item_id;
    // One to 64 characters without white space. Other characters are allowed here, which is why
    // plan encodes the id before putting it in a query.
    if (typeof id !== 'string' || id.length < 1 || id.length > 64 || /\s/.test(id))
      throw new Refusal(400, 'bad_request', 'item_id must name a piece');
    return { tipo: NEW_ARRIVAL, item_id: id, dry_run: dryRun };
  }
  if (body.tipo === VISIT_CONFIRMED) {
    const id = body.appointment_id;
    // The UUID shape leaves only hex digits and hyphens, so plan can put this id in a query as it
    // is.
    if (typeof id !== 'string' || !UUID.test(id))
      throw new Refusal(400, 'bad_request', 'appointment_id must name a request');
    return { tipo: VISIT_CONFIRMED, appointment_id: id, dry_run: dryRun };
  }
  throw new Refusal(400, 'bad_request', `tipo must be "${NEW_ARRIVAL}" or "${VISIT_CONFIRMED}"`);
}

export type NoticeReport = {
  id: number;
  tipo: NoticeKind;
  item_id: string | null;
  appointment_id: string | null;
  titolo: string;
  corpo: string;
  /**
   * in_corso is claimed but not finished, inviato is sent, fallito is a send that broke off as a
   * whole. Single devices that failed are counted in failed and do not make the notice fallito.
   */
  stato: 'in_corso' | 'inviato' | 'fallito';
  recipients: number;
  sent: number;
  failed: number;
  /**
   * Counts deleted token rows, so one dead token stored under two device ids adds 2.
   */
  pruned: number;
  error: string | null;
  sent_by: string | null;
  created_at: string;
  finished_at: string | null;
};

/**
 * What plan gathers before anything is written or sent; a dry run and a real send work from the
 * same values.
 */
type Plan = {
  kind: NoticeKind;
  content: MessageContent;
  tokens: TokenRow[];
  /** The row's own link to what it is about. */
  subject: { item_id: string } | { appointment_id: string };
  previous: NoticeReport | null;
};

/**
 * Failed notices are skipped so they can be sent again. One still in_corso does count, and blocks
 * a second send.
 */
async function previousNotice(rest: Rest, filter: string): Promise<NoticeReport | null> {
  const rows = await rest.get<NoticeReport>(`notices?select=*&${filter}&stato=neq.fallito&limit=1`);
  return rows[0] ?? null;
}

/**
 * Only reads. It checks that the subject exists and is in the right state before it loads any
 * token.
 */
async function plan(rest: Rest, request: NotifyRequest): Promise<Plan> {
  if (request.tipo === NEW_ARRIVAL) {
    const id = encodeURIComponent(request.item_id);
    const [piece] = await rest.get<{
      id: string;
      titolo: string;
      prezzo: number | string | null;
      stato: string;
    }>(`items?select=id,titolo,prezzo,stato&id=eq.${id}`);
    if (piece === undefined) throw new Refusal(404, 'not_found', 'no piece has this id');
    if (piece.stato !== 'pubblicato')
      throw new Refusal(409, 'not_published', 'only a published piece is announced');
    // Null must stay null, because Number(null) is 0 and the text would then show a price of zero
    // and not "prezzo su richiesta".
    const prezzo = piece.prezzo === null ? null : Number(piece.prezzo);
    return {
      kind: NEW_ARRIVAL,
      content: newArrivalContent({ id: piece.id, titolo: piece.titolo, prezzo }),
      tokens: await readTokens(rest, ''),
      subject: { item_id: piece.id },
      previous: await previousNotice(rest, `tipo=eq.${NEW_ARRIVAL}&item_id=eq.${id}`),
    };
  }
  const id = request.appointment_id;
  const [visit] = await rest.get<{
    id: string;
    stato: string;
    device_id: string | null;
    data_concordata: string | null;
    ora_concordata: string | null;
  }>(`appointments?select=id,stato,device_id,data_concordata,ora_concordata&id=eq.${id}`);
  if (visit === undefined) throw new Refusal(404, 'not_found', 'no request has this id');
  if (visit.stato !== 'confermata' || visit.data_concordata === null || visit.ora_concordata === null)
    throw new Refusal(409, 'not_confirmed', 'only a confirmed request is notified');
  // A request without a device is not refused: it is planned with an empty token list, and the
  // report then shows 0 recipients.
  const tokens =
    visit.device_id === null
      ? []
      : await readTokens(rest, `&device_id=eq.${encodeURIComponent(visit.device_id)}`);
  return {
    kind: VISIT_CONFIRMED,
    content: visitContent({
      id: visit.id,
      data_concordata: visit.data_concordata,
      ora_concordata: visit.ora_concordata,
    }),
    tokens,
    subject: { appointment_id: visit.id },
    previous: await previousNotice(rest, `tipo=eq.${VISIT_CONFIRMED}&appointment_id=eq.${id}`),
  };
}

/** One token may sit under several device ids; each distinct token gets one message. */
function distinctTokens(rows: readonly TokenRow[]): string[] {
  return [...new Set(rows.map((r) => r.token))];
}

/**
 * Deletes by row id and not by token. If token "a" sits in rows 1 and 3 and is dead, both rows go
 * and the result is 2.
 */
async function prune(rest: Rest, rows: readonly TokenRow[], dead: readonly string[]): Promise<number> {
  if (dead.length === 0) return 0;
  const gone = new Set(dead);
  const ids = rows.filter((r) => gone.has(r.token)).map((r) => r.id);
  // Ids travel in the URL, so they go in batches to keep it short: 450 ids make requests of 200,
  // 200 and 50.
  for (let i = 0; i < ids.length; i += 200) {
    await rest.call(
      'DELETE',
      `push_tokens?id=in.(${ids.slice(i, i + 200).join(',')})`,
      undefined,
      'return=minimal',
    );
  }
  return ids.length;
}

/** The handler the runtime serves. One sender per handler, so its access token is reused. */
export function createNotifyHandler(config: NotifyConfig): (req: Request) => Promise<Response> {
  // The wrapper matters: Rest calls this as its own method, and some runtimes reject the global
  // fetch when it is called on another object.
  const fetchImpl: typeof fetch = config.deps?.fetchImpl ?? ((input, init) => fetch(input, init));
  const rest = new Rest(config.supabaseUrl.replace(/\/+$/, ''), config.serviceRoleKey, fetchImpl);
  let sender: FcmSender | null = null;
  // Builds the sender at the first real send, so dry runs work without a service account. It is
  // stored only once the key has been parsed.
  const senderFor = (): FcmSender => {
    if (config.serviceAccount === null)
      throw new Refusal(503, 'not_configured', 'FCM_SERVICE_ACCOUNT is not set: nothing can be sent');
    sender ??= new FcmSender(
      parseServiceAccount(config.serviceAccount),
      config.fcmBaseUrl,
      config.send,
      config.deps,
    );
    return sender;
  };

  return async (req) => {
    // A browser's preflight carries no access token, so it is answered before the caller is
    // checked.
    if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS });
    try {
      if (req.method !== 'POST') throw new Refusal(405, 'method_not_allowed', 'only POST is served');
      // The caller is checked before the body is read, so a stranger learns nothing about which
      // ids exist.
      const caller = await staffCaller(req, config, fetchImpl);
      let parsed: unknown;
      try {
        parsed = await req.json();
      } catch {
        throw new Refusal(400, 'bad_request', 'the body is not JSON');
      }
      const request = readBody(parsed);
      const p = await plan(rest, request);
      const tokens = distinctTokens(p.tokens);
      // Returns before the claim and before senderFor, so nothing is written or sent. An earlier
      // notice is shown here, where a real send would be refused.
      if (request.dry_run) {
        return json(200, {
          dry_run: true,
          tipo: p.kind,
          devices: tokens.length,
          message: p.content,
          already_sent: p.previous,
        });
      }
      if (p.previous !== null) throw new Refusal(409, 'already_sent', 'this notice was already sent');
      // Must come before the claim: a missing service account then refuses the request without
      // leaving an in_corso row that would block later sends.
      const fcm = senderFor();
      // The row is inserted before the first message goes out, so a rival request meets the
      // conflict while there is still nothing to undo.
      const claimed = await rest.call<NoticeReport[]>(
        'POST',
        'notices',
        {
          tipo: p.kind,
          ...p.subject,
          titolo: p.content.notification.title,
          corpo: p.content.notification.body,
          recipients: tokens.length,
          sent_by: caller.id,
        },
        'return=representation',
      );
      // Two staff members at once: the unique index lets one send through.
      const notice = claimed.rows[0];
      if (claimed.status === 409 || notice === undefined)
        throw new Refusal(409, 'already_sent', 'this notice was already sent');
      let result: Awaited<ReturnType<FcmSender['sendAll']>>;
      try {
        result = await fcm.sendAll(tokens, p.content);
      } catch (e) {
        // Nothing reached FCM (the key or the token endpoint): the notice may be sent again.
        const error = (e as Error).message.slice(0, 1000);
        // Marking the row fallito is what frees the notice, because previousNotice skips that
        // state.
        await rest.call('PATCH', `notices?id=eq.${notice.id}`, {
          stato: 'fallito',
          failed: tokens.length,
          error,
          finished_at: new Date().toISOString(),
        });
        // Key and token trouble is reported as a 502 with its text; anything else goes on to the
        // outer catch.
        if (e instanceof AuthError || e instanceof ConfigError)
          throw new Refusal(502, 'fcm_unavailable', error);
        throw e;
      }
      // The messages are out: whatever happens now, the notice counts as sent.
      const errors = [...result.errors];
      let pruned = 0;
      try {
        pruned = await prune(rest, p.tokens, result.pruned);
      } catch (e) {
        // A failed clean-up is noted in the report and not thrown, since an error answer would
        // hide that the messages went out.
        errors.push(`pruning: ${(e as Error).message.slice(0, 300)}`);
      }
      const patch: Partial<NoticeReport> = {
        stato: 'inviato',
        sent: result.sent,
        failed: result.failed,
        pruned,
        error: errors.length === 0 ? null : errors.join('\n'),
      };
      const done = await rest.call<NoticeReport[]>(
        'PATCH',
        `notices?id=eq.${notice.id}`,
        { ...patch, finished_at: new Date().toISOString() },
        'return=representation',
      );
      // If the update returns no row, the answer is put together from the claimed row and the
      // patch.
      return json(200, done.rows[0] ?? { ...notice, ...patch });
    } catch (e) {
      if (e instanceof Refusal) return json(e.status, { error: e.code, message: e.message });
      return json(500, { error: 'internal', message: (e as Error).message });
    }
  };
}
