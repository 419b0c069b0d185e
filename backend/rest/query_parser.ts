/*
 * Turns the text of select, order, filter, logic, count and column-list parameters into objects in
 * one left-to-right pass. Apart from the count check, which is a single pattern, the exported
 * parsers each create a Cursor and hand it to helpers, which start where the previous one stopped
 * and leave the position just after what they consumed. Select embeds and logic groups recurse on
 * that same cursor, so its depth counter spans the whole parse. Leftover input is an error rather
 * than being ignored, and a syntax error throws a RestError, so callers never see a partial
 * result.
 */
import { RestError } from './errors';

// Parses the query-string grammar of the table interface into plain trees. Nothing here knows
// about the catalog or SQL; names are checked and quoted later by the SQL builder.

export type SelectItem =
  | { type: 'star' }
  | { type: 'column'; name: string; alias: string | null; cast: string | null }
  | {
      type: 'embed';
      relation: string;
      alias: string | null;
      /**
       * The word after `!` when it is neither `inner` nor `left`; null when the request gave none.
       */
      hint: string | null;
      inner: boolean;
      items: SelectItem[];
    };

export type FilterOp = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'in' | 'is';

/**
 * Only the `in` operator yields an array value; the other operators carry one string. Negation is
 * stored on the node itself, so a negated group keeps its children unchanged.
 */
export type Condition =
  | { type: 'filter'; column: string; negate: boolean; op: FilterOp; value: string | string[] }
  | { type: 'logic'; op: 'and' | 'or'; negate: boolean; children: Condition[] };

export interface OrderTerm {
  column: string;
  descending: boolean;
  /**
   * Null means the request did not say where nulls go, which differs from asking for either end.
   */
  nulls: 'first' | 'last' | null;
}

/**
 * Must stay in step with FilterOp, because opAndValue casts to that type after checking membership
 * here. `not` is absent since it is a prefix, not an operator.
 */
const filterOps = new Set<string>([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'in',
  'is',
]);
const isValues = new Set(['null', 'true', 'false', 'unknown', 'not_null']);
/** Casts allowed in select lists; a cast names a type, so only these plain names pass. */
export const allowedCasts = new Set([
  'text',
  'int',
  'integer',
  'int4',
  'int8',
  'bigint',
  'smallint',
  'numeric',
  'float8',
  'real',
  'double precision',
  'boolean',
  'bool',
  'date',
  'timestamptz',
  'timestamp',
  'json',
  'jsonb',
  'uuid',
]);

/**
 * The position is a zero-based offset into the input, while the message reports a one-based
 * column: a failure at offset 0 reads as column 1.
 */
function parseError(what: string, input: string, pos: number, details: string): RestError {
  return new RestError(
    400,
    'PGRST100',
    `"failed to parse ${what} (${input})" (line 1, column ${pos + 1})`,
    details,
  );
}

/** Deeper select or logic nesting than any real query needs is refused before it can recurse. */
const maxNesting = 16;

/**
 * Holds the read position and nesting depth for one parse. A failure throws out of the whole
 * parse, so neither needs restoring afterwards and a cursor is not reused.
 */
class Cursor {
  pos = 0;
  depth = 0;
  constructor(
    readonly input: string,
    readonly what: string,
  ) {}

  get done(): boolean {
    return this.pos >= this.input.length;
  }

  /**
   * Near the end of the input this returns fewer than n characters, and '' at the end, so
   * comparisons with a token simply fail there.
   */
  peek(n = 1): string {
    return this.input.slice(this.pos, this.pos + n);
  }

  fail(details: string): never {
    throw parseError(this.what, this.input, this.pos, details);
  }

  enter(): void {
    // Sixteen open levels pass and the seventeenth fails. The outermost parentheses of a logic
    // tree count as a level; the top-level select list does not.
    if (++this.depth > maxNesting) this.fail(`nesting deeper than ${maxNesting} levels`);
  }

  leave(): void {
    this.depth--;
  }

  expect(s: string): void {
    if (this.peek(s.length) !== s) this.fail(`expecting "${s}"`);
    this.pos += s.length;
  }

  /** A bare name (letters, digits, `_`, `$`, `-` and spaces inside) or a double-quoted one. */
  name(): string {
    if (this.peek() === '"') return this.quoted();
    const m = /^[A-Za-z0-9_$][A-Za-z0-9_$ -]*/.exec(this.input.slice(this.pos));
    if (!m) this.fail('expecting field name');
    // Trailing spaces and hyphens are given back, not consumed. In `data->x` the pattern matches
    // `data-`, the name becomes `data`, and the position stays on `-`, which lets selectItem
    // recognise `->`.
    const raw = m[0].replace(/[ -]+$/, '');
    this.pos += raw.length;
    return raw;
  }

