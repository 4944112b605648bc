/*
 * Reads the Postgres catalog in four queries and folds the rows into one in-memory SchemaCache,
 * which the REST code uses to check names, pick overloads, find foreign keys between tables and
 * list result columns. Relations are built first because the key rows attach to them and functions
 * returning table rows look up their column lists there. Lists inside a row travel as JSON text
 * and are parsed back here. The row interfaces mirror the SELECT aliases, so a renamed alias must
 * change in both places.
 */
import type { Queryable } from '../db';

/** The exposed schema: the only one whose names requests may use. */
export const EXPOSED_SCHEMA = 'public';

export interface Column {
  name: string;
  /** Expression of the default, from the catalog (used by `missing=default`). */
  defaultExpr: string | null;
}

export interface Relation {
  name: string;
  columns: Map<string, Column>;
  /** Columns in table order. */
  columnOrder: string[];
  /**
   * In index order; stays empty for a relation without a primary key, such as a view.
   */
  primaryKey: string[];
  /** Unique constraints and unique indexes without a predicate. */
  uniqueKeys: string[][];
}

/**
 * The two column lists run in parallel: `columns[i]` references `refColumns[i]`, and join
 * conditions are built by pairing them by index.
 */
export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface FunctionParam {
  name: string;
  /** Type as `format_type` spells it, used to cast the argument. */
  type: string;
  /**
   * When false, a call that leaves this argument out does not match the overload.
   */
  hasDefault: boolean;
}

export interface DbFunction {
  name: string;
  params: FunctionParam[];
  returnsSet: boolean;
  returnType: string;
  returnsVoid: boolean;
  /** A composite result (table row or record): rows become objects. */
  returnsComposite: boolean;
  /** Result columns: those of the returned table type, or the OUT/TABLE parameters. */
  resultColumns: string[];
}

export interface SchemaCache {
  relations: Map<string, Relation>;
  foreignKeys: ForeignKey[];
  /**
   * One name maps to a list because Postgres allows overloads; the caller picks one by its
   * argument names.
   */
  functions: Map<string, DbFunction[]>;
}

interface ColumnRow extends Record<string, unknown> {
  rel: string;
  /**
   * Null when the left join found no live column, as for a table with none.
   */
  col: string | null;
  default_expr: string | null;
}

interface KeyRow extends Record<string, unknown> {
  rel: string;
  kind: string;
  cols: string;
}

interface FkRow extends Record<string, unknown> {
  name: string;
  rel: string;
  cols: string;
  ref_rel: string;
  ref_cols: string;
}

interface FnRow extends Record<string, unknown> {
  name: string;
  params: string;
  returns_set: boolean;
  return_type: string;
  returns_void: boolean;
  returns_composite: boolean;
  /**
   * Counts only the trailing input parameters that have defaults, not which ones they are.
   */
  ndefaults: number;
  /**
   * Null unless the return type is the row type of a relation or composite type in the exposed
   * schema.
   */
  return_rel: string | null;
}

/**
 * A JSON null, which casts of an empty aggregate can lead to, becomes an empty list; malformed
 * text throws.
 */
function jsonList(text: string): string[] {
  const v: unknown = JSON.parse(text);
  return Array.isArray(v) ? v.map(String) : [];
}

