/*
 * Turns the text of REST query parameters into plain typed values: select trees, filters, order
 * terms, column names and whole numbers. Names are not looked up here, so a column that does not
 * exist passes. Two scanners do the character work: one splits at top-level commas, the other
 * reads one name and says where it stopped, and the parsers then judge what is left. Select items
 * and logic trees recurse into their own parentheses. No state is kept between calls, and input
 * that does not fit is thrown as a RestError with status 400.
 */
import { parseError, RestError } from './errors';

/**
 * The part of PostgREST's URL grammar this server takes: column lists with embedded resources,
 * the filters below (also in `or`/`and` trees), `order`, `limit` and `offset`. Everything else of
 * the grammar is refused with PGRST100 rather than read some other way.
 */

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string }
  | { kind: 'embed'; relation: string; select: SelectItem[] };

/**
 * The `Operator` type and the runtime check in `isOperator` both come from this list, so a word
 * added here is accepted in URLs at once and every consumer of `Condition.op` must be ready for
 * it.
 */
export const OPERATORS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'is',
  'in',
  'fts',
  'plfts',
  'wfts',
] as const;
export type Operator = (typeof OPERATORS)[number];

export interface Condition {
  kind: 'cond';
  column: string;
  negate: boolean;
  op: Operator;
  /** `in` carries a list; the others one value. */
  value: string | string[];
  /** Text search configuration of `fts(italian)`. */
  ftsConfig: string | null;
}

export interface Logic {
  kind: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  children: Filter[];
}

export type Filter = Condition | Logic;

/**
 * A null `direction` or `nulls` means the term did not say: `age` gives null for both, while
 * `age.desc` sets only the direction.
 */
export interface OrderTerm {
  column: string;
  direction: 'asc' | 'desc' | null;
  nulls: 'first' | 'last' | null;
}

/** Where a bare name ends; `:` would start an alias or a cast, `!` a hint, `-` `>` a JSON path. */
const NAME_END = new Set([',', '.', ':', '(', ')', '!', '"', ' ']);

/** Splits at top-level commas, keeping quoted parts and parenthesised groups whole. */
function splitTopLevel(input: string, what: string): string[] {
  // Quotes and backslashes stay in the parts, so a later pass can read them again:
  // `id,author(name,"a,b")` gives `id` and `author(name,"a,b")`. Parentheses inside quotes do not
  // count towards `depth`.
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < input.length; i++) {
    const ch = input[i] as string;
    if (quoted) {
      current += ch;
      // The escaped character is taken together with its backslash, so `\"` does not end the
      // quoted part.
      if (ch === '\\' && i + 1 < input.length) {
        current += input[++i] as string;
      } else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') {
      // A negative depth must be caught at once, because `a)(b` is back at zero by the end and
      // would pass the final check.
      depth--;
      if (depth < 0) throw parseError(what, input, `unexpected ")"`);
    } else if (ch === ',' && depth === 0) {
      parts.push(current);
      current = '';
      continue;
    }
    current += ch;
  }
  if (quoted) throw parseError(what, input, 'unterminated quoted name');
  if (depth !== 0) throw parseError(what, input, 'unexpected end of input, expecting ")"');
  // The last part has no comma after it. It is added even when empty, so `a,` gives `a` and an
  // empty part, and empty input gives one empty part; the callers refuse these.
  parts.push(current);
  return parts;
}

