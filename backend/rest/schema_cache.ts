/*
 * Reads the PostgreSQL catalog and builds the lookup structures for tables, keys and functions.
 * Four queries run one after another; the column query comes first because the index rows are
 * attached to the relations it creates. Lists are requested as JSON text and decoded by one
 * helper, so the result does not depend on how a driver returns arrays. Nothing is kept between
 * calls, so a schema change becomes visible only through another load.
 */
import type { Queryable } from '../db';

// What the table interface knows about the exposed schema. Every name a request uses is looked
// up here before any SQL is written, so only catalog names (always quoted) ever reach a query.

export interface ColumnInfo {
  name: string;
  /** The type as `format_type` prints it, e.g. `timestamp with time zone`. */
  type: string;
}

export interface RelationInfo {
  name: string;
  columns: Map<string, ColumnInfo>;
  /** Column names in table order, for `*`. */
  columnOrder: string[];
  /**
   * In key order, and empty for a relation without a primary key, such as a view.
   */
  primaryKey: string[];
  /** Column sets of the primary key and of every full unique index. */
  uniqueKeys: string[][];
}

/**
 * The two column lists run in parallel: columns[i] refers to refColumns[i].
 */
export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface FunctionArg {
  /**
   * Empty for an argument declared without a name.
   */
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface FunctionInfo {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  /** `scalar` for base types and domains, `row` for composites and records, `void`. */
  returnKind: 'scalar' | 'row' | 'void';
  /**
   * PostgreSQL's own codes: volatile, stable and immutable.
   */
  volatility: 'v' | 's' | 'i';
}

export interface SchemaCache {
  relations: Map<string, RelationInfo>;
  foreignKeys: ForeignKey[];
  /**
   * One name maps to a list because PostgreSQL allows overloads that differ in their arguments.
   */
  functions: Map<string, FunctionInfo[]>;
}

export const exposedSchema = 'public';

/**
 * Accepts an array that is already decoded or its JSON text. Any other value, null included,
 * becomes an empty list, while malformed JSON throws.
 */
function parseList(v: unknown): string[] {
  if (Array.isArray(v)) return v.map(String);
  if (typeof v === 'string') return JSON.parse(v) as string[];
  return [];
}

export async function loadSchemaCache(q: Queryable): Promise<SchemaCache> {
  // Covers tables, views, materialized views, foreign tables and partitioned tables. Positive
  // attribute numbers leave out system columns, and dropped columns stay in the catalog, so they
  // must be filtered. Sorting by attnum is what gives columnOrder its table order.
  const cols = await q.query<{ rel: string; name: string; type: string }>(
    `select c.relname as rel, a.attname as name, format_type(a.atttypid, a.atttypmod) as type
       from pg_attribute a
       join pg_class c on c.oid = a.attrelid
       join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'f', 'p')
        and a.attnum > 0 and not a.attisdropped
      order by c.relname, a.attnum`,
    [exposedSchema],
  );
  const relations = new Map<string, RelationInfo>();
  for (const c of cols) {
    let rel = relations.get(c.rel);
    if (!rel) {
      rel = { name: c.rel, columns: new Map(), columnOrder: [], primaryKey: [], uniqueKeys: [] };
      relations.set(c.rel, rel);
    }
    rel.columns.set(c.name, { name: c.name, type: c.type });
    rel.columnOrder.push(c.name);
  }

  // Partial indexes are left out because they guarantee uniqueness only for the rows they cover,
  // and expression indexes because their keys are not plain columns. The ordinality keeps the
  // index's own column order, which may differ from table order.
  const indexes = await q.query<{ rel: string; primary: boolean; cols: unknown }>(
    `select c.relname as rel, i.indisprimary as primary,
            to_json(array(select a.attname::text from unnest(i.indkey) with ordinality k(num, ord)
                           join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.num
                          order by k.ord))::text as cols
       from pg_index i
       join pg_class c on c.oid = i.indrelid
       join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = $1 and i.indisunique and i.indpred is null and i.indexprs is null`,
    [exposedSchema],
  );
  for (const ix of indexes) {
    const rel = relations.get(ix.rel);
    if (!rel) continue;
    const keyCols = parseList(ix.cols);
    rel.uniqueKeys.push(keyCols);
    // The primary key is the same array object that was just added to uniqueKeys, so changing one
    // in place would change the other.
    if (ix.primary) rel.primaryKey = keyCols;
  }

  // Both ends must lie in the exposed schema; a key pointing to a table in another schema is
  // omitted. Each side is ordered by its position in the constraint, which keeps the column pairs
  // aligned.
  const fks = await q.query<{
    name: string;
    rel: string;
    cols: unknown;
    frel: string;
    fcols: unknown;
  }>(
    `select con.conname::text as name, cl.relname::text as rel, fcl.relname::text as frel,
            to_json(array(select a.attname::text from unnest(con.conkey) with ordinality k(num, ord)
                           join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.num
                          order by k.ord))::text as cols,
            to_json(array(select a.attname::text from unnest(con.confkey) with ordinality k(num, ord)
                           join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.num
                          order by k.ord))::text as fcols
       from pg_constraint con
       join pg_class cl on cl.oid = con.conrelid
       join pg_namespace n on n.oid = cl.relnamespace
       join pg_class fcl on fcl.oid = con.confrelid
       join pg_namespace fn on fn.oid = fcl.relnamespace
      where con.contype = 'f' and n.nspname = $1 and fn.nspname = $1`,
    [exposedSchema],
  );
  const foreignKeys = fks.map((f) => ({
    name: f.name,
    table: f.rel,
    columns: parseList(f.cols),
    refTable: f.frel,
    refColumns: parseList(f.fcols),
  }));

  // Keeps ordinary functions only: procedures, aggregates and window functions have another
  // prokind, and trigger functions are excluded by return type. The argument types list input
  // arguments only, whereas the names and modes also cover output ones.
  const fns = await q.query<{
    name: string;
    volatility: string;
    retset: boolean;
    rettype: string;
    typtype: string;
    composite: boolean;
    nargs: number;
    ndefaults: number;
    argnames: unknown;
    argmodes: unknown;
    argtypes: unknown;
  }>(
    `select p.proname::text as name, p.provolatile::text as volatility, p.proretset as retset,
            format_type(p.prorettype, null) as rettype, t.typtype::text as typtype,
            (t.typrelid <> 0) as composite, p.pronargs::int as nargs,
            p.pronargdefaults::int as ndefaults,
            coalesce(to_json(p.proargnames)::text, '[]') as argnames,
            coalesce(to_json(p.proargmodes::text[])::text, 'null') as argmodes,
            to_json(array(select format_type(x, null) from unnest(p.proargtypes) x))::text as argtypes
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_type t on t.oid = p.prorettype
      where n.nspname = $1 and p.prokind = 'f'
        and format_type(p.prorettype, null) not in ('trigger', 'event_trigger')`,
    [exposedSchema],
  );
  const functions = new Map<string, FunctionInfo[]>();
  for (const f of fns) {
    const names = parseList(f.argnames);
    // PostgreSQL stores no modes when all arguments are plain inputs. The query turns that into
    // the text 'null', which parses to null and selects the simpler branch for the names.
    const modesRaw: unknown = typeof f.argmodes === 'string' ? JSON.parse(f.argmodes) : f.argmodes;
    const modes = Array.isArray(modesRaw) ? modesRaw.map(String) : null;
    const types = parseList(f.argtypes);
    // proargnames covers OUT arguments too; keep the names of the input ones only.
    const inputNames = modes
      ? names.filter((_n, i) => ['i', 'b', 'v'].includes(modes[i]))
      : names.slice(0, f.nargs);
    // Defaults belong to the last input arguments: with 3 arguments and 1 default, only index 2
    // satisfies i >= 2. Names are paired with types by index, which works because output names
    // were removed; modes i, o, b with names a, x, y leave a and y.
    const args = types.map((type, i) => ({
      name: inputNames[i] ?? '',
      type,
      hasDefault: i >= f.nargs - f.ndefaults,
    }));
    // `void` is tested first, as it would otherwise fall through to scalar. `record` needs its own
    // test because it is a pseudo-type with no relation behind it, and functions with several
    // output arguments return it.
    const returnKind =
      f.rettype === 'void'
        ? 'void'
        : f.composite || f.rettype === 'record' || f.typtype === 'c'
          ? 'row'
          : 'scalar';
    const info: FunctionInfo = {
      name: f.name,
      args,
      returnsSet: f.retset,
      returnKind,
      volatility: f.volatility as FunctionInfo['volatility'],
    };
    // Overloads are appended to the list under their shared name, so choosing between them is left
    // to the reader of the cache.
    const list = functions.get(f.name) ?? [];
    list.push(info);
    functions.set(f.name, list);
  }
  return { relations, foreignKeys, functions };
}
