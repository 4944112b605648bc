import { RestError, unknownColumn, unknownTable } from './errors';
import { type Condition, type Field, type Filter, type OrderTerm, type SelectItem } from './parse';
import { EXPOSED_SCHEMA, type ForeignKey, type Relation, type SchemaCache } from './schema_cache';

/** Quotes an identifier; names reach SQL only after they were found in the catalog. */
export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function qualified(name: string): string {
  return `${ident(EXPOSED_SCHEMA)}.${ident(name)}`;
}

/** Collects bound parameters; every value from a request goes through here. */
export class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/** A Postgres array literal of text elements, parsed by the server for the column's type. */
export function arrayLiteral(values: readonly string[]): string {
  return `{${values.map((v) => `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`).join(',')}}`;
}

/** Where a level's rows come from: a table or view, or a function call. */
export interface Source {
  /** Label in messages (table or function name). */
  label: string;
  /** SQL of the FROM item without alias. */
  fromSql: string;
  /** Known column names; null when the columns are unknown (scalar results). */
  columns: string[] | null;
  relation: Relation | null;
}

export function relationSource(cache: SchemaCache, name: string): Source {
  const relation = cache.relations.get(name);
  if (!relation) throw unknownTable(name);
  return { label: name, fromSql: qualified(name), columns: relation.columnOrder, relation };
}

interface EmbedPlan {
  key: string;
  spread: boolean;
  inner: boolean;
  toMany: boolean;
  level: LevelPlan;
  /** Join condition columns: pairs (child column, parent column). */
  join: [string, string][];
}

export interface LevelPlan {
  source: Source;
  alias: string;
  items: ({ kind: 'column'; sql: string; key: string } | { kind: 'embed'; embed: EmbedPlan })[];
  filters: Filter[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
}

export interface LevelModifiers {
  filters: Filter[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
}

export type ModifierLookup = (path: string[]) => LevelModifiers;

function checkColumn(source: Source, name: string): void {
  if (source.columns !== null && !source.columns.includes(name)) throw unknownColumn(source.label, name);
}

interface Relationship {
  fk: ForeignKey;
  table: string;
  toMany: boolean;
  /** Pairs (column of the embedded table, column of the current one). */
  join: [string, string][];
}

function findRelationship(
  cache: SchemaCache,
  parent: string,
  target: string,
  hint: string | null,
): Relationship {
  const candidates: Relationship[] = [];
  for (const fk of cache.foreignKeys) {
    const childSide: [string, string][] = fk.columns.map((c, i) => [c, fk.refColumns[i] as string]);
    const parentSide: [string, string][] = fk.columns.map((c, i) => [fk.refColumns[i] as string, c]);
    if (fk.table === target && fk.refTable === parent) {
      // The embedded table references the current one: one-to-many, or one-to-one when the key is unique.
      const child = cache.relations.get(target);
      const unique = child?.uniqueKeys.some(
        (k) => k.length === fk.columns.length && k.every((c) => fk.columns.includes(c)),
      );
      candidates.push({ fk, table: target, toMany: !unique, join: childSide });
    }
    if (fk.table === parent && fk.refTable === target && fk.table !== fk.refTable) {
      candidates.push({ fk, table: target, toMany: false, join: parentSide });
    }
    // Embedding through a foreign-key column or constraint name of the current table (`client:client_id(*)`).
    if (
      fk.table === parent &&
      target !== fk.refTable &&
      (fk.name === target || (fk.columns.length === 1 && fk.columns[0] === target))
    ) {
      candidates.push({ fk, table: fk.refTable, toMany: false, join: parentSide });
    }
  }
  const matching =
    hint === null
      ? candidates
      : candidates.filter(
          (c) => c.fk.name === hint || (c.fk.columns.length === 1 && c.fk.columns[0] === hint),
        );
  if (matching.length === 0) {
    throw new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent}' and '${target}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent}' and '${target}'${hint ? ` using the hint '${hint}'` : ''} in the schema 'public', but no matches were found.`,
    );
  }
  if (matching.length > 1) {
    throw new RestError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent}' and '${target}'`,
      JSON.stringify(
        matching.map((c) => ({
          cardinality: c.toMany ? 'one-to-many' : 'many-to-one',
          embedding: `${parent} with ${c.table}`,
          relationship: `${c.fk.name} using ${c.fk.table}(${c.fk.columns.join(', ')}) and ${c.fk.refTable}(${c.fk.refColumns.join(', ')})`,
        })),
      ),
      `Try changing '${target}' to one of the following: ${matching.map((c) => `'${target}!${c.fk.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
    );
  }
  return matching[0] as Relationship;
}