/** Reads a name (quoted or bare) at `pos`; returns it and the position after it. */
function readName(input: string, pos: number, what: string, whole: string): [string, number] {
  // Inside quotes the name loses its backslashes and may hold commas, dots or parentheses. The
  // position returned is past the closing quote, so for `"a.b".desc` the caller goes on at
  // `.desc`.
  if (input[pos] === '"') {
    let name = '';
    let i = pos + 1;
    while (i < input.length && input[i] !== '"') {
      if (input[i] === '\\' && i + 1 < input.length) i++;
      name += input[i];
      i++;
    }
    if (i >= input.length) throw parseError(what, whole, 'unterminated quoted name');
    if (name === '') throw parseError(what, whole, 'empty name');
    return [name, i + 1];
  }
  let i = pos;
  while (i < input.length) {
    const ch = input[i] as string;
    // A lone `-` belongs to the name and only `->` ends it: `first-name` is read whole, `data->x`
    // stops after `data`.
    if (NAME_END.has(ch) || input.startsWith('->', i)) break;
    i++;
  }
  const name = input.slice(pos, i);
  if (name === '') {
    throw parseError(
      what,
      whole,
      `unexpected ${pos < input.length ? `"${input[pos]}"` : 'end of input'}, expecting a name`,
    );
  }
  return [name, i];
}

/** The refusal of a part of the grammar this server does not serve, named for the reader. */
function unsupported(what: string, whole: string, feature: string): RestError {
  return parseError(what, whole, `${feature} are not supported by the local backend`);
}

/** Names what follows a column name, when it is grammar this server refuses. */
function refusedAfterName(rest: string): string | null {
  // `::` has to be tested before `:`, or a cast would be reported as an alias. Null means only
  // that nothing here matched; the caller still has to check the rest.
  if (rest.startsWith('->')) return 'JSON paths (->, ->>)';
  if (rest.startsWith('::')) return 'casts (::)';
  if (rest.startsWith(':')) return 'aliases (alias:column)';
  if (rest.startsWith('!')) return 'embedding hints and !inner';
  return null;
}

/**
 * The special forms are tested before `readName`, which would take `*` for a column of that name
 * and would stop at the first dot of `...` with a less helpful error.
 */
function parseSelectItem(raw: string, whole: string): SelectItem {
  const what = 'select parameter';
  if (raw === '') throw parseError(what, whole, 'unexpected empty item');
  if (raw === '*') return { kind: 'star' };
  if (raw.startsWith('...')) throw unsupported(what, whole, 'spread embeddings (...)');
  const [name, pos] = readName(raw, 0, what, whole);
  const rest = raw.slice(pos);
  const refused = refusedAfterName(rest);
  if (refused !== null) throw unsupported(what, whole, refused);
  if (rest === '') return { kind: 'column', name };
  // These tests look only at the two ends. In `a(b)c(d)` they pass, but the body is then `b)c(d`,
  // which `splitTopLevel` refuses for its early `)`.
  if (!rest.startsWith('(') || !rest.endsWith(')'))
    throw parseError(what, whole, `unexpected "${rest.slice(0, 1)}" expecting "(", "," or end of input`);
  const body = rest.slice(1, -1);
  // `author()` is an embed with no columns. It needs its own case, since `parseSelect` would
  // refuse the empty text as an empty item.
  return { kind: 'embed', relation: name, select: body === '' ? [] : parseSelect(body, whole) };
}

/**
 * `whole` stays the outermost text through the recursion, so an error about a nested item quotes
 * the full parameter.
 */
export function parseSelect(input: string, whole = input): SelectItem[] {
  return splitTopLevel(input, 'select parameter').map((s) => parseSelectItem(s, whole));
}

const IS_VALUES = new Set(['null', 'true', 'false']);

/** Parses PostgREST's list grammar `(a,"b,c",d)`. */
export function parseList(input: string, what: string): string[] {
  // Unlike `splitTopLevel`, this strips the quotes and treats parentheses in a bare value as
  // ordinary text. A quote counts only as the first character of a value, and spaces are kept:
  // `(a, b)` gives `a` and ` b`. `()` is the empty list.
  const s = input.trim();
  if (!s.startsWith('(') || !s.endsWith(')'))
    throw parseError(what, input, 'expecting "(" and ")" around the list');
  const body = s.slice(1, -1);
  if (body === '') return [];
  const values: string[] = [];
  let i = 0;
  for (;;) {
    if (body[i] === '"') {
      let v = '';
      i++;
      while (i < body.length && body[i] !== '"') {
        if (body[i] === '\\' && i + 1 < body.length) i++;
        v += body[i];
        i++;
      }
      if (i >= body.length) throw parseError(what, input, 'unterminated quoted value');
      i++;
      if (i < body.length && body[i] !== ',')
        throw parseError(what, input, `unexpected "${body[i]}" after a quoted value`);
      values.push(v);
    } else {
      let j = i;
      while (j < body.length && body[j] !== ',') j++;
      values.push(body.slice(i, j));
      i = j;
    }
    if (i >= body.length) break;
    i++; // the comma
    // A comma at the very end still announces a value, so `(a,)` gives `a` and an empty string.
    if (i >= body.length) {
      values.push('');
      break;
    }
  }
  return values;
}

