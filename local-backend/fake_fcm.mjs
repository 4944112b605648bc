// A stand-in for Google's OAuth token endpoint and the FCM HTTP v1 send endpoint, for tests,
// journeys and benchmarks (no outside network here). It checks what the real ones check that a
// sender can get wrong: the RS256 assertion against the account's public key, its claims, the
// bearer on every send, and the message's shape. Plain JavaScript, so .mjs scripts load it too.
import { Buffer } from 'node:buffer';
import http from 'node:http';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const GRANT = 'urn:ietf:params:oauth:grant-type:jwt-bearer';

/** A fresh RSA key and the service-account JSON that names it, with `tokenUri` as its token endpoint. */
export async function makeServiceAccount(tokenUri, projectId = 'velmora-test') {
  const pair = await crypto.subtle.generateKey(
    {
      name: 'RSASSA-PKCS1-v1_5',
      modulusLength: 2048,
      publicExponent: new Uint8Array([1, 0, 1]),
      hash: 'SHA-256',
    },
    true,
    ['sign', 'verify'],
  );
  const pkcs8 = Buffer.from(await crypto.subtle.exportKey('pkcs8', pair.privateKey)).toString('base64');
  const pem = `-----BEGIN PRIVATE KEY-----\n${pkcs8.replace(/.{64}/g, '$&\n')}\n-----END PRIVATE KEY-----\n`;
  const account = {
    type: 'service_account',
    project_id: projectId,
    private_key_id: 'test-key',
    private_key: pem,
    client_email: `notify@${projectId}.iam.gserviceaccount.com`,
    client_id: '1',
    token_uri: tokenUri,
  };
  return { account, json: JSON.stringify(account), publicKey: pair.publicKey };
}

function readBody(req) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function send(res, status, body, headers = {}) {
  res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

async function verifyAssertion(assertion, publicKey, account, tokenUri, nowMs) {
  const parts = assertion.split('.');
  if (parts.length !== 3) return 'not a JWT';
  const [head, claims, signature] = parts;
  const header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
  if (header.alg !== 'RS256') return `alg ${header.alg}`;
  const ok = await crypto.subtle.verify(
    'RSASSA-PKCS1-v1_5',
    publicKey,
    Buffer.from(signature, 'base64url'),
    new TextEncoder().encode(`${head}.${claims}`),
  );
  if (!ok) return 'bad signature';
  const c = JSON.parse(Buffer.from(claims, 'base64url').toString('utf8'));
  const now = Math.floor(nowMs / 1000);
  if (c.iss !== account.client_email) return `iss ${c.iss}`;
  if (c.aud !== tokenUri) return `aud ${c.aud}`;
  if (c.scope !== SCOPE) return `scope ${c.scope}`;
  if (!(c.iat <= now + 60 && c.exp > now && c.exp - c.iat <= 3600)) return 'bad times';
  return null;
}

/** FCM's error body, as the v1 API writes it. */
export function fcmError(status, code, message, errorCode) {
  return {
    status,
    body: {
      error: {
        code: status,
        message,
        status: code,
        details: errorCode
          ? [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }]
          : [],
      },
    },
  };
}

export const UNREGISTERED = () =>
  fcmError(404, 'NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED');
export const INVALID_TOKEN = () => ({
  status: 400,
  body: {
    error: {
      code: 400,
      message: 'The registration token is not a valid FCM registration token',
      status: 'INVALID_ARGUMENT',
      details: [
        { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'INVALID_ARGUMENT' },
        {
          '@type': 'type.googleapis.com/google.rpc.BadRequest',
          fieldViolations: [{ field: 'message.token' }],
        },
      ],
    },
  },
});

/**
 * Starts the fake on a free loopback port. `script(token, attempt)` may return the answer for a
 * send (`{ status, headers?, body? }`), or nothing for a success. `gate`: the first sends wait
 * until that many are in flight at once (or a second has passed), so a bound on concurrency is
 * reached for sure. `tokenLifetime`: the access tokens' expires_in. `now`: the clock the
 * assertion's times are checked against.
 */
