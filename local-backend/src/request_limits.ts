/**
 * Shapes of a request that are refused before any SQL: NUL characters (Postgres text cannot hold
 * them, and in a name they would end the statement's text), and nesting deeper than any real
 * request needs (the parsers and the SQL they build recurse once per level).
 */

/** Parentheses in one query parameter: `or=(a.eq.1,and(b.eq.2,…))`, `select=a,b(c(d))`. */
export const MAX_PARAM_NESTING = 8;
/** Arrays and objects in a JSON body. */
export const MAX_JSON_NESTING = 32;

/** Deepest parenthesis level of a query parameter, outside double-quoted parts. */
export function parenthesisDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(') deepest = Math.max(deepest, ++depth);
    else if (ch === ')') depth--;
  }
  return deepest;
}

/** Deepest array/object level of a JSON text, outside strings; any text, valid or not. */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (inString) {
      if (ch === '\\') i++;
      else if (ch === '"') inString = false;
    } else if (ch === '"') inString = true;
    else if (ch === '[' || ch === '{') deepest = Math.max(deepest, ++depth);
    else if (ch === ']' || ch === '}') depth--;
  }
  return deepest;
}

/** Whether a parsed JSON value holds a NUL in any string, key or value. Depth is checked first. */
export function jsonHasNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\0');
  if (Array.isArray(value)) return value.some(jsonHasNul);
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value).some(([k, v]) => k.includes('\0') || jsonHasNul(v));
  }
  return false;
}

/** Where a query string breaks a rule, as a sentence for the error's details; null when it is fine. */
export function queryProblem(query: URLSearchParams): string | null {
  for (const [key, value] of query) {
    if (key.includes('\0') || value.includes('\0'))
      return `the parameter "${key.replace(/\0/g, '\\0')}" contains a NUL character`;
    if (parenthesisDepth(key) > MAX_PARAM_NESTING || parenthesisDepth(value) > MAX_PARAM_NESTING)
      return `the parameter "${key}" nests parentheses deeper than ${MAX_PARAM_NESTING} levels`;
  }
  return null;
}

/** Where a JSON body breaks a rule (before parsing: nesting; after: NUL); null when it is fine. */
export function jsonTextProblem(text: string): string | null {
  if (jsonDepth(text) > MAX_JSON_NESTING)
    return `the body nests arrays and objects deeper than ${MAX_JSON_NESTING} levels`;
  return null;
}
