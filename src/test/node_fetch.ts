import http from 'node:http';
import https from 'node:https';

/**
 * A real HTTP client for tests that talk to the local backend: under jest-expo the global `fetch`
 * is Expo's native one, stubbed out so that it never reaches the network. Covers what supabase-js
 * sends (a URL, a method, plain headers, a text or byte body, an abort signal) and answers with the
 * environment's own `Response`. A failed connection rejects with `TypeError: fetch failed`, as
 * `fetch` does.
 */
export const nodeFetch: typeof fetch = (input, init = {}) => {
  const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
  const given = init.body;
  // Text, or the bytes of an upload (photos go out as an ArrayBuffer or a typed array).
  let body: string | Buffer | undefined;
  if (given === undefined || given === null || typeof given === 'string') body = given ?? undefined;
  else if (given instanceof ArrayBuffer) body = Buffer.from(given);
  else if (ArrayBuffer.isView(given)) body = Buffer.from(given.buffer, given.byteOffset, given.byteLength);
  else return Promise.reject(new TypeError('nodeFetch sends text and byte bodies only'));
  const headers = new Headers(init.headers);
  const outgoing: Record<string, string> = {};
  headers.forEach((value, name) => {
    outgoing[name] = value;
  });
  // Node sends a DELETE's body only with its length given.
  if (body !== undefined) outgoing['content-length'] = String(Buffer.byteLength(body));

  return new Promise<Response>((resolve, reject) => {
    const request = (url.protocol === 'https:' ? https : http).request(
      url.href,
      { method: init.method ?? 'GET', headers: outgoing, signal: init.signal ?? undefined },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', (error) => reject(new TypeError('fetch failed', { cause: error })));
        response.on('end', () => {
          const answerHeaders = new Headers();
          for (const [name, value] of Object.entries(response.headers)) {
            for (const one of Array.isArray(value) ? value : value === undefined ? [] : [value]) {
              answerHeaders.append(name, one);
            }
          }
          const status = response.statusCode ?? 0;
          const text = Buffer.concat(chunks).toString('utf8');
          // A Response cannot carry a body with these statuses.
          const noBody = status === 204 || status === 205 || status === 304;
          resolve(
            new Response(noBody ? null : text, {
              status,
              statusText: response.statusMessage ?? '',
              headers: answerHeaders,
            }),
          );
        });
      },
    );
    request.on('error', (error) =>
      reject(error.name === 'AbortError' ? error : new TypeError('fetch failed', { cause: error })),
    );
    request.end(body);
  });
};
