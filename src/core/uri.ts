// What a URI path may hold as it is: unreserved and sub-delimiter characters, ":", "@" and "/".
const PATH_CHARACTER = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/]$/;

/**
 * Percent-encodes (UTF-8) every character a URI path cannot hold, including "?", "#" and "%",
 * which `encodeURI` would leave to start a query or fragment or to be read as an escape. A lone
 * surrogate throws a `URIError`.
 */
export function encodeUriPath(text: string): string {
  return Array.from(text, (character) =>
    PATH_CHARACTER.test(character) ? character : encodeURIComponent(character),
  ).join('');
}
