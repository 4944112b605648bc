import { parseError, RestError } from './errors';

/** A column, possibly followed by JSON path steps (`data->a->>b`). */
export interface Field {
  name: string;
  json: { arrow: '->' | '->>'; key: string }[];
}

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; field: Field; alias: string | null; cast: string | null }
  | {
      kind: 'embed';
      relation: string;
      alias: string | null;
      hint: string | null;
      inner: boolean;
      spread: boolean;
      select: SelectItem[];
    };

export const OPERATORS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'isdistinct',
  'in',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxr',
  'nxl',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
] as const;
export type Operator = (typeof OPERATORS)[number];

export interface Condition {
  kind: 'cond';
  field: Field;
  negate: boolean;
  op: Operator;
  quantifier: 'any' | 'all' | null;
  /** `in` and quantified operators carry a list; others one value. */
  value: string | string[];
  ftsConfig: string | null;
}

export interface Logic {
  kind: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  children: Filter[];
}

export type Filter = Condition | Logic;

export interface OrderTerm {
  field: Field;
  direction: 'asc' | 'desc' | null;
  nulls: 'first' | 'last' | null;
}

const RESERVED_NAME_CHARS = new Set([',', '.', ':', '(', ')', '!', '"']);

/** Splits at top-level commas, keeping quoted parts and parenthesised groups whole. */
function splitTopLevel(input: string, what: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < input.length; i++) {
    const ch = input[i] as string;
    if (quoted) {
      current += ch;
      if (ch === '\\' && i + 1 < input.length) {
        current += input[++i] as string;
      } else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') {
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
  parts.push(current);
  return parts;
}

/** Reads a name (quoted or bare) at `pos`; returns it and the position after it. */
function readName(input: string, pos: number, what: string, whole: string): [string, number] {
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
    if (RESERVED_NAME_CHARS.has(ch)) break;
    if (ch === '-' && input[i + 1] === '>') break;
    if (ch === ':' || ch === ' ') break;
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

function readField(input: string, pos: number, what: string, whole: string): [Field, number] {
  const [name, afterName] = readName(input, pos, what, whole);
  const json: Field['json'] = [];
  let i = afterName;
  while (input.startsWith('->', i)) {
    const arrow = input.startsWith('->>', i) ? '->>' : '->';
    i += arrow.length;
    const [key, next] = readName(input, i, what, whole);
    json.push({ arrow, key });
    i = next;
  }
  return [{ name, json }, i];
}

function parseSelectItem(raw: string, whole: string): SelectItem {
  const what = 'select parameter';
  if (raw === '') throw parseError(what, whole, 'unexpected empty item');
  if (raw === '*') return { kind: 'star' };
  let text = raw;
  let spread = false;
  if (text.startsWith('...')) {
    spread = true;
    text = text.slice(3);
  }
  let alias: string | null = null;
  let nameStart = 0;
  let [first, pos] = readName(text, 0, what, whole);
  if (text[pos] === ':' && text[pos + 1] !== ':') {
    if (spread) throw parseError(what, whole, 'a spread embedding cannot have an alias');
    alias = first;
    nameStart = pos + 1;
    [first, pos] = readName(text, nameStart, what, whole);
  }
  const open = text.indexOf('(', pos);
  const isEmbed = text[pos] === '(' || (text[pos] === '!' && open > 0);
  if (isEmbed) {
    let hint: string | null = null;
    let inner = false;
    let i = pos;
    while (text[i] === '!') {
      const [word, next] = readName(text, i + 1, what, whole);
      if (word === 'inner') inner = true;
      else if (word === 'left') inner = false;
      else if (hint === null) hint = word;
      else throw parseError(what, whole, `unexpected "!${word}"`);
      i = next;
    }
    if (text[i] !== '(' || !text.endsWith(')')) throw parseError(what, whole, `expecting "(" after ${first}`);
    const body = text.slice(i + 1, -1);
    return {
      kind: 'embed',
      relation: first,
      alias,
      hint,
      inner,
      spread,
      select: body === '' ? [] : parseSelect(body, whole),
    };
  }
  if (spread) throw parseError(what, whole, 'spread needs an embedded resource');
  // A column: name, JSON path, optional cast.
  const [field, afterField] = readField(text, nameStart, what, whole);
  let i = afterField;
  let cast: string | null = null;
  if (text.startsWith('::', i)) {
    cast = text.slice(i + 2);
    if (!isCastType(cast)) throw parseError(what, whole, `bad cast "${cast}"`);
    i = text.length;
  }
  if (i !== text.length) {
    throw parseError(
      what,
      whole,
      `unexpected "${text.slice(i, i + 1)}" expecting letter, digit, "-", "->>", "->", "::", "." or end of input`,
    );
  }
  return { kind: 'column', field, alias, cast };
}

/** Multi-word type names; anything else must be one identifier, so a cast can never carry SQL. */
const MULTIWORD_TYPES = new Set([
  'double precision',
  'character varying',
  'bit varying',
  'timestamp with time zone',
  'timestamp without time zone',
  'time with time zone',
  'time without time zone',
]);

function isCastType(cast: string): boolean {
  const base = cast.endsWith('[]') ? cast.slice(0, -2) : cast;
  return /^[A-Za-z_][A-Za-z0-9_]*$/.test(base) || MULTIWORD_TYPES.has(base.toLowerCase());
}

export function parseSelect(input: string, whole = input): SelectItem[] {
  return splitTopLevel(input, 'select parameter').map((s) => parseSelectItem(s, whole));
}

const IS_VALUES = new Set(['null', 'not_null', 'true', 'false', 'unknown']);

/** Parses PostgREST's list grammar `(a,"b,c",d)`. */
export function parseList(input: string, what: string): string[] {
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

/** Parses `[not.]op[(any|all)|(config)].value` for the given column. */
export function parseCondition(field: Field, text: string, whole: string): Condition {
  const what = 'filter';
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  if (dot < 0) throw parseError(what, whole, `unexpected end of input, expecting operator and "."`);
  let opText = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  let quantifier: Condition['quantifier'] = null;
  let ftsConfig: string | null = null;
  const paren = /^([a-z]+)\(([^()]*)\)$/.exec(opText);
  if (paren) {
    opText = paren[1] as string;
    const inside = paren[2] as string;
    if (['fts', 'plfts', 'phfts', 'wfts'].includes(opText)) {
      if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(inside))
        throw parseError(what, whole, `bad text search configuration "${inside}"`);
      ftsConfig = inside;
    } else if (inside === 'any' || inside === 'all') {
      quantifier = inside;
    } else {
      throw parseError(what, whole, `unexpected "(${inside})"`);
    }
  }
  if (!isOperator(opText)) throw parseError(what, whole, `unknown operator "${opText}"`);
  const op = opText;
  if (quantifier !== null) {
    if (!['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch'].includes(op)) {
      throw parseError(what, whole, `operator ${op} takes no quantifier`);
    }
    const inner = value.startsWith('{') && value.endsWith('}') ? `(${value.slice(1, -1)})` : value;
    return { kind: 'cond', field, negate, op, quantifier, value: parseList(inner, what), ftsConfig };
  }
  if (op === 'in')
    return { kind: 'cond', field, negate, op, quantifier, value: parseList(value, what), ftsConfig };
  if (op === 'is' && !IS_VALUES.has(value.toLowerCase())) {
    throw parseError(what, whole, `unexpected "${value}" expecting null, not_null, true, false or unknown`);
  }
  return { kind: 'cond', field, negate, op, quantifier, value, ftsConfig };
}

/** Parses a logic tree `(a.eq.1,or(b.gt.2,c.is.null))` for `and`/`or`. */
export function parseLogic(op: 'and' | 'or', negate: boolean, text: string, whole: string): Logic {
  const what = 'logic tree';
  const s = text.trim();
  if (!s.startsWith('(') || !s.endsWith(')')) throw parseError(what, whole, 'expecting "(" and ")"');
  const items = splitTopLevel(s.slice(1, -1), what);
  const children: Filter[] = items.map((item) => {
    const m = /^(not\.)?(and|or)(\(.*\))$/s.exec(item);
    if (m) return parseLogic(m[2] as 'and' | 'or', m[1] !== undefined, m[3] as string, whole);
    const [field, pos] = readField(item, 0, what, whole);
    if (item[pos] !== '.') throw parseError(what, whole, `expecting "." after ${field.name}`);
    return parseCondition(field, unquoteLogicValue(item.slice(pos + 1)), whole);
  });
  if (children.length === 0) throw parseError(what, whole, 'empty logic tree');
  return { kind: 'logic', op, negate, children };
}

/** In a logic tree a scalar value may be double-quoted to protect commas and parentheses. */
function unquoteLogicValue(text: string): string {
  const m = /^((?:not\.)?[a-z]+(?:\([^()]*\))?\.)"(.*)"$/s.exec(text);
  if (!m) return text;
  return (m[1] as string) + (m[2] as string).replace(/\\(.)/g, '$1');
}

export function parseOrder(input: string): OrderTerm[] {
  const what = 'order';
  return splitTopLevel(input, what).map((term) => {
    const [field, pos] = readField(term, 0, what, input);
    const words = term.slice(pos).split('.').slice(1);
    if (term.slice(pos) !== '' && !term.slice(pos).startsWith('.')) {
      throw parseError(what, input, `unexpected "${term.slice(pos, pos + 1)}"`);
    }
    let direction: OrderTerm['direction'] = null;
    let nulls: OrderTerm['nulls'] = null;
    for (const w of words) {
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
    return { field, direction, nulls };
  });
}

export function parseNonNegativeInt(name: string, value: string): number {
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

/** `columns="a","b"` of bulk inserts. */
export function parseColumnsParam(input: string): string[] {
  return splitTopLevel(input, 'columns parameter').map((raw) => {
    const [name, pos] = readName(raw.trim(), 0, 'columns parameter', input);
    if (pos !== raw.trim().length)
      throw parseError('columns parameter', input, `unexpected "${raw.trim().slice(pos)}"`);
    return name;
  });
}

/** The key of a filter parameter: an embedding path and the last part (a column, `or`, `and`, …). */
export function splitKey(key: string): { path: string[]; last: string } {
  const parts: string[] = [];
  let current = '';
  let quoted = false;
  for (const ch of key) {
    if (ch === '"') quoted = !quoted;
    if (ch === '.' && !quoted) {
      parts.push(current);
      current = '';
      continue;
    }
    current += ch;
  }
  parts.push(current);
  const last = parts.pop() as string;
  return { path: parts, last };
}

export function parseFieldText(text: string, what: string): Field {
  const [field, pos] = readField(text, 0, what, text);
  if (pos !== text.length) throw parseError(what, text, `unexpected "${text.slice(pos, pos + 1)}"`);
  return field;
}