/** Builds the plan of one level: its columns, embedded levels and the modifiers addressed to it. */
export function planLevel(
  cache: SchemaCache,
  source: Source,
  select: SelectItem[],
  path: string[],
  modifiers: ModifierLookup,
  depth = 0,
): LevelPlan {
  const alias = `t${depth}`;
  const items: LevelPlan['items'] = [];
  const list = select.length === 0 ? [] : select;
  for (const item of list) {
    if (item.kind === 'star') {
      if (source.columns === null) {
        items.push({ kind: 'column', sql: alias, key: source.label });
      } else {
        for (const c of source.columns) items.push({ kind: 'column', sql: `${alias}.${ident(c)}`, key: c });
      }
    } else if (item.kind === 'column') {
      checkColumn(source, item.field.name);
      const expr = fieldSql(alias, item.field, null);
      const key =
        item.alias ??
        (item.field.json.length > 0 ? (item.field.json.at(-1)?.key ?? item.field.name) : item.field.name);
      items.push({ kind: 'column', sql: item.cast ? `(${expr})::${item.cast}` : expr, key });
    } else {
      if (source.relation === null) {
        throw new RestError(
          400,
          'PGRST200',
          `Could not find a relationship between '${source.label}' and '${item.relation}' in the schema cache`,
        );
      }
      const rel = findRelationship(cache, source.label, item.relation, item.hint);
      const key = item.alias ?? item.relation;
      const childPath = [...path, key];
      const childSource = relationSource(cache, rel.table);
      const child = planLevel(cache, childSource, item.select, childPath, modifiers, depth + 1);
      if (item.spread && rel.toMany) {
        throw new RestError(
          400,
          'PGRST119',
          `A spread operation on '${item.relation}' is not possible`,
          "'" +
            source.label +
            "' and '" +
            item.relation +
            "' do not form a many-to-one or one-to-one relationship",
        );
      }
      items.push({
        kind: 'embed',
        embed: {
          key,
          spread: item.spread,
          inner: item.inner,
          toMany: rel.toMany,
          level: child,
          join: rel.join,
        },
      });
    }
  }
  const mods = modifiers(path);
  for (const f of mods.filters) checkFilterColumns(source, f);
  for (const o of mods.order) checkColumn(source, o.field.name);
  return {
    source,
    alias,
    items,
    filters: mods.filters,
    order: mods.order,
    limit: mods.limit,
    offset: mods.offset,
  };
}

function checkFilterColumns(source: Source, f: Filter): void {
  if (f.kind === 'cond') checkColumn(source, f.field.name);
  else for (const c of f.children) checkFilterColumns(source, c);
}

function fieldSql(alias: string, field: Field, params: Params | null): string {
  let sql = `${alias}.${ident(field.name)}`;
  for (const step of field.json) {
    // JSON keys are request data: bound when possible, else quoted as a literal.
    const key = /^-?\d+$/.test(step.key)
      ? String(Number(step.key))
      : params
        ? `${params.add(step.key)}::text`
        : `'${step.key.replace(/'/g, "''")}'`;
    sql = `(${sql}${step.arrow}${key})`;
  }
  return sql;
}

const COMPARISON: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'LIKE',
  ilike: 'ILIKE',
  match: '~',
  imatch: '~*',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
  isdistinct: 'IS DISTINCT FROM',
};

const FTS: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};

function likePattern(op: string, v: string): string {
  // `*` stands for `%` in the URL grammar; nothing else changes.
  return op === 'like' || op === 'ilike' ? v.replace(/\*/g, '%') : v;
}

function conditionSql(alias: string, c: Condition, params: Params): string {
  const col = fieldSql(alias, c.field, params);
  let sql: string;
  if (c.op === 'is') {
    const v = (c.value as string).toLowerCase();
    sql = `${col} IS ${v === 'not_null' ? 'NOT NULL' : v.toUpperCase()}`;
  } else if (c.op === 'in') {
    sql = `${col} = ANY(${params.add(arrayLiteral(c.value as string[]))})`;
  } else if (c.op in FTS) {
    const fn = FTS[c.op] as string;
    const query = params.add(c.value as string);
    sql = c.ftsConfig
      ? `${col} @@ ${fn}(${params.add(c.ftsConfig)}::regconfig, ${query})`
      : `${col} @@ ${fn}(${query})`;
  } else if (c.quantifier !== null) {
    const values = (c.value as string[]).map((v) => likePattern(c.op, v));
    sql = `${col} ${COMPARISON[c.op] as string} ${c.quantifier.toUpperCase()}(${params.add(arrayLiteral(values))})`;
  } else {
    sql = `${col} ${COMPARISON[c.op] as string} ${params.add(likePattern(c.op, c.value as string))}`;
  }
  return c.negate ? `NOT (${sql})` : sql;
}