function isOperator(word: string): word is Operator {
  return (OPERATORS as readonly string[]).includes(word);
}

/** Parses `[not.]op[(config)].value` for the given column; `whole` is what an error quotes. */
export function parseCondition(column: string, text: string, whole: string): Condition {
  // `not.fts(italian).cat` loses `not.` first, then splits into `fts(italian)` and `cat`, and ends
  // as negated `fts` with the configuration `italian`.
  const what = 'filter';
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates, so the value keeps its own: `eq.1.5` compares with `1.5`.
  const dot = rest.indexOf('.');
  if (dot < 0) throw parseError(what, whole, `unexpected end of input, expecting operator and "."`);
  let opText = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  let ftsConfig: string | null = null;
  const paren = /^([a-z]+)\(([^()]*)\)$/.exec(opText);
  if (paren) {
    opText = paren[1] as string;
    const inside = paren[2] as string;
    if (opText !== 'fts' && opText !== 'plfts' && opText !== 'wfts')
      throw parseError(what, whole, `unexpected "(${inside})"`);
    // The configuration must be a plain identifier, which also refuses the empty `fts()`.
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(inside))
      throw parseError(what, whole, `bad text search configuration "${inside}"`);
    ftsConfig = inside;
  }
  if (!isOperator(opText)) throw parseError(what, whole, `unknown operator "${opText}"`);
  const op = opText;
  if (op === 'in') return { kind: 'cond', column, negate, op, value: parseList(value, what), ftsConfig };
  // The check ignores case but the value is passed on as written, so `is.NULL` gives `NULL` and
  // consumers must not expect lower case.
  if (op === 'is' && !IS_VALUES.has(value.toLowerCase()))
    throw parseError(what, whole, `unexpected "${value}" expecting null, true or false`);
  return { kind: 'cond', column, negate, op, value, ftsConfig };
}

/** Parses a logic tree `(a.eq.1,or(b.gt.2,not.and(c.is.null,d.lt.3)))` for `and`/`or`. */
export function parseLogic(op: 'and' | 'or', negate: boolean, text: string, whole: string): Logic {
  const what = 'logic tree';
  const s = text.trim();
  if (!s.startsWith('(') || !s.endsWith(')')) throw parseError(what, whole, 'expecting "(" and ")"');
  // The outer parentheses are removed before splitting, as the commas between them would otherwise
  // not be at the top level. `()` leaves one empty item, which `readName` refuses.
  const items = splitTopLevel(s.slice(1, -1), what);
  const children: Filter[] = items.map((item) => {
    // A nested tree needs the parenthesis right after the word, so `or.eq.1` is a condition on a
    // column named `or`. The `s` flag lets values contain line breaks.
    const m = /^(not\.)?(and|or)(\(.*\))$/s.exec(item);
    if (m) return parseLogic(m[2] as 'and' | 'or', m[1] !== undefined, m[3] as string, whole);
    const [column, pos] = readName(item, 0, what, whole);
    const refused = refusedAfterName(item.slice(pos));
    if (refused !== null) throw unsupported(what, whole, refused);
    if (item[pos] !== '.') throw parseError(what, whole, `expecting "." after ${column}`);
    return parseCondition(column, unquoteLogicValue(item.slice(pos + 1)), whole);
  });
  if (children.length === 0) throw parseError(what, whole, 'empty logic tree');
  return { kind: 'logic', op, negate, children };
}

