import { RestError } from './errors';
import type { Condition, OrderTerm, SelectItem } from './query_parser';
import type { ForeignKey, RelationInfo, SchemaCache } from './schema_cache';
import { exposedSchema } from './schema_cache';

// Turns parsed requests into SQL. Identifiers come only from the schema cache and are always
// quoted; every value from the request is a bound parameter. Limits and offsets are numbers
// parsed beforehand and printed back, never request text.

/** Filters, order and paging that apply at one level of the select tree. */
export interface Scope {
  conditions: Condition[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
}

export function emptyScope(): Scope {
  return { conditions: [], order: [], limit: null, offset: null };
}

const maxParams = 5_000;

export function quoteIdent(name: string): string {
  if (name.includes('\0')) throw new RestError(400, 'PGRST100', 'identifier contains a NUL byte');
  return `"${name.replace(/"/g, '""')}"`;
}

export function qualified(rel: string): string {
  return `${quoteIdent(exposedSchema)}.${quoteIdent(rel)}`;
}

interface Embedding {
  child: RelationInfo;
  /** Pairs of (child column, parent column) that join the two. */
  pairs: [string, string][];
  toOne: boolean;
  fk: ForeignKey;
}

/** What one request may embed; see rest_server.sql for the budget of embedded rows. */
export interface EmbedLimits {
  /** Levels of resources embedded inside each other. */
  maxDepth: number;
  /** Rows of one embedded resource under one parent row. */
  maxRowsPerParent: number;
  /**
   * Embedded resources in one request, at all levels. Each one is a subquery run once per
   * parent row, so their number multiplies the work even when they find nothing.
   */
  maxEmbeds: number;
  /** Output columns of one request, `*` counted as the columns it stands for. */
  maxColumns: number;
}

export const defaultEmbedLimits: EmbedLimits = {
  maxDepth: 3,
  maxRowsPerParent: 1000,
  maxEmbeds: 10,
  maxColumns: 200,
};

export class SqlBuilder {
  readonly params: unknown[] = [];
  /**
   * Embedded subqueries known to run before the statement does: each embed of a level whose
   * rows are bounded up front (the root page, and to-one embeds along a path of to-one embeds)
   * runs once per row of that level, so it is counted here instead of charged row by row.
   */
  staticEmbedRows = 0;
  private _aliasCount = 0;
  private _embeds = 0;
  private _columns = 0;

  constructor(
    readonly cache: SchemaCache,
    /** Scopes of embedded levels, keyed by their dotted path of output names. */
    private readonly _scopes: Map<string, Scope> = new Map(),
    private readonly _limits: EmbedLimits = defaultEmbedLimits,
  ) {}

  bind(value: unknown): string {
    // PostgreSQL's protocol carries at most 65535 parameters; refuse well before that.
    if (this.params.length >= maxParams)
      throw new RestError(400, 'PGRST100', `more than ${maxParams} values in one request`);
    this.params.push(value);
    return `$${this.params.length}`;
  }

  nextAlias(): string {
    return `t${++this._aliasCount}`;
  }

  relation(name: string): RelationInfo {
    const rel = this.cache.relations.get(name);
    if (!rel) {
      const near = [...this.cache.relations.keys()].find(
        (n) => n.toLowerCase() === name.toLowerCase() || n.startsWith(name) || name.startsWith(n),
      );
      throw new RestError(
        404,
        'PGRST205',
        `Could not find the table '${exposedSchema}.${name}' in the schema cache`,
        null,
        near ? `Perhaps you meant the table '${exposedSchema}.${near}'` : null,
      );
    }
    return rel;
  }

  column(rel: RelationInfo, name: string, alias: string): string {
    if (!rel.columns.has(name))
      throw new RestError(400, '42703', `column ${rel.name}.${name} does not exist`);
    return `${quoteIdent(alias)}.${quoteIdent(name)}`;
  }