export function filterSql(alias: string, f: Filter, params: Params): string {
  if (f.kind === 'cond') return conditionSql(alias, f, params);
  const parts = f.children.map((c) => filterSql(alias, c, params));
  const joined = `(${parts.join(f.op === 'and' ? ' AND ' : ' OR ')})`;
  return f.negate ? `NOT ${joined}` : joined;
}

function orderSql(alias: string, order: OrderTerm[], params: Params): string {
  if (order.length === 0) return '';
  const terms = order.map((o) => {
    let t = fieldSql(alias, o.field, params);
    if (o.direction) t += ` ${o.direction.toUpperCase()}`;
    if (o.nulls) t += ` NULLS ${o.nulls.toUpperCase()}`;
    return t;
  });
  return ` ORDER BY ${terms.join(', ')}`;
}

function joinSql(childAlias: string, parentAlias: string, join: [string, string][]): string[] {
  return join.map(([c, p]) => `${childAlias}.${ident(c)} = ${parentAlias}.${ident(p)}`);
}

/** Conditions of a level without its select list: used for counting and for `!inner` embeds. */
function whereParts(plan: LevelPlan, params: Params): string[] {
  const parts = plan.filters.map((f) => filterSql(plan.alias, f, params));
  for (const item of plan.items) {
    if (item.kind !== 'embed' || !item.embed.inner) continue;
    const e = item.embed;
    const inner = [...joinSql(e.level.alias, plan.alias, e.join), ...whereParts(e.level, params)];
    parts.push(
      `EXISTS (SELECT 1 FROM ${e.level.source.fromSql} AS ${e.level.alias} WHERE ${inner.join(' AND ')})`,
    );
  }
  return parts;
}

/**
 * SQL of one level: `SELECT <columns, embeds> FROM <source> <alias> … WHERE … ORDER BY … LIMIT … OFFSET …`.
 * `from` replaces the FROM item (used for rows returned by a write); `extraWhere` joins a child to its parent.
 */
export function levelSql(
  plan: LevelPlan,
  params: Params,
  options: { from?: string; extraWhere?: string[]; paginate?: boolean } = {},
): string {
  const select: string[] = [];
  const laterals: string[] = [];
  let n = 0;
  for (const item of plan.items) {
    if (item.kind === 'column') {
      select.push(`${item.sql} AS ${ident(item.key)}`);
      continue;
    }
    const e = item.embed;
    const lat = `${plan.alias}_e${n++}`;
    const childSql = levelSql(e.level, params, { extraWhere: joinSql(e.level.alias, plan.alias, e.join) });
    if (e.toMany) {
      laterals.push(
        `LEFT JOIN LATERAL (SELECT json_agg(_e) AS body FROM (${childSql}) AS _e) AS ${lat} ON TRUE`,
      );
      select.push(`COALESCE(${lat}.body, '[]'::json) AS ${ident(e.key)}`);
    } else if (e.spread) {
      laterals.push(`LEFT JOIN LATERAL (${childSql} LIMIT 1) AS ${lat} ON TRUE`);
      for (const ci of e.level.items) {
        const key = ci.kind === 'column' ? ci.key : ci.embed.key;
        select.push(`${lat}.${ident(key)} AS ${ident(key)}`);
      }
    } else {
      laterals.push(
        `LEFT JOIN LATERAL (SELECT row_to_json(_e) AS body FROM (${childSql} LIMIT 1) AS _e) AS ${lat} ON TRUE`,
      );
      select.push(`${lat}.body AS ${ident(e.key)}`);
    }
  }
  const where = [...(options.extraWhere ?? []), ...whereParts(plan, params)];
  let sql = `SELECT ${select.length > 0 ? select.join(', ') : ''} FROM ${options.from ?? plan.source.fromSql} AS ${plan.alias}`;
  if (laterals.length > 0) sql += ` ${laterals.join(' ')}`;
  if (where.length > 0) sql += ` WHERE ${where.join(' AND ')}`;
  sql += orderSql(plan.alias, plan.order, params);
  if (options.paginate !== false) {
    if (plan.limit !== null) sql += ` LIMIT ${plan.limit}`;
    if (plan.offset !== null) sql += ` OFFSET ${plan.offset}`;
  }
  return sql;
}

export function countSql(plan: LevelPlan, params: Params): string {
  const where = whereParts(plan, params);
  return `SELECT count(*)::text AS n FROM ${plan.source.fromSql} AS ${plan.alias}${where.length > 0 ? ` WHERE ${where.join(' AND ')}` : ''}`;
}