/** In a logic tree a scalar value may be double-quoted to protect commas and parentheses. */
function unquoteLogicValue(text: string): string {
  // `eq."a,\"b"` becomes `eq.a,"b`. An `in` list does not match, because its value starts with a
  // parenthesis, and `parseList` removes the quotes there.
  const m = /^((?:not\.)?[a-z]+(?:\([^()]*\))?\.)"(.*)"$/s.exec(text);
  if (!m) return text;
  return (m[1] as string) + (m[2] as string).replace(/\\(.)/g, '$1');
}

export function parseOrder(input: string): OrderTerm[] {
  const what = 'order';
  return splitTopLevel(input, what).map((term) => {
    const [column, pos] = readName(term, 0, what, input);
    const rest = term.slice(pos);
    const refused = refusedAfterName(rest);
    if (refused !== null) throw unsupported(what, input, refused);
    if (rest !== '' && !rest.startsWith('.')) throw parseError(what, input, `unexpected "${rest[0]}"`);
    let direction: OrderTerm['direction'] = null;
    let nulls: OrderTerm['nulls'] = null;
    // The rest starts with a dot, so the first piece of the split is empty and is skipped; a term
    // without modifiers leaves nothing to loop over.
    for (const w of rest.split('.').slice(1)) {
      // The direction may come once and only before the nulls word: `age.desc.nullslast` passes,
      // `age.nullslast.desc` is refused.
      if ((w === 'asc' || w === 'desc') && direction === null && nulls === null) direction = w;
      else if ((w === 'nullsfirst' || w === 'nullslast') && nulls === null)
        nulls = w === 'nullsfirst' ? 'first' : 'last';
      else
        throw parseError(
          what,
          input,
          `unexpected "${w}" expecting "asc", "desc", "nullsfirst" or "nullslast"`,
        );
    }
    return { column, direction, nulls };
  });
}

export function parseNonNegativeInt(name: string, value: string): number {
  // Fifteen digits stay below the largest integer a number holds exactly, so the conversion loses
  // nothing. Signs, fractions, exponents and empty text are refused.
  if (!/^\d{1,15}$/.test(value)) {
    throw new RestError(
      400,
      'PGRST100',
      `"failed to parse ${name} parameter (${value})" (line 1, column 1)`,
      'expecting a non-negative integer',
    );
  }
  return Number(value);
}

/** `columns="a","b"` of bulk inserts and `on_conflict=a,b` of upserts. */
export function parseColumnsParam(input: string): string[] {
  return splitTopLevel(input, 'columns parameter').map((raw) => {
    const [name, pos] = readName(raw.trim(), 0, 'columns parameter', input);
    // The name must fill the whole trimmed item, so `a:b` is refused instead of being cut to `a`.
    if (pos !== raw.trim().length)
      throw parseError('columns parameter', input, `unexpected "${raw.trim().slice(pos)}"`);
    return name;
  });
}

/**
 * One filter parameter `key=value`: `or`, `and` (optionally `not.`-prefixed) or a column. Keys
 * with a dot address embedded resources, which take no filters here.
 */
export function parseFilterParam(key: string, value: string): Filter {
  // The bare keys `or` and `and` always mean a logic tree; a column with such a name has to be
  // quoted in the key, as `"or"`.
  const logic = /^(not\.)?(or|and)$/.exec(key);
  if (logic) return parseLogic(logic[2] as 'or' | 'and', logic[1] !== undefined, value, `${key}=${value}`);
  const [column, pos] = readName(key, 0, 'filter', key);
  const rest = key.slice(pos);
  if (rest.startsWith('.'))
    throw unsupported('filter', key, 'filters, order and limits on embedded resources');
  const refused = refusedAfterName(rest);
  if (refused !== null) throw unsupported('filter', key, refused);
  if (rest !== '') throw parseError('filter', key, `unexpected "${rest[0]}"`);
  return parseCondition(column, value, value);
}