  private _embedding(parent: RelationInfo, name: string, hint: string | null): Embedding {
    const child = this.cache.relations.get(name);
    const candidates: Embedding[] = [];
    if (child) {
      for (const fk of this.cache.foreignKeys) {
        if (fk.table === parent.name && fk.refTable === child.name) {
          // The parent points at the child: many-to-one.
          candidates.push({
            child,
            fk,
            toOne: true,
            pairs: fk.refColumns.map((rc, i) => [rc, fk.columns[i]] as [string, string]),
          });
        }
        if (fk.table === child.name && fk.refTable === parent.name) {
          // The child points at the parent: one-to-one when its key columns are unique.
          const unique = child.uniqueKeys.some(
            (k) => k.length === fk.columns.length && k.every((c) => fk.columns.includes(c)),
          );
          candidates.push({
            child,
            fk,
            toOne: unique,
            pairs: fk.columns.map((c, i) => [c, fk.refColumns[i]] as [string, string]),
          });
        }
      }
    }
    const matching = hint
      ? candidates.filter(
          (e) => e.fk.name === hint || (e.fk.columns.length === 1 && e.fk.columns[0] === hint),
        )
      : candidates;
    if (matching.length === 0) {
      throw new RestError(
        400,
        'PGRST200',
        `Could not find a relationship between '${parent.name}' and '${name}' in the schema cache`,
        `Searched for a foreign key relationship between '${parent.name}' and '${name}' in the schema '${exposedSchema}', but no matches were found.`,
        null,
      );
    }
    if (matching.length > 1) {
      throw new RestError(
        300,
        'PGRST201',
        `Could not embed because more than one relationship was found for '${parent.name}' and '${name}'`,
        matching.map((e) => ({
          cardinality: e.toOne
            ? e.fk.table === parent.name
              ? 'many-to-one'
              : 'one-to-one'
            : 'one-to-many',
          embedding: `${parent.name} with ${name}`,
          relationship: `${e.fk.name} using ${e.fk.table}(${e.fk.columns.join(', ')}) and ${e.fk.refTable}(${e.fk.refColumns.join(', ')})`,
        })),
        `Try changing '${name}' to one of the following: ${matching.map((e) => `'${name}!${e.fk.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
      );
    }
    return matching[0];
  }

  private _countColumns(n: number): void {
    this._columns += n;
    if (this._columns > this._limits.maxColumns)
      throw new RestError(
        400,
        'PGRST100',
        `"failed to parse select parameter": more than ${this._limits.maxColumns} columns selected`,
        null,
        'Select fewer columns.',
      );
  }

  /**
   * The output columns of one level, plus the EXISTS tests of its embeds (for `!inner` and for
   * `embed=is.null` filters), and `perRow`: the embedded subqueries each row of this level runs,
   * counting those of to-one embeds below it (a to-many embed charges its own rows' share).
   */
  selectList(
    rel: RelationInfo,
    alias: string,
    items: SelectItem[],
    path: string,
    /** The most rows this level can have in all, when known before running; else null. */
    levelRows: number | null = null,
  ): {
    columns: string[];
    innerConditions: string[];
    embedExists: Map<string, string>;
    perRow: number;
  } {
    const columns: string[] = [];
    const innerConditions: string[] = [];
    const embedExists = new Map<string, string>();
    let perRow = 0;
    for (const item of items) {
      if (item.type === 'star') {
        this._countColumns(rel.columnOrder.length);
        for (const name of rel.columnOrder)
          columns.push(`${quoteIdent(alias)}.${quoteIdent(name)} as ${quoteIdent(name)}`);
      } else if (item.type === 'column') {
        this._countColumns(1);
        const expr = this.column(rel, item.name, alias);
        const typed = item.cast ? `(${expr})::${item.cast}` : expr;
        columns.push(`${typed} as ${quoteIdent(item.alias ?? item.name)}`);
      } else {
        const outName = item.alias ?? item.relation;
        const childPath = path ? `${path}.${outName}` : outName;
        if (childPath.split('.').length > this._limits.maxDepth)
          throw new RestError(
            400,
            'PGRST100',
            `"failed to parse select parameter": resources are embedded more than ${this._limits.maxDepth} levels deep (${childPath})`,
            null,
            'Embed fewer levels, or fetch the deeper resources with a request of their own.',
          );
        if (++this._embeds > this._limits.maxEmbeds)
          throw new RestError(
            400,
            'PGRST100',
            `"failed to parse select parameter": more than ${this._limits.maxEmbeds} embedded resources in one request`,
            null,
            'Embed fewer resources, or fetch the others with requests of their own.',
          );
        this._countColumns(1);
        const { child, pairs, toOne } = this._embedding(rel, item.relation, item.hint);
        const childAlias = this.nextAlias();
        const scope = this._scopes.get(childPath) ?? emptyScope();
        const counted = toOne && levelRows !== null;
        const nested = this.selectList(
          child,
          childAlias,
          item.items,
          childPath,
          counted ? levelRows : null,
        );
        const join = pairs.map(
          ([cc, pc]) =>
            `${quoteIdent(childAlias)}.${quoteIdent(cc)} = ${quoteIdent(alias)}.${quoteIdent(pc)}`,
        );
        const where = [
          ...join,
          ...nested.innerConditions,
          ...scope.conditions.map((c) => this.condition(child, childAlias, c, nested.embedExists)),
        ].join(' and ');
        const from = `from ${qualified(child.name)} as ${quoteIdent(childAlias)} where ${where}`;
        const exists = `exists (select 1 ${from})`;
        embedExists.set(outName, exists);
        if (item.inner) innerConditions.push(exists);
        // Every planned join costs its parent rows, whether or not it finds anything: counted
        // here when this level's rows are known before running, else charged by the to-many
        // embed above, once per row it returns.
        perRow += 1 + (toOne ? nested.perRow : 0);
        if (levelRows !== null) this.staticEmbedRows += levelRows;
        if (item.items.length === 0) continue;
        const sub = `_e${childAlias}`;
        const inner = `select ${nested.columns.join(', ')} ${from}`;
        if (toOne) {
          columns.push(
            `(select row_to_json(${sub}) from (${inner} limit 1) ${sub}) as ${quoteIdent(outName)}`,
          );
        } else {
          const order = this.orderBy(child, childAlias, scope.order);
          const limit = Math.min(
            scope.limit ?? this._limits.maxRowsPerParent,
            this._limits.maxRowsPerParent,
          );
          const page = this.paging(limit, scope.offset);
          columns.push(
            `coalesce((select rest_server.charge(json_agg(${sub}), count(*) * ${String(1 + nested.perRow)}) from (${inner}${order}${page}) ${sub}), '[]'::json) as ${quoteIdent(outName)}`,
          );
        }
      }
    }
    return { columns, innerConditions, embedExists, perRow };
  }