export async function startFakeFcm(options = {}) {
  const {
    script = () => undefined,
    tokenLifetime = 3600,
    projectId = 'velmora-test',
    now = Date.now,
  } = options;
  let gate = options.gate ?? 0;
  const server = http.createServer(
    (req, res) => void handle(req, res).catch((e) => send(res, 500, String(e))),
  );
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${server.address().port}`;
  const tokenUri = `${url}/token`;
  const { account, json, publicKey } = await makeServiceAccount(tokenUri, projectId);

  const state = {
    /** Messages FCM accepted, in arrival order: the token and the message without it. */
    messages: [],
    /** Every send asked, accepted or not. */
    attempts: 0,
    exchanges: 0,
    refusedAssertions: [],
    inFlight: 0,
    maxInFlight: 0,
  };
  const issued = new Set();
  const perToken = new Map();
  let waiting = [];
  let gateTimer = null;
  const openGate = () => {
    gate = 0;
    if (gateTimer) clearTimeout(gateTimer);
    for (const release of waiting) release();
    waiting = [];
  };

  async function handle(req, res) {
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/__fake/messages') {
      if (req.method === 'DELETE') {
        state.messages = [];
        return send(res, 204, '');
      }
      return send(res, 200, state.messages);
    }
    const body = await readBody(req);
    if (path === '/token' && req.method === 'POST') {
      const form = new URLSearchParams(body);
      if (form.get('grant_type') !== GRANT) return send(res, 400, { error: 'unsupported_grant_type' });
      const why = await verifyAssertion(form.get('assertion') ?? '', publicKey, account, tokenUri, now());
      if (why !== null) {
        state.refusedAssertions.push(why);
        return send(res, 400, { error: 'invalid_grant', error_description: why });
      }
      state.exchanges += 1;
      const token = `fake-access-${state.exchanges}`;
      issued.add(token);
      return send(res, 200, { access_token: token, expires_in: tokenLifetime, token_type: 'Bearer' });
    }
    const match = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(path);
    if (!match || req.method !== 'POST') return send(res, 404, { error: { code: 404, status: 'NOT_FOUND' } });
    state.attempts += 1;
    state.inFlight += 1;
    state.maxInFlight = Math.max(state.maxInFlight, state.inFlight);
    try {
      if (gate > 0) {
        if (state.inFlight >= gate) openGate();
        else {
          gateTimer ??= setTimeout(openGate, 1000);
          await new Promise((resolve) => waiting.push(resolve));
        }
      } else {
        // One turn of the event loop, so parallel sends overlap as they would over a network.
        await new Promise((resolve) => setImmediate(resolve));
      }
      const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
      if (!bearer || !issued.has(bearer))
        return send(
          res,
          401,
          fcmError(401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.').body,
        );
      if (decodeURIComponent(match[1]) !== projectId)
        return send(res, 403, fcmError(403, 'PERMISSION_DENIED', 'wrong project', 'SENDER_ID_MISMATCH').body);
      let message;
      try {
        message = JSON.parse(body).message;
      } catch {
        return send(res, 400, fcmError(400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.').body);
      }
      const token = message?.token;
      const dataOk =
        message?.data === undefined || Object.values(message.data).every((v) => typeof v === 'string');
      if (typeof token !== 'string' || !dataOk)
        return send(res, 400, fcmError(400, 'INVALID_ARGUMENT', 'Invalid value at message.data').body);
      const attempt = (perToken.get(token) ?? 0) + 1;
      perToken.set(token, attempt);
      const answer = script(token, attempt);
      if (answer) return send(res, answer.status, answer.body ?? {}, answer.headers ?? {});
      const { token: _t, ...rest } = message;
      state.messages.push({ token, message: rest });
      return send(res, 200, { name: `projects/${projectId}/messages/${state.messages.length}` });
    } finally {
      state.inFlight -= 1;
    }
  }

  return {
    url,
    account,
    serviceAccountJson: json,
    state,
    /** How many sends a token has seen. */
    attemptsOf: (token) => perToken.get(token) ?? 0,
    /** Forgets the access tokens issued, as a revocation would. */
    revokeAccessTokens: () => issued.clear(),
    reset() {
      state.messages = [];
      state.attempts = 0;
      state.maxInFlight = 0;
      perToken.clear();
    },
    setGate(n) {
      gate = n;
    },
    stop: () =>
      new Promise((resolve) => {
        openGate();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