/** Reads tables, views, keys and functions of the exposed schema from the catalog. */
export async function loadSchemaCache(db: Queryable): Promise<SchemaCache> {
  // Dropped and system columns are left out, and sorting by `attnum` within a relation is what
  // gives `columnOrder` its table order.
  const columns = await db.query<ColumnRow>(
    `select c.relname as rel, a.attname as col, pg_get_expr(d.adbin, d.adrelid) as default_expr
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       left join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       left join pg_attrdef d on d.adrelid = c.oid and d.adnum = a.attnum
      where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'f')
      order by c.relname, a.attnum`,
    [EXPOSED_SCHEMA],
  );
  const relations = new Map<string, Relation>();
  for (const r of columns.rows) {
    let rel = relations.get(r.rel);
    if (!rel) {
      rel = {
        name: r.rel,
        columns: new Map(),
        columnOrder: [],
        primaryKey: [],
        uniqueKeys: [],
      };
      relations.set(r.rel, rel);
    }
    // The relation is registered before this check, so a table without columns is still known by
    // name.
    if (r.col === null) continue;
    rel.columns.set(r.col, { name: r.col, defaultExpr: r.default_expr });
    rel.columnOrder.push(r.col);
  }

  // Partial and expression indexes are excluded because they do not prove that plain column values
  // are unique across the table.
  const keys = await db.query<KeyRow>(
    `select c.relname as rel, case when i.indisprimary then 'p' else 'u' end as kind,
            (select json_agg(a.attname order by k.ord)::text
               from unnest(i.indkey::int2[]) with ordinality k(attnum, ord)
               join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum) as cols
       from pg_index i
       join pg_class c on c.oid = i.indrelid
       join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = $1 and i.indisunique and i.indpred is null and i.indexprs is null`,
    [EXPOSED_SCHEMA],
  );
  for (const k of keys.rows) {
    const rel = relations.get(k.rel);
    if (!rel || k.cols === null) continue;
    const cols = jsonList(k.cols);
    if (k.kind === 'p') rel.primaryKey = cols;
    // A primary key is listed here too, so a foreign key covering exactly the child's primary key
    // is recognised as one-to-one when embedding.
    rel.uniqueKeys.push(cols);
  }

  // Both ends must be in the exposed schema. Each side is aggregated by its position in the
  // constraint, which keeps composite keys paired correctly.
  const fks = await db.query<FkRow>(
    `select con.conname as name, c.relname as rel, rc.relname as ref_rel,
            (select json_agg(a.attname order by k.ord)::text from unnest(con.conkey) with ordinality k(attnum, ord)
               join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum) as cols,
            (select json_agg(a.attname order by k.ord)::text from unnest(con.confkey) with ordinality k(attnum, ord)
               join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.attnum) as ref_cols
       from pg_constraint con
       join pg_class c on c.oid = con.conrelid
       join pg_namespace n on n.oid = c.relnamespace
       join pg_class rc on rc.oid = con.confrelid
       join pg_namespace rn on rn.oid = rc.relnamespace
      where con.contype = 'f' and n.nspname = $1 and rn.nspname = $1
      order by con.conname`,
    [EXPOSED_SCHEMA],
  );
  const foreignKeys = fks.rows.map((f) => ({
    name: f.name,
    table: f.rel,
    columns: jsonList(f.cols),
    refTable: f.ref_rel,
    refColumns: jsonList(f.ref_cols),
  }));

  // `proallargtypes` is null when a function has only input parameters, hence the fallback to
  // `proargtypes`; missing modes then count as 'i' and missing names become empty strings.
  // `prokind = 'f'` leaves out procedures, aggregates and window functions.
  const fns = await db.query<FnRow>(
    `select p.proname as name, p.proretset as returns_set,
            format_type(p.prorettype, null) as return_type,
            (p.prorettype = 'void'::regtype) as returns_void,
            (rt.typtype = 'c' or p.prorettype = 'record'::regtype) as returns_composite,
            p.pronargdefaults::int as ndefaults,
            (select c.relname from pg_class c join pg_namespace cn on cn.oid = c.relnamespace
              where c.oid = rt.typrelid and cn.nspname = $1) as return_rel,
            coalesce((
              select json_agg(json_build_object(
                       'name', coalesce(p.proargnames[k.ord], ''),
                       'type', format_type(k.t, null),
                       'mode', coalesce(p.proargmodes[k.ord], 'i')) order by k.ord)
                from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality k(t, ord)
            ), '[]')::text as params
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_type rt on rt.oid = p.prorettype
      where n.nspname = $1 and p.prokind = 'f'`,
    [EXPOSED_SCHEMA],
  );
  const functions = new Map<string, DbFunction[]>();
  for (const f of fns.rows) {
    const raw: unknown = JSON.parse(f.params);
    const params: FunctionParam[] = [];
    const outColumns: string[] = [];
    if (Array.isArray(raw)) {
      for (const p of raw as { name: string; type: string; mode: string }[]) {
        // An INOUT parameter ('b') is both argument and result: for (a, INOUT b, OUT c), `params`
        // gets a and b while `outColumns` gets b and c.
        if (p.mode === 'o' || p.mode === 't' || p.mode === 'b') outColumns.push(p.name);
        // Only input parameters are arguments; 'o' and 't' are result columns.
        if (p.mode !== 'i' && p.mode !== 'b' && p.mode !== 'v') continue;
        params.push({ name: p.name, type: p.type, hasDefault: false });
      }
    }
    // Defaults belong to the last input parameters.
    for (let i = params.length - f.ndefaults; i < params.length; i++) {
      // With three inputs and `ndefaults` 1, the loop starts at index 2 and marks only the last
      // one. This relies on output parameters having been skipped above, or the count would land
      // on the wrong entries.
      const p = params[i];
      if (p) p.hasDefault = true;
    }
    const list = functions.get(f.name) ?? [];
    // Table rows take the relation's own `columnOrder` array, shared rather than copied, so
    // neither side may modify it. A single OUT parameter makes the result a scalar, so its name is
    // not kept as a column.
    list.push({
      name: f.name,
      params,
      returnsSet: f.returns_set,
      returnType: f.return_type,
      returnsVoid: f.returns_void,
      returnsComposite: f.returns_composite,
      resultColumns:
        f.return_rel !== null
          ? (relations.get(f.return_rel)?.columnOrder ?? [])
          : outColumns.length > 1 || f.returns_composite
            ? outColumns
            : [],
    });
    functions.set(f.name, list);
  }
  return { relations, foreignKeys, functions };
}
