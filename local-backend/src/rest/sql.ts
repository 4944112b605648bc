import { RestError, unknownColumn, unknownTable } from './errors';
import type { Condition, Filter, OrderTerm, SelectItem } from './parse';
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
  toMany: boolean;
  level: LevelPlan;
  /** Join condition columns: pairs (child column, parent column). */
  join: [string, string][];
}

/** One level of a read: its columns and embedded levels; only the top level has modifiers. */
export interface LevelPlan {
  source: Source;
  alias: string;
  items: ({ kind: 'column'; sql: string; key: string } | { kind: 'embed'; embed: EmbedPlan })[];
  filters: Filter[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
}

export interface Modifiers {
  filters: Filter[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
}

const NO_MODIFIERS: Modifiers = { filters: [], order: [], limit: null, offset: null };

function checkColumn(source: Source, name: string): void {
  if (source.columns !== null && !source.columns.includes(name)) throw unknownColumn(source.label, name);
}

interface Relationship {
  fk: ForeignKey;
  toMany: boolean;
  /** Pairs (column of the embedded table, column of the current one). */
  join: [string, string][];
}

/** The foreign key between the current table and an embedded one, in either direction. */
function findRelationship(cache: SchemaCache, parent: string, target: string): Relationship {
  const candidates: Relationship[] = [];
  for (const fk of cache.foreignKeys) {
    if (fk.table === target && fk.refTable === parent) {
      // The embedded table references the current one: one-to-many, or one-to-one when the key is unique.
      const child = cache.relations.get(target);
      const unique = child?.uniqueKeys.some(
        (k) => k.length === fk.columns.length && k.every((c) => fk.columns.includes(c)),
      );
      candidates.push({
        fk,
        toMany: !unique,
        join: fk.columns.map((c, i) => [c, fk.refColumns[i] as string]),
      });
    }
    if (fk.table === parent && fk.refTable === target && fk.table !== fk.refTable) {
      // The current table references the embedded one: many-to-one.
      candidates.push({ fk, toMany: false, join: fk.columns.map((c, i) => [fk.refColumns[i] as string, c]) });
    }
  }
  if (candidates.length === 0) {
    throw new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent}' and '${target}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent}' and '${target}' in the schema 'public', but no matches were found.`,
    );
  }
  if (candidates.length > 1) {
    throw new RestError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent}' and '${target}'`,
      JSON.stringify(
        candidates.map((c) => ({
          cardinality: c.toMany ? 'one-to-many' : 'many-to-one',
          embedding: `${parent} with ${target}`,
          relationship: `${c.fk.name} using ${c.fk.table}(${c.fk.columns.join(', ')}) and ${c.fk.refTable}(${c.fk.refColumns.join(', ')})`,
        })),
      ),
      // The hosted service suggests a `!hint`, which this server does not take.
      'Embedding hints are not supported by the local backend; select the columns and read the other table separately.',
    );
  }
  return candidates[0] as Relationship;
}

/**
 * Embedding limits: the app embeds one level (an item's photos); a few more are served, but each
 * level multiplies the rows of the one above, so deeper or wider selects are refused.
 */
export const MAX_EMBED_DEPTH = 3;
export const MAX_EMBEDS = 8;

function countEmbeds(select: SelectItem[]): number {
  let n = 0;
  for (const item of select) if (item.kind === 'embed') n += 1 + countEmbeds(item.select);
  return n;
}

function embedLimitError(details: string): RestError {
  return new RestError(
    400,
    'PGRST100',
    '"failed to parse select parameter" (line 1, column 1)',
    details,
    'Read the deeper rows with a request of their own.',
  );
}

/** Refuses selects that embed deeper or more resources than the limits above. */
export function checkEmbedLimits(select: SelectItem[]): void {
  const total = countEmbeds(select);
  if (total > MAX_EMBEDS)
    throw embedLimitError(`${total} embedded resources; the local backend serves at most ${MAX_EMBEDS}`);
  const deepest = (items: SelectItem[]): number =>
    Math.max(0, ...items.map((i) => (i.kind === 'embed' ? 1 + deepest(i.select) : 0)));
  const depth = deepest(select);
  if (depth > MAX_EMBED_DEPTH)
    throw embedLimitError(
      `embedding ${depth} levels deep; the local backend serves at most ${MAX_EMBED_DEPTH} levels`,
    );
}