  quoted(): string {
    this.expect('"');
    let out = '';
    while (!this.done && this.peek() !== '"') {
      // Steps over the backslash so that the next character is taken literally, even a quote. If
      // the input ends right after it, the fallback adds '' and the check below reports the
      // missing quote.
      if (this.peek() === '\\') this.pos++;
      out += this.input[this.pos++] ?? '';
    }
    if (this.done) this.fail('unterminated quoted name');
    this.pos++;
    return out;
  }
}

/** `select=` parameter: columns, aliases, casts and embedded relations. */
export function parseSelect(input: string): SelectItem[] {
  const cur = new Cursor(input, 'select parameter');
  const items = selectList(cur, false);
  if (!cur.done) cur.fail(`unexpected "${cur.peek()}" expecting end of input`);
  return items;
}

function selectList(cur: Cursor, nested: boolean): SelectItem[] {
  const items: SelectItem[] = [];
  // Allows an embed with empty parentheses, giving no items. At the top level an empty input goes
  // on to selectItem and fails for want of a name, as does a trailing comma at either level.
  if (nested && cur.peek() === ')') return items;
  for (;;) {
    items.push(selectItem(cur));
    if (cur.peek() !== ',') break;
    cur.pos++;
  }
  return items;
}

function selectItem(cur: Cursor): SelectItem {
  if (cur.peek() === '*') {
    cur.pos++;
    return { type: 'star' };
  }
  if (cur.peek(3) === '...') cur.fail('spread embeds are not supported by this server');
  let alias: string | null = null;
  let name = cur.name();
  // One colon marks an alias and two mark a cast: `c:article_comments(id)` gives alias `c`, while
  // `id::text` leaves the alias null and is handled further down.
  if (cur.peek() === ':' && cur.peek(2) !== '::') {
    cur.pos++;
    alias = name;
    name = cur.name();
  }
  if (cur.peek(2) === '->') cur.fail('JSON paths are not supported by this server');
  if (cur.peek() === '!' || cur.peek() === '(') {
    let hint: string | null = null;
    let inner = false;
    // Modifiers may repeat in any order. `left` changes nothing because it is the default, and a
    // later hint replaces an earlier one.
    while (cur.peek() === '!') {
      cur.pos++;
      const word = cur.name();
      if (word === 'inner') inner = true;
      else if (word !== 'left') hint = word;
    }
    cur.expect('(');
    cur.enter();
    const items = selectList(cur, true);
    cur.leave();
    cur.expect(')');
    return { type: 'embed', relation: name, alias, hint, inner, items };
  }
  let cast: string | null = null;
  if (cur.peek(2) === '::') {
    cur.pos += 2;
    // Spaces are part of the pattern so that `double precision` is read whole. With no match the
    // type is '', which is not an allowed cast, so fail throws before the non-null assertion below
    // is reached.
    const m = /^[a-z][a-z0-9 ]*/.exec(cur.input.slice(cur.pos));
    const type = m ? m[0].trim() : '';
    if (!allowedCasts.has(type)) cur.fail(`unsupported cast "${type}"`);
    cur.pos += m![0].trimEnd().length;
    cast = type;
  }
  return { type: 'column', name, alias, cast };
}

/** `order=` parameter: `col[.asc|.desc][.nullsfirst|.nullslast]`, comma-separated. */
export function parseOrder(input: string): OrderTerm[] {
  const cur = new Cursor(input, 'order');
  const terms: OrderTerm[] = [];
  for (;;) {
    const column = cur.name();
    if (cur.peek() === '(')
      cur.fail('ordering by embedded columns is not supported by this server');
    let descending = false;
    let nulls: OrderTerm['nulls'] = null;
    // Direction and null placement are read in any order and the last of each kind wins.
    // `title.desc.nullslast` gives descending true and nulls `last`; plain `title` gives false and
    // null.
    while (cur.peek() === '.') {
      cur.pos++;
      const word = /^[a-z]+/.exec(cur.input.slice(cur.pos))?.[0] ?? '';
      if (word === 'asc') descending = false;
      else if (word === 'desc') descending = true;
      else if (word === 'nullsfirst') nulls = 'first';
      else if (word === 'nullslast') nulls = 'last';
      else cur.fail('expecting "asc", "desc", "nullsfirst" or "nullslast"');
      cur.pos += word.length;
    }
    terms.push({ column, descending, nulls });
    if (cur.done) break;
    cur.expect(',');
  }
  return terms;
}