  condition(
    rel: RelationInfo,
    alias: string,
    c: Condition,
    embedExists: Map<string, string> = new Map(),
  ): string {
    if (c.type === 'logic') {
      const parts = c.children.map((ch) => this.condition(rel, alias, ch, embedExists));
      const joined = `(${parts.join(c.op === 'and' ? ' and ' : ' or ')})`;
      return c.negate ? `not ${joined}` : joined;
    }
    const embed = embedExists.get(c.column);
    if (embed && !rel.columns.has(c.column)) {
      const v = typeof c.value === 'string' ? c.value.toLowerCase() : '';
      if (c.op !== 'is' || (v !== 'null' && v !== 'not_null'))
        throw new RestError(
          400,
          'PGRST120',
          `Only is null or not is null filters are allowed on embedded resources`,
        );
      const wantRows = (v === 'not_null') !== c.negate;
      return wantRows ? embed : `not ${embed}`;
    }
    const expr = this.column(rel, c.column, alias);
    let sql: string;
    switch (c.op) {
      case 'eq':
      case 'neq':
      case 'gt':
      case 'gte':
      case 'lt':
      case 'lte': {
        const op = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' }[c.op];
        sql = `${expr} ${op} ${this.bind(c.value)}`;
        break;
      }
      case 'like':
      case 'ilike':
        sql = `${expr} ${c.op} ${this.bind((c.value as string).replace(/\*/g, '%'))}`;
        break;
      case 'in': {
        const values = c.value as string[];
        sql = values.length
          ? `${expr} in (${values.map((v) => this.bind(v)).join(', ')})`
          : 'false';
        break;
      }
      case 'is': {
        const v = (c.value as string).toLowerCase();
        sql = v === 'not_null' ? `${expr} is not null` : `${expr} is ${v}`;
        break;
      }
    }
    return c.negate ? `not (${sql})` : sql;
  }

  orderBy(rel: RelationInfo, alias: string, terms: OrderTerm[]): string {
    if (!terms.length) return '';
    const parts = terms.map((t) => {
      const expr = this.column(rel, t.column, alias);
      const nulls = t.nulls ? ` nulls ${t.nulls}` : '';
      return `${expr} ${t.descending ? 'desc' : 'asc'}${nulls}`;
    });
    return ` order by ${parts.join(', ')}`;
  }

  paging(limit: number | null, offset: number | null): string {
    // Printed into the statement, so only plain whole numbers may pass.
    for (const n of [limit, offset])
      if (n !== null && !(Number.isSafeInteger(n) && n >= 0))
        throw new RestError(416, 'PGRST103', 'Requested range not satisfiable');
    return `${limit !== null ? ` limit ${String(limit)}` : ''}${offset ? ` offset ${String(offset)}` : ''}`;
  }
}