/** Builds the plan of one level: its columns and embedded levels; `modifiers` apply to it alone. */
export function planLevel(
  cache: SchemaCache,
  source: Source,
  select: SelectItem[],
  modifiers: Modifiers = NO_MODIFIERS,
  depth = 0,
): LevelPlan {
  if (depth === 0) checkEmbedLimits(select);
  const alias = `t${depth}`;
  const items: LevelPlan['items'] = [];
  for (const item of select) {
    if (item.kind === 'star') {
      if (source.columns === null) {
        items.push({ kind: 'column', sql: alias, key: source.label });
      } else {
        for (const c of source.columns) items.push({ kind: 'column', sql: `${alias}.${ident(c)}`, key: c });
      }
    } else if (item.kind === 'column') {
      checkColumn(source, item.name);
      items.push({ kind: 'column', sql: `${alias}.${ident(item.name)}`, key: item.name });
    } else {
      if (source.relation === null) {
        throw new RestError(
          400,
          'PGRST200',
          `Could not find a relationship between '${source.label}' and '${item.relation}' in the schema cache`,
        );
      }
      // A function's rows embed through the table whose rows it returns, as PostgREST's do.
      const rel = findRelationship(cache, source.relation.name, item.relation);
      const child = planLevel(
        cache,
        relationSource(cache, item.relation),
        item.select,
        NO_MODIFIERS,
        depth + 1,
      );
      items.push({
        kind: 'embed',
        embed: { key: item.relation, toMany: rel.toMany, level: child, join: rel.join },
      });
    }
  }
  checkFilters(source, modifiers.filters);
  for (const o of modifiers.order) checkColumn(source, o.column);
  return { source, alias, items, ...modifiers };
}

/** Every column a filter names must exist (42703 otherwise, as Postgres would answer). */
export function checkFilters(source: Source, filters: Filter[]): void {
  for (const f of filters) {
    if (f.kind === 'cond') checkColumn(source, f.column);
    else checkFilters(source, f.children);
  }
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
};

const FTS: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  wfts: 'websearch_to_tsquery',
};

function conditionSql(alias: string, c: Condition, params: Params): string {
  const col = `${alias}.${ident(c.column)}`;
  let sql: string;
  if (c.op === 'is') {
    sql = `${col} IS ${(c.value as string).toUpperCase()}`;
  } else if (c.op === 'in') {
    sql = `${col} = ANY(${params.add(arrayLiteral(c.value as string[]))})`;
  } else if (c.op in FTS) {
    const fn = FTS[c.op] as string;
    const query = params.add(c.value as string);
    sql = c.ftsConfig
      ? `${col} @@ ${fn}(${params.add(c.ftsConfig)}::regconfig, ${query})`
      : `${col} @@ ${fn}(${query})`;
  } else {
    // `*` stands for `%` in like patterns of the URL grammar; nothing else changes.
    const value = c.op === 'like' || c.op === 'ilike' ? (c.value as string).replace(/\*/g, '%') : c.value;
    sql = `${col} ${COMPARISON[c.op] as string} ${params.add(value)}`;
  }
  return c.negate ? `NOT (${sql})` : sql;
}

export function filterSql(alias: string, f: Filter, params: Params): string {
  if (f.kind === 'cond') return conditionSql(alias, f, params);
  const parts = f.children.map((c) => filterSql(alias, c, params));
  const joined = `(${parts.join(f.op === 'and' ? ' AND ' : ' OR ')})`;
  return f.negate ? `NOT ${joined}` : joined;
}

function orderSql(alias: string, order: OrderTerm[]): string {
  if (order.length === 0) return '';
  const terms = order.map((o) => {
    let t = `${alias}.${ident(o.column)}`;
    if (o.direction) t += ` ${o.direction.toUpperCase()}`;
    if (o.nulls) t += ` NULLS ${o.nulls.toUpperCase()}`;
    return t;
  });
  return ` ORDER BY ${terms.join(', ')}`;
}

function joinSql(childAlias: string, parentAlias: string, join: [string, string][]): string[] {
  return join.map(([c, p]) => `${childAlias}.${ident(c)} = ${parentAlias}.${ident(p)}`);
}

function whereParts(plan: LevelPlan, params: Params): string[] {
  return plan.filters.map((f) => filterSql(plan.alias, f, params));
}

/**
 * SQL of one level: `SELECT <columns, embeds> FROM <source> <alias> … WHERE … ORDER BY … LIMIT … OFFSET …`.
 * `from` replaces the FROM item (used for rows returned by a write); `extraWhere` joins a child to its parent.
 */
export function levelSql(
  plan: LevelPlan,
  params: Params,
  options: { from?: string; extraWhere?: string[] } = {},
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
    } else {
      laterals.push(
        `LEFT JOIN LATERAL (SELECT row_to_json(_e) AS body FROM (${childSql} LIMIT 1) AS _e) AS ${lat} ON TRUE`,
      );
      select.push(`${lat}.body AS ${ident(e.key)}`);
    }
  }
  const where = [...(options.extraWhere ?? []), ...whereParts(plan, params)];
  let sql = `SELECT ${select.join(', ')} FROM ${options.from ?? plan.source.fromSql} AS ${plan.alias}`;
  if (laterals.length > 0) sql += ` ${laterals.join(' ')}`;
  if (where.length > 0) sql += ` WHERE ${where.join(' AND ')}`;
  sql += orderSql(plan.alias, plan.order);
  if (plan.limit !== null) sql += ` LIMIT ${plan.limit}`;
  if (plan.offset !== null) sql += ` OFFSET ${plan.offset}`;
  return sql;
}

export function countSql(plan: LevelPlan, params: Params): string {
  const where = whereParts(plan, params);
  return `SELECT count(*)::text AS n FROM ${plan.source.fromSql} AS ${plan.alias}${where.length > 0 ? ` WHERE ${where.join(' AND ')}` : ''}`;
}