/** Splits `in.(a,"b,c")` style lists; inside quotes a backslash escapes the next character. */
function parseList(cur: Cursor): string[] {
  cur.expect('(');
  const values: string[] = [];
  // `()` is an empty list, whereas `(a,)` yields 'a' and an empty string, because the unquoted
  // pattern also matches nothing.
  if (cur.peek() === ')') {
    cur.pos++;
    return values;
  }
  for (;;) {
    if (cur.peek() === '"') values.push(cur.quoted());
    else {
      const m = /^[^,()]*/.exec(cur.input.slice(cur.pos))!;
      values.push(m[0]);
      cur.pos += m[0].length;
    }
    if (cur.peek() === ',') {
      cur.pos++;
      continue;
    }
    cur.expect(')');
    return values;
  }
}

/**
 * Reads `[not.]op.value` from the current position. With inTree the value ends at a comma or
 * parenthesis, since siblings follow; for `not.eq.5` the result has negate true, op `eq` and value
 * '5'.
 */
function opAndValue(
  cur: Cursor,
  column: string,
  inTree: boolean,
): Extract<Condition, { type: 'filter' }> {
  let negate = false;
  let op = /^[a-z]+/.exec(cur.input.slice(cur.pos))?.[0] ?? '';
  if (op === 'not' && cur.input[cur.pos + 3] === '.') {
    negate = true;
    cur.pos += 4;
    op = /^[a-z]+/.exec(cur.input.slice(cur.pos))?.[0] ?? '';
  }
  if (!filterOps.has(op))
    cur.fail(
      `unexpected "${cur.peek()}" expecting "not" or operator (eq, neq, gt, gte, lt, lte, like, ilike, in, is)`,
    );
  cur.pos += op.length;
  cur.expect('.');
  if (op === 'in') return { type: 'filter', column, negate, op, value: parseList(cur) };
  let value: string;
  if (inTree) {
    if (cur.peek() === '"') value = cur.quoted();
    else {
      const m = /^[^,()]*/.exec(cur.input.slice(cur.pos))!;
      value = m[0];
      cur.pos += value.length;
    }
  } else {
    // Outside a logic tree the whole rest is the value, commas and dots included.
    value = cur.input.slice(cur.pos);
    // Moving to the end satisfies the trailing-input check in parseFilter. That check therefore
    // matters for `in`, where `in.(a)b` leaves `b` unread.
    cur.pos = cur.input.length;
  }
  if (op === 'is' && !isValues.has(value.toLowerCase()))
    cur.fail('expecting null, not_null, true, false or unknown after "is."');
  return { type: 'filter', column, negate, op: op as FilterOp, value };
}

/** A `column=op.value` parameter. */
export function parseFilter(column: string, input: string): Condition {
  const cur = new Cursor(input, 'filter');
  const f = opAndValue(cur, column, false);
  if (!cur.done) cur.fail('unexpected trailing input');
  return f;
}

/** An `or=(...)` / `and=(...)` parameter (also `not.or`, `not.and`), possibly nested. */
export function parseLogic(op: 'and' | 'or', negate: boolean, input: string): Condition {
  const cur = new Cursor(input, 'logic tree');
  const children = logicChildren(cur);
  if (!cur.done) cur.fail('unexpected trailing input');
  return { type: 'logic', op, negate, children };
}

function logicChildren(cur: Cursor): Condition[] {
  cur.expect('(');
  cur.enter();
  const children: Condition[] = [];
  for (;;) {
    children.push(logicElement(cur));
    if (cur.peek() === ',') {
      cur.pos++;
      continue;
    }
    cur.expect(')');
    cur.leave();
    return children;
  }
}

function logicElement(cur: Cursor): Condition {
  const rest = cur.input.slice(cur.pos);
  // The opening parenthesis is required for a group, so a column that happens to be called `or`
  // still works in `or.eq.1`.
  const m = /^(not\.)?(and|or)\(/.exec(rest);
  if (m) {
    // Stops one short of the match because logicChildren expects to read the parenthesis itself:
    // `not.or(` is 7 characters and the position moves by 6.
    cur.pos += m[0].length - 1;
    return {
      type: 'logic',
      op: m[2] as 'and' | 'or',
      negate: Boolean(m[1]),
      children: logicChildren(cur),
    };
  }
  const column = cur.name();
  cur.expect('.');
  return opAndValue(cur, column, true);
}

/** A non-negative integer parameter such as `limit` or `offset`. */
export function parseCount(name: string, input: string): number {
  // Nine digits cap the result at 999999999, which fits a 32-bit integer. An empty string, a sign
  // or a decimal point is refused.
  if (!/^\d{1,9}$/.test(input))
    throw new RestError(400, 'PGRST100', `"failed to parse ${name} parameter (${input})"`, null);
  return Number(input);
}

/** `columns="a","b"` (also unquoted) of bulk inserts. */
export function parseColumns(input: string): string[] {
  const cur = new Cursor(input, 'columns parameter');
  const names: string[] = [];
  for (;;) {
    names.push(cur.name());
    // The end is tested only after a name, so an empty parameter or a trailing comma fails.
    if (cur.done) return names;
    cur.expect(',');
  }
}
