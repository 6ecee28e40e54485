// /rest/v1: the tables and server functions of the public schema, answered as the hosted
// REST layer answers them. Requests run as the caller's role, so row-level security and
// grants decide; every identifier is checked against the real schema and every value
// travels as a query parameter.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CloudContext } from './config';
import { TextBytes, type Database, type Queryable } from './db';
import type { JwtClaims, RequestAuth } from './jwt';
import { HttpError, restError, readJsonBody, sendJsonText, sendEmpty, sendError, header, type JsonBody } from './http';

// ---- schema cache ----------------------------------------------------------------------

interface Column { name: string; type: string }
/**
 * `columns[i]` refers to `refColumns[i]`: both lists follow the order of the constraint's key, and
 * the joins built in `findRelationship` pair them by position, so neither list may be sorted or
 * filtered on its own.
 */
interface ForeignKey { name: string; table: string; columns: string[]; refTable: string; refColumns: string[] }
/** `computed`: functions of a row of the table, read like columns (the hosted API's computed fields). */
interface Table { name: string; columns: Map<string, Column>; primaryKey: string[]; computed: Set<string> }
interface FnArg { name: string; type: string; hasDefault: boolean }
interface Fn { name: string; args: FnArg[]; returnType: string; returnsSet: boolean; returnsVoid: boolean }
/**
 * `functions` maps a name to a list because Postgres lets several functions share a name with
 * different arguments; `handleRpc` picks among them by the argument names it is given.
 */
export interface SchemaCache { tables: Map<string, Table>; fks: ForeignKey[]; functions: Map<string, Fn[]> }

/**
 * Holds the promise rather than its result, so requests that arrive while the first load is
 * running wait for that same load. Keys are weak: a `Database` no longer referenced elsewhere
 * takes its schema with it.
 */
const schemaCaches = new WeakMap<Database, Promise<SchemaCache>>();

/**
 * Reads the catalog in four steps. Tables and their columns must come first, because computed
 * fields and primary keys are attached to entries already in `tables` and are dropped when the
 * table is not there.
 */
async function loadSchema(q: Queryable): Promise<SchemaCache> {
  const tables = new Map<string, Table>();
  // Ordered by attribute number, so the `columns` map keeps the table's own column order, which a
  // `*` in a select list then follows. The type text includes modifiers, so a column may read as
  // `numeric(10,2)`; `splitRow` compares this text with `jsonb`.
  const cols = await q.query<{ table_name: string; column_name: string; type: string }>(
    `select c.relname as table_name, a.attname as column_name, format_type(a.atttypid, a.atttypmod) as type
       from pg_catalog.pg_attribute a
       join pg_catalog.pg_class c on c.oid = a.attrelid
       join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f') and a.attnum > 0 and not a.attisdropped
      order by c.relname, a.attnum`);
  for (const r of cols.rows) {
    let t = tables.get(r.table_name);
    if (!t) { t = { name: r.table_name, columns: new Map(), primaryKey: [], computed: new Set() }; tables.set(r.table_name, t); }
    t.columns.set(r.column_name, { name: r.column_name, type: r.type });
  }
  // A computed field is a plain function in `public` that takes one argument, the row type of a
  // `public` table, and does not return a set. Joining the argument's type to `pg_class` through
  // `typrelid` is what finds the table it belongs to.
  const computed = await q.query<{ table_name: string; name: string }>(
    `select c.relname as table_name, p.proname as name
       from pg_catalog.pg_proc p
       join pg_catalog.pg_namespace n on n.oid = p.pronamespace
       join pg_catalog.pg_type t on t.oid = p.proargtypes[0]
       join pg_catalog.pg_class c on c.oid = t.typrelid
       join pg_catalog.pg_namespace cn on cn.oid = c.relnamespace
      where n.nspname = 'public' and cn.nspname = 'public' and p.prokind = 'f' and p.pronargs = 1 and not p.proretset`);
  for (const r of computed.rows) {
    const t = tables.get(r.table_name);
    // A real column wins over a function of the same name. `pathSql` looks in `computed` first, so
    // without this check the function would hide the column.
    if (t && !t.columns.has(r.name)) t.computed.add(r.name);
  }
  // The key columns are unnested with their ordinality so that multi-column keys keep their
  // pairing. A primary key has no referenced table, hence the left joins; a foreign key that
  // points outside `public` is left out, since its target could not be found in `tables`.
  const cons = await q.query<{ conname: string; contype: string; table_name: string; ref_table: string | null; cols: string[] | string; refcols: string[] | string | null }>(
    `select con.conname, con.contype, c.relname as table_name, rc.relname as ref_table,
            array(select a.attname::text from unnest(con.conkey) with ordinality k(n, o)
                    join pg_catalog.pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n order by k.o) as cols,
            array(select a.attname::text from unnest(con.confkey) with ordinality k(n, o)
                    join pg_catalog.pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n order by k.o) as refcols
       from pg_catalog.pg_constraint con
       join pg_catalog.pg_class c on c.oid = con.conrelid
       join pg_catalog.pg_namespace n on n.oid = c.relnamespace
       left join pg_catalog.pg_class rc on rc.oid = con.confrelid
       left join pg_catalog.pg_namespace rn on rn.oid = rc.relnamespace
      where n.nspname = 'public' and con.contype in ('p', 'f') and (con.contype = 'p' or rn.nspname = 'public')
      order by con.conname`);
  const fks: ForeignKey[] = [];
  for (const r of cons.rows) {
    const colsArr = pgArray(r.cols);
    // A table without a primary key keeps the empty list from its creation, which `handleInsert`
    // reads as having no default conflict target.
    if (r.contype === 'p') {
      const t = tables.get(r.table_name);
      if (t) t.primaryKey = colsArr;
    } else if (r.ref_table) {
      fks.push({ name: r.conname, table: r.table_name, columns: colsArr, refTable: r.ref_table, refColumns: pgArray(r.refcols ?? []) });
    }
  }
  const functions = new Map<string, Fn[]>();
  const fns = await q.query<{ name: string; arg_names: string[] | string | null; arg_types: string[] | string | null; nargdefaults: number; nargs: number; ret: string; retset: boolean }>(
    `select p.proname as name, p.proargnames as arg_names,
            array(select format_type(t, null) from unnest(p.proargtypes) with ordinality x(t, o) order by o) as arg_types,
            p.pronargdefaults as nargdefaults, p.pronargs as nargs,
            format_type(p.prorettype, null) as ret, p.proretset as retset
       from pg_catalog.pg_proc p join pg_catalog.pg_namespace n on n.oid = p.pronamespace
      where n.nspname = 'public' and p.prokind = 'f'`);
  for (const r of fns.rows) {
    const names = pgArray(r.arg_names ?? []);
    const types = pgArray(r.arg_types ?? []);
    const nargs = Number(r.nargs);
    // A trigger function cannot be called from a plain query, so it is not offered under `/rpc`.
    if (r.ret === 'trigger') continue;
    const args: FnArg[] = [];
    let unnamed = false;
    for (let i = 0; i < nargs; i++) {
      // Calls are written with named arguments, so one nameless argument makes the whole function
      // unreachable and it is skipped below. `arg_names` is null when no argument has a name,
      // which arrives here as an empty list and has the same effect.
      if (!names[i]) unnamed = true;
      // Postgres lets defaults stand on the last input arguments alone, so a count is enough to
      // place them: with 3 arguments and 1 default, `i >= 2` marks just the third.
      args.push({ name: names[i] ?? '', type: types[i], hasDefault: i >= nargs - Number(r.nargdefaults) });
    }
    if (unnamed) continue;
    const list = functions.get(r.name) ?? [];
    list.push({ name: r.name, args, returnType: r.ret, returnsSet: !!r.retset, returnsVoid: r.ret === 'void' });
    functions.set(r.name, list);
  }
  return { tables, fks, functions };
}

/** Postgres arrays come back as JS arrays from both drivers, or as '{a,b}' text from older paths. */
function pgArray(v: string[] | string): string[] {
  // A text such as `{id,"group_id"}` loses its braces, is split at the commas and has the quotes
  // taken off, giving `id` and `group_id`. Null is turned into an empty list by the callers
  // beforehand.
  if (Array.isArray(v)) return v;
  if (typeof v !== 'string' || v === '{}' || v === '') return [];
  return v.replace(/^\{|\}$/g, '').split(',').map((s) => s.replace(/^"|"$/g, ''));
}

/**
 * Gives the schema of a database, loading it on first use. Once a load has succeeded nothing here
 * repeats it, so tables or functions added later are not seen through the same `Database` object.
 */
export function schemaOf(db: Database): Promise<SchemaCache> {
  let p = schemaCaches.get(db);
  if (!p) {
    // The result is shared by callers of different roles, so it is read through `asService`
    // instead of with the claims of whichever request happens to come first.
    p = db.asService(loadSchema);
    // A failed load is removed from the cache so that the next request tries again; otherwise one
    // passing database error would be handed to later requests too. The promise returned to the
    // waiting callers still rejects.
    p.catch(() => schemaCaches.delete(db));
    schemaCaches.set(db, p);
  }
  return p;
}

// ---- SQL building ------------------------------------------------------------------------

/** Quotes an identifier already checked against the schema (or a safe alias). */
export function qi(name: string): string {
  // Doubling the inner quotes keeps the name one identifier: `a"b` becomes `"a""b"`. This matters
  // for output names taken from JSON keys, which do not have to match `ALIAS_RE`.
  return '"' + name.replace(/"/g, '""') + '"';
}

/**
 * The shape required of column names, relations, aliases and hints in a request, which also rules
 * out quotes, dots and spaces in them. A name that passes still has to be found in the schema
 * before it is used as a column or table.
 */
const ALIAS_RE = /^[A-Za-z_][A-Za-z0-9_]*$/;
/**
 * A cast is written into the SQL text as it came, because a type cannot be a query parameter.
 * `parseSelect` therefore refuses a cast that is not in this set; to offer another type, add its
 * exact spelling here.
 */
const CASTS = new Set(['text', 'int', 'integer', 'int4', 'bigint', 'int8', 'numeric', 'float8', 'boolean', 'bool', 'json', 'jsonb', 'date', 'timestamptz', 'uuid']);

/**
 * Collects the values of one statement and hands out their placeholders. The placeholders carry
 * numbers, so values may be added in another order than they appear in the SQL, but the pieces of
 * one statement must share one instance and `values` must be sent whole.
 */
class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

function badRequest(message: string, details: string | null = null, code = 'PGRST100'): HttpError {
  return restError(400, code, message, details);
}

function tableNotFound(name: string): HttpError {
  return restError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
}

/**
 * Serves both as lookup and as check: some callers ignore the result and rely on the throw to stop
 * a request that names an unknown column.
 */
function columnOf(table: Table, name: string): Column {
  const c = table.columns.get(name);
  if (!c) throw restError(400, '42703', `column ${table.name}.${name} does not exist`);
  return c;
}

/** A column, optionally followed by JSON path steps: data->a->>b */
interface ColumnPath { column: string; steps: Array<{ op: '->' | '->>'; key: string }> }

function parseColumnPath(text: string): ColumnPath {
  // The capturing group keeps the operators in the result, so names and operators alternate:
  // `data->a->>b` gives `data`, `->`, `a`, `->>`, `b`. Steps are therefore read in pairs from
  // index 1, and their number is (5 - 1) / 2 = 2.
  const parts = text.split(/(->>?)/);
  const column = parts[0];
  if (!ALIAS_RE.test(column)) throw badRequest(`"failed to parse" ${text}`, 'unexpected column name');
  const steps: ColumnPath['steps'] = [];
  if ((parts.length - 1) / 2 > MAX_JSON_STEPS) throw badRequest(`"failed to parse" ${text.slice(0, 200)}`, `a column path takes at most ${MAX_JSON_STEPS} JSON steps`);
  for (let i = 1; i < parts.length; i += 2) {
    const op = parts[i] as '->' | '->>';
    const key = parts[i + 1];
    // A path that ends in an operator, such as `data->`, leaves an empty string as its last part
    // and is refused here.
    if (key === undefined || key === '') throw badRequest(`"failed to parse" ${text}`, 'empty JSON key');
    steps.push({ op, key });
  }
  return { column, steps };
}

/**
 * Turns a parsed path into an SQL expression on the row called `alias`. The column must be a
 * computed field or a real column of `table`; the JSON keys are not known to any schema, so they
 * travel as parameters.
 */
function pathSql(alias: string, table: Table, path: ColumnPath, params: Params): string {
  let sql: string;
  if (table.computed.has(path.column)) {
    sql = `${qi('public')}.${qi(path.column)}(${qi(alias)})`;
  } else {
    columnOf(table, path.column);
    sql = `${qi(alias)}.${qi(path.column)}`;
  }
  for (const s of path.steps) {
    // A key of digits is sent as an integer, which picks an array element, and another key as
    // text, which picks an object member. `tags->0` on `_t0` becomes `("_t0"."tags" -> $1::int)`
    // with the value 0. The casts are needed because the operator exists for both types and a bare
    // parameter would leave the choice open.
    sql = /^-?\d+$/.test(s.key) ? `(${sql} ${s.op} ${params.add(Number(s.key))}::int)` : `(${sql} ${s.op} ${params.add(s.key)}::text)`;
  }
  return sql;
}

// select=

/** Items a select list may name, counting those of embedded relations. */
export const MAX_SELECT_ITEMS = 64;
/** Levels of embedding a select list may nest (groups(group_members(...)) is two). */
export const MAX_EMBED_DEPTH = 3;
/** Embedded relations a select list may name in all. */
export const MAX_EMBEDS = 8;
/** JSON steps a column path may take (data->a->b is two). */
export const MAX_JSON_STEPS = 4;
/** Rows a read answers at most, as the hosted API's default "max rows" setting. */
export const MAX_ROWS = 1000;
/** Largest answer a read builds; a larger one is refused rather than sent. */
export const MAX_ANSWER_BYTES = 32 * 1024 * 1024;

interface SelectColumn { kind: 'column'; path: ColumnPath; alias?: string; cast?: string }
interface SelectStar { kind: 'star' }
/**
 * An empty `items` stands for the whole row of the relation, as `selectListSql` reads an empty
 * list as `*`. `hint` names the foreign key, or one of its columns, when several link the two
 * tables.
 */
interface SelectEmbed { kind: 'embed'; relation: string; hint?: string; alias?: string; inner: boolean; items: SelectItem[] }
type SelectItem = SelectColumn | SelectStar | SelectEmbed;

/**
 * Splits at commas that are outside parentheses and double quotes, so `id,groups(name,code)` gives
 * `id` and `groups(name,code)`. The quotes stay in the items. An empty text gives one empty item,
 * which `parseSelect` refuses.
 */
function splitTopLevel(text: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    if (!quoted) {
      if (ch === '(') depth++;
      else if (ch === ')') { depth--; if (depth < 0) throw badRequest('"failed to parse select parameter"', 'unbalanced parentheses'); }
      else if (ch === ',' && depth === 0) { out.push(cur); cur = ''; continue; }
    }
    cur += ch;
  }
  if (depth !== 0 || quoted) throw badRequest('"failed to parse select parameter"', 'unbalanced parentheses or quotes');
  out.push(cur);
  return out;
}

/**
 * Reads a select list. Each level names a column, path or relation once (a list that repeats
 * one only multiplies the work and the answer), and the whole list names at most
 * MAX_SELECT_ITEMS items.
 */
export function parseSelect(text: string, depth = 0, budget = { left: MAX_SELECT_ITEMS, embeds: MAX_EMBEDS }): SelectItem[] {
  // The outer list is depth 0, so three nested levels pass and a list at depth 4 is refused. The
  // check comes before the text is split, which keeps deep nesting from costing more work.
  if (depth > MAX_EMBED_DEPTH) throw badRequest('"failed to parse select parameter"', `embedding nests at most ${MAX_EMBED_DEPTH} levels deep`);
  const items: SelectItem[] = [];
  const seen = new Set<string>();
  // Refuses a repeated item within this level and charges the item to the budget. `seen` is new
  // for each level, while `budget` is the same object throughout the recursion, so items of nested
  // lists count towards one total.
  const once = (key: string) => {
    if (seen.has(key)) throw badRequest('"failed to parse select parameter"', `${key.slice(0, 200)} is selected more than once`);
    seen.add(key);
    if (--budget.left < 0) throw badRequest('"failed to parse select parameter"', `a select list names at most ${MAX_SELECT_ITEMS} items`);
  };
  for (const raw of splitTopLevel(text)) {
    const item = raw.trim();
    if (item === '') throw badRequest(`"failed to parse select parameter" (${text})`, 'empty item');
    if (item === '*') { once('*'); items.push({ kind: 'star' }); continue; }
    const paren = item.indexOf('(');
    if (paren >= 0) {
      if (!item.endsWith(')')) throw badRequest(`"failed to parse select parameter" (${text})`);
      let head = item.slice(0, paren);
      const inside = item.slice(paren + 1, -1);
      let alias: string | undefined;
      const colon = head.indexOf(':');
      // Worked through for `g:groups!group_id!inner(id)`: the alias is `g`, the relation `groups`,
      // the hint `group_id`, `inner` is true and the nested list is `id`. A `left` mark is
      // accepted and changes nothing.
      if (colon >= 0) { alias = head.slice(0, colon); head = head.slice(colon + 1); }
      const [relation, ...hints] = head.split('!');
      const inner = hints.includes('inner');
      const hint = hints.find((h) => h !== 'inner' && h !== 'left');
      if (!ALIAS_RE.test(relation) || (alias !== undefined && !ALIAS_RE.test(alias)) || (hint !== undefined && !ALIAS_RE.test(hint))) {
        throw badRequest(`"failed to parse select parameter" (${text})`);
      }
      // The alias is not part of the key, so giving one relation two aliases does not get it
      // embedded twice, while two different hints count as two relations. The `!` keeps these keys
      // apart from those of columns, which contain `::`.
      once(`${relation}!${hint ?? ''}`);
      if (--budget.embeds < 0) throw badRequest('"failed to parse select parameter"', `a select list embeds at most ${MAX_EMBEDS} relations`);
      items.push({ kind: 'embed', relation, hint, alias, inner, items: inside.trim() === '' ? [] : parseSelect(inside, depth + 1, budget) });
      continue;
    }
    let rest = item;
    let alias: string | undefined;
    // Looks for an alias colon while leaving `::` to the cast. In `n:name::text` the match is at
    // index 1 and `n` is the alias. In `name::text` the match is the second colon of the pair, and
    // the test of the character before it rejects that.
    const colon = rest.search(/:(?!:)/);
    if (colon > 0 && rest[colon + 1] !== ':' && rest[colon - 1] !== ':') { alias = rest.slice(0, colon); rest = rest.slice(colon + 1); }
    let cast: string | undefined;
    const cc = rest.indexOf('::');
    if (cc >= 0) { cast = rest.slice(cc + 2); rest = rest.slice(0, cc); }
    if (alias !== undefined && !ALIAS_RE.test(alias)) throw badRequest(`"failed to parse select parameter" (${text})`);
    if (cast !== undefined && !CASTS.has(cast)) throw badRequest(`"failed to parse select parameter" (${text})`, `cast to ${cast} is not offered`);
    const path = parseColumnPath(rest);
    // The cast belongs to the key but the alias does not: `price` and `price::text` may stand
    // together, whereas `a:price,b:price` is refused as a repeat.
    once(`${path.column}${path.steps.map((st) => st.op + st.key).join('')}::${cast ?? ''}`);
    items.push({ kind: 'column', path, alias, cast });
  }
  return items;
}

/**
 * `many` tells whether the child comes as a list or as a single object. `on` builds the join
 * condition once the aliases are known, since these are handed out later than the relationship is
 * found.
 */
interface Relationship { child: Table; many: boolean; on: (parentAlias: string, childAlias: string) => string }

/**
 * Finds the one foreign key that links the two tables, in either direction. None is an error, and
 * so is more than one, because picking the first would silently depend on constraint names; a hint
 * narrows the choice.
 */
function findRelationship(schema: SchemaCache, parent: Table, relation: string, hint: string | undefined): Relationship {
  const child = schema.tables.get(relation);
  if (!child) throw restError(400, 'PGRST200', `Could not find a relationship between '${parent.name}' and '${relation}' in the schema cache`);
  // For a key held by the child. With `tasks.group_id` referring to `groups.id`, and `_t0` as the
  // parent and `_t1` as the child, it gives `"_t1"."group_id" = "_t0"."id"`. A key of several
  // columns gives one comparison for each, joined by `and`.
  const join = (fromCols: string[], toCols: string[]) => (pa: string, ca: string) =>
    fromCols.map((c, i) => `${qi(ca)}.${qi(c)} = ${qi(pa)}.${qi(toCols[i])}`).join(' and ');
  const candidates: Relationship[] = [];
  // A foreign key adds at most one candidate. A key from a table to itself fits both directions
  // and is taken by the first test, so embedding such a table in itself lists the rows that point
  // at the parent row.
  for (const fk of schema.fks) {
    if (hint && fk.name !== hint && !fk.columns.includes(hint)) continue;
    // the child points at the parent: one parent, many children
    if (fk.table === child.name && fk.refTable === parent.name) candidates.push({ child, many: true, on: join(fk.columns, fk.refColumns) });
    // the parent points at the child: each parent row has at most one
    else if (fk.table === parent.name && fk.refTable === child.name) {
      candidates.push({ child, many: false, on: (pa, ca) => fk.refColumns.map((c, i) => `${qi(ca)}.${qi(c)} = ${qi(pa)}.${qi(fk.columns[i])}`).join(' and ') });
    }
  }
  if (candidates.length === 0) throw restError(400, 'PGRST200', `Could not find a relationship between '${parent.name}' and '${relation}' in the schema cache`);
  if (candidates.length > 1) throw restError(300, 'PGRST201', `Could not embed because more than one relationship was found for '${parent.name}' and '${relation}'`);
  return candidates[0];
}

/**
 * One counter serves a whole select list with its nested levels. A sub-query must refer to its
 * parent's alias in the join, and a reused name would make that reference point at the inner table
 * instead.
 */
class Aliases {
  private n = 0;
  next(): string { return `_t${this.n++}`; }
}

/** The select list of one level, with embedded relations as correlated sub-queries. */
/** One step of the way from the table read down to an embedded one: the table reached, and whether it came as a list. */
interface EmbedStep { table: string; many: boolean }

/**
 * Refuses a list embedding that would repeat rows: listing a table's rows again below a parent row
 * that several of its rows share (tasks, their group, the group's tasks) gives every row the list
 * of all its siblings, a cost that grows with the square of the rows. Lists of a row's own
 * children, and parents of any row, never repeat rows, whatever the depth.
 */
function checkEmbedCost(way: EmbedStep[], child: Table, many: boolean): void {
  // A single parent object adds one row for each row above it, so it is allowed at any depth the
  // parser accepts.
  if (!many) return;
  let last = -1;
  // Searches from the end for the nearest earlier visit to this table. For tasks, their group, the
  // group's tasks, `way` holds tasks and groups; the visit is at index 0 and the step after it,
  // groups, was a single object, so several tasks share it and the list is refused.
  for (let i = way.length - 1; i >= 0; i--) if (way[i].table === child.name) { last = i; break; }
  if (last < 0 || !way.slice(last + 1).some((step) => !step.many)) return;
  throw badRequest('"failed to parse select parameter"',
    `${child.name} is embedded as a list below a row that several of its own rows share, which repeats every row once for each of its siblings`);
}

/**
 * Writes the output columns of one level and calls itself for embedded relations, which become
 * scalar sub-queries tied to the row of `alias`. `innerFilters` is an output: conditions for
 * `!inner` embeds are pushed into it, for the caller to add to its own `where`. `way` records the
 * tables passed so far for `checkEmbedCost`.
 */
function selectListSql(schema: SchemaCache, table: Table, alias: string, items: SelectItem[], params: Params, aliases: Aliases, innerFilters: string[],
  way: EmbedStep[] = [{ table: table.name, many: true }]): string {
  const parts: string[] = [];
  for (const item of items.length ? items : [{ kind: 'star' } as SelectStar]) {
    if (item.kind === 'star') {
      // Columns are named one by one from the cached schema, in table order. Computed fields are
      // not among them, so a request has to name those itself.
      for (const c of table.columns.keys()) parts.push(`${qi(alias)}.${qi(c)}`);
    } else if (item.kind === 'column') {
      const expr = pathSql(alias, table, item.path, params);
      // Without an alias, a JSON path is called after its last key: `data->a->>b` comes out as
      // `b`. The key is free text from the request, which is why it goes through `qi` below.
      const name = item.alias ?? (item.path.steps.length ? item.path.steps[item.path.steps.length - 1].key : item.path.column);
      parts.push(`${item.cast ? `(${expr})::${item.cast}` : expr} as ${qi(name)}`);
    } else {
      const rel = findRelationship(schema, table, item.relation, item.hint);
      checkEmbedCost(way, rel.child, rel.many);
      const ca = aliases.next();
      const sub = selectListSql(schema, rel.child, ca, item.items, params, aliases, [], [...way, { table: rel.child.name, many: rel.many }]);
      const from = `from ${qi('public')}.${qi(rel.child.name)} ${qi(ca)} where ${rel.on(alias, ca)}`;
      const name = item.alias ?? item.relation;
      if (rel.many) {
        const ra = aliases.next();
        // `json_agg` over no rows gives null, so the `coalesce` turns a parent without children
        // into an empty list. The inner sub-query fixes which columns are in the aggregated row.
        parts.push(`(select coalesce(json_agg(${qi(ra)}), '[]'::json) from (select ${sub} ${from}) ${qi(ra)}) as ${qi(name)}`);
        if (item.inner) innerFilters.push(`exists (select 1 ${from})`);
      } else {
        const ra = aliases.next();
        // When the foreign key is null or its row is not visible, the sub-query has no row and the
        // member comes out as null.
        parts.push(`(select row_to_json(${qi(ra)}) from (select ${sub} ${from} limit 1) ${qi(ra)}) as ${qi(name)}`);
        if (item.inner) innerFilters.push(`exists (select 1 ${from})`);
      }
    }
  }
  if (parts.length === 0) throw badRequest('"failed to parse select parameter"', 'nothing selected');
  return parts.join(', ');
}

// filters

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns', 'apikey']);
const OPS: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', like: 'like', ilike: 'ilike' };

/** Splits the items of in.(a,"b,c",d). */
function parseList(text: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) throw badRequest(`"failed to parse filter" (in.${text})`, 'a list is written (a,b,c)');
  const inner = text.slice(1, -1);
  // `()` is an empty list. Without this line it would end as one empty string, and `filterSql`
  // would compare the column with that instead of matching nothing.
  if (inner === '') return [];
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  // Remembers that the current item had quotes, because its spaces then belong to the value. For
  // `( a ,"b, c ")` the items are `a`, trimmed, and `b, c ` with its inner comma and last space
  // kept.
  let wasQuoted = false;
  for (let i = 0; i < inner.length; i++) {
    const ch = inner[i];
    if (quoted) {
      // Inside quotes a backslash takes the next character literally, so `"a\"b"` holds a quote
      // and does not end at it.
      if (ch === '\\' && i + 1 < inner.length) { cur += inner[++i]; continue; }
      if (ch === '"') { quoted = false; continue; }
      cur += ch;
    } else if (ch === '"') { quoted = true; wasQuoted = true; }
    else if (ch === ',') { out.push(wasQuoted ? cur : cur.trim()); cur = ''; wasQuoted = false; }
    else cur += ch;
  }
  if (quoted) throw badRequest(`"failed to parse filter" (in.${text})`, 'unclosed quote');
  out.push(wasQuoted ? cur : cur.trim());
  return out;
}

/**
 * Turns one query parameter into a condition. `age=not.gte.18` on `_t0` becomes `not ("_t0"."age"
 * >= $1)` with `18` as the value. The key may also be a computed field or a JSON path.
 */
export function filterSql(table: Table, alias: string, key: string, value: string, params: Params): string {
  const path = parseColumnPath(key);
  const expr = pathSql(alias, table, path, params);
  let rest = value;
  let negate = false;
  if (rest.startsWith('not.')) { negate = true; rest = rest.slice(4); }
  // The first dot ends the operator, and later dots belong to the operand: `eq.1.5` compares with
  // `1.5`.
  const dot = rest.indexOf('.');
  if (dot < 0) throw badRequest(`"failed to parse filter" (${value})`, 'a filter is written operator.value');
  const op = rest.slice(0, dot);
  const operand = rest.slice(dot + 1);
  let sql: string;
  if (op in OPS) {
    const v = op === 'like' || op === 'ilike' ? operand.replace(/\*/g, '%') : operand;
    sql = `${expr} ${OPS[op]} ${params.add(v)}`;
  } else if (op === 'is') {
    const word = operand.toLowerCase();
    if (word === 'null') sql = `${expr} is null`;
    else if (word === 'not_null') sql = `${expr} is not null`;
    else if (word === 'true') sql = `${expr} is true`;
    else if (word === 'false') sql = `${expr} is false`;
    else if (word === 'unknown') sql = `${expr} is unknown`;
    else throw badRequest(`"failed to parse filter" (is.${operand})`, 'is takes null, not_null, true, false or unknown');
  } else if (op === 'in') {
    const items = parseList(operand);
    // `in ()` is not valid SQL, so an empty list is written as `false`. Under `not.` it becomes
    // `not (false)` and matches every row.
    sql = items.length === 0 ? 'false' : `${expr} in (${items.map((v) => params.add(v)).join(', ')})`;
  } else if (op === 'cs' || op === 'cd') {
    sql = `${expr} ${op === 'cs' ? '@>' : '<@'} ${params.add(operand)}`;
  } else {
    throw badRequest(`"failed to parse filter" (${value})`, `unknown operator ${op}`);
  }
  // The parentheses make `not` cover the whole condition. SQL's three-valued logic still applies:
  // where the column is null, `age = 5` and `not (age = 5)` are both null, and neither returns the
  // row.
  return negate ? `not (${sql})` : sql;
}

function orderSql(table: Table, alias: string, text: string, params: Params): string {
  const parts: string[] = [];
  for (const raw of text.split(',')) {
    const item = raw.trim();
    if (!item) throw badRequest(`"failed to parse order" (${text})`);
    const bits = item.split('.');
    const modifiers: string[] = [];
    // Takes modifiers off the right end, so `created.desc.nullslast` leaves `created`. One piece
    // is kept in any case, which lets a column that is itself called `desc` be sorted by.
    // `unshift` restores the order in which they were written.
    while (bits.length > 1 && ['asc', 'desc', 'nullsfirst', 'nullslast'].includes(bits[bits.length - 1])) modifiers.unshift(bits.pop()!);
    const col = bits.join('.');
    const expr = pathSql(alias, table, parseColumnPath(col), params);
    const dir = modifiers.includes('desc') ? 'desc' : 'asc';
    // With no modifier Postgres decides where nulls go: last when ascending, first when
    // descending.
    const nulls = modifiers.includes('nullsfirst') ? ' nulls first' : modifiers.includes('nullslast') ? ' nulls last' : '';
    if (modifiers.filter((m) => m === 'asc' || m === 'desc').length > 1) throw badRequest(`"failed to parse order" (${text})`);
    parts.push(`${expr} ${dir}${nulls}`);
  }
  return parts.join(', ');
}

function nonNegativeInt(name: string, text: string | null): number | undefined {
  if (text === null) return undefined;
  // The number is later written straight into the SQL text, so this test is what guarantees plain
  // digits. Nine digits give at most 999999999, which fits a 32-bit integer. An absent parameter
  // is undefined, but one that is present and empty is refused.
  if (!/^\d{1,9}$/.test(text)) throw badRequest(`"failed to parse ${name}" (${text})`, `${name} is a whole number`);
  return Number(text);
}

// ---- requests ----------------------------------------------------------------------------

interface Prefer { return?: string; resolution?: string; count?: string; missing?: string }

function parsePrefer(req: IncomingMessage): Prefer {
  const out: Prefer = {};
  const raw = req.headers['prefer'];
  const text = Array.isArray(raw) ? raw.join(',') : raw ?? '';
  for (const token of text.split(',')) {
    const [k, v] = token.trim().split('=');
    // Takes just the preferences known here and passes over the others without an error. When one
    // is given twice, the later one counts.
    if (k === 'return' || k === 'resolution' || k === 'count' || k === 'missing') out[k] = v;
  }
  return out;
}

/** The hosted REST layer's HTTP status for a database error. */
export function statusForPgError(code: string | undefined, role: string): number {
  if (!code) return 500;
  // Missing privilege. An anonymous caller gets 401, since signing in may help; a caller with
  // another role is already identified and gets 403.
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  // The code of a plain `raise exception` in PL/pgSQL. It must be tested before the class list
  // below, where `P0` as a whole gives 500; `25006` above is an exception to its class in the same
  // way.
  if (code === 'P0001') return 400;
  if (code === '42P17') return 500;
  // Lets a database function choose the HTTP status itself: raising with the code `PT402` answers
  // 402.
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (cls === '28' || cls === '0L' || cls === '0P') return 403;
  if (cls === '54') return 413;
  if (['09', '25', '2D', '38', '39', '3B', '40', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(cls)) return 500;
  // What remains is put down to the request, such as `22P02` for a value that does not parse as
  // its type or `23502` for a missing required value.
  return 400;
}

function asRestError(err: unknown, role: string): HttpError {
  if (err instanceof HttpError) return err;
  const e = err as { code?: string; message?: string; detail?: string; hint?: string };
  // Five capitals or digits is the form of an SQLSTATE. An error with a longer code such as
  // `ECONNRESET`, or with none, falls through to a general 500 whose text reveals nothing of the
  // original error.
  if (e && typeof e.code === 'string' && /^[0-9A-Z]{5}$/.test(e.code)) {
    return restError(statusForPgError(e.code, role), e.code, e.message ?? 'error', e.detail ?? null, e.hint ?? null);
  }
  return restError(500, 'XX000', 'Internal server error');
}

function jwtRefusal(auth: RequestAuth): HttpError | null {
  if ('claims' in auth) return null;
  return auth.error === 'expired'
    ? restError(401, 'PGRST303', 'JWT expired')
    : restError(401, 'PGRST301', 'JWT could not be decoded', 'Invalid JWT');
}

/** Bodies are JSON: a request that names another type is refused before its body is read. */
function requireJsonType(req: IncomingMessage): void {
  const type = (header(req, 'content-type') ?? '').split(';')[0].trim().toLowerCase();
  // A request without a type is accepted, as are types ending in `+json`. Parameters were cut off
  // above, so `application/json; charset=utf-8` passes too.
  if (type === '' || type === 'application/json' || /^application\/[a-z0-9.+-]*\+json$/.test(type)) return;
  // Reads and discards the body, which lets the connection go on after the refusal. The other
  // early exits in this module call `resume` for the same reason.
  req.resume();
  throw restError(415, 'PGRST107', `Content-Type not acceptable: ${type.slice(0, 100)}`);
}

/**
 * Largest body of a server function call: the functions take names, codes and short lists. Rows
 * of tables (a sync package above all) may take the service's whole body limit.
 */
export const MAX_RPC_BODY_BYTES = 1024 * 1024;

/** The body's value and the text it came as (the database reads the text itself, as sent). */
async function bodyJson(ctx: CloudContext, req: IncomingMessage, limit = ctx.maxBodyBytes): Promise<JsonBody | undefined> {
  requireJsonType(req);
  // A caller may lower the limit but not raise it above the service's own.
  return readJsonBody(req, Math.min(limit, ctx.maxBodyBytes), 'rest');
}

/**
 * One row's body as the database reads it: the members bound for jsonb columns each as a text of
 * its own, read once as jsonb, and the other members as one small object read as json. (The whole
 * body read as json would be read once to check it, again to find its members, and each jsonb
 * member a third time, from its text: a sync package is megabytes.) A member's column gets the
 * same value either way: a jsonb column takes a member's text as jsonb, and null (which the
 * record reading makes SQL NULL) stays in the small object. Null when the body is not one object
 * or no member goes to a jsonb column.
 */
interface SplitRow { rest: TextBytes; jsonb: Map<string, TextBytes> }

/**
 * For the body `{"id":1,"data":{"a":2},"n":3}` with `data` as jsonb, `rest` becomes
 * `{"id":1,"n":3}` and `jsonb` maps `data` to the text `{"a":2}`. The work is done on byte
 * positions, so the values themselves are not parsed here.
 */
function splitRow(table: Table, read: JsonBody): SplitRow | null {
  const members = read.members;
  if (!members || members.length === 0) return null;
  const bytes = read.bytes;
  const keys = memberKeys(read)!;
  // a name given twice: the last one counts, as for JSON.parse and the record reading alike
  const last = new Map<string, number>();
  keys.forEach((k, i) => last.set(k, i));
  const jsonb = new Map<string, TextBytes>();
  for (const [key, i] of last) {
    if (table.columns.get(key)?.type !== 'jsonb') continue;
    const m = members[i];
    let from = m.valueStart;
    let to = m.valueEnd;
    while (from < to && isJsonSpace(bytes[from])) from++;
    while (to > from && isJsonSpace(bytes[to - 1])) to--;
    // The surrounding space has been trimmed, so a JSON null is exactly these four bytes. Sent as
    // its own jsonb parameter it would be stored as a JSON null instead of an SQL NULL.
    if (to - from === 4 && bytes.toString('latin1', from, to) === 'null') continue;
    // `subarray` is a view on the body's own memory, so a large member is not copied, and the
    // body's bytes must stay unchanged until the query has been sent.
    jsonb.set(key, new TextBytes(bytes.subarray(from, to)));
  }
  if (jsonb.size === 0) return null;
  const parts: Buffer[] = [];
  for (let i = 0; i < members.length; i++) {
    // Skips each occurrence of a split name, also an earlier duplicate. A name that was not split
    // keeps its duplicates here, and the record reading takes the last of them.
    if (jsonb.has(keys[i])) continue;
    // Copies the member from its key to the end of its value, colon included. The first kept
    // member opens the object and later ones are set off by a comma; if none was kept, the next
    // step writes `{}`.
    parts.push(Buffer.from(parts.length ? ',' : '{'), bytes.subarray(members[i].keyStart, members[i].valueEnd));
  }
  parts.push(Buffer.from(parts.length ? '}' : '{}'));
  return { rest: new TextBytes(Buffer.concat(parts)), jsonb };
}

/** The name of each member of a body that is one object, as they come (null for any other body). */
function memberKeys(read: JsonBody): string[] | null {
  const members = read.members;
  if (!members) return null;
  return members.map((m) => JSON.parse(read.bytes.toString('utf8', m.keyStart, m.keyEnd)) as string);
}

const ARRAY_INDEX = /^(?:0|[1-9][0-9]*)$/;

/**
 * The names of a body that is one object, in the order Object.keys gives them for its value
 * (names that are array indexes first, in numeric order, then the others as they first come),
 * read without reading the body's values; null for any other body.
 */
function objectKeys(read: JsonBody): string[] | null {
  const keys = memberKeys(read);
  if (!keys) return null;
  const unique = [...new Set(keys)];
  // JavaScript treats integers up to 4294967294 as array indexes and orders them first; longer
  // ones count as ordinary names. A body with the names `b`, `10`, `2` therefore gives `2`, `10`,
  // `b`.
  const isIndex = (k: string) => ARRAY_INDEX.test(k) && Number(k) < 4294967295;
  const indexes = unique.filter(isIndex).sort((a, b) => Number(a) - Number(b));
  return indexes.length ? [...indexes, ...unique.filter((k) => !isIndex(k))] : unique;
}

/** The body's text as a parameter: its bytes as they came when they are the JSON text itself. */
function bodyParam(read: JsonBody, wrap = false): TextBytes | string {
  // `wrap` puts the text in brackets, because `json_populate_recordset` expects a list even for a
  // single row. When the bytes are not the JSON text itself, `read.text` is used in their place.
  if (!read.asSent) return wrap ? `[${read.text}]` : read.text;
  return new TextBytes(wrap ? Buffer.concat([OPEN_LIST, read.bytes, CLOSE_LIST]) : read.bytes);
}
const OPEN_LIST = Buffer.from('[');
const CLOSE_LIST = Buffer.from(']');

/**
 * The four characters JSON allows between tokens: space, line feed, carriage return and tab.
 * Testing single bytes is enough, since the bytes of longer UTF-8 characters are 0x80 or higher.
 */
const isJsonSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/** The value of each column for a row read from `src` (json_populate_record's `_j`), the split members from their own parameters. */
function rowValuesSql(colNames: string[], split: SplitRow | null, params: Params): string[] {
  // The results follow `colNames` one for one, as the column list of the insert or update needs. A
  // split member is added as a parameter only when its column is named, so no unused value is sent
  // for it.
  return colNames.map((c) => {
    const own = split?.jsonb.get(c);
    return own ? `${params.add(own)}::jsonb` : `_j.${qi(c)}`;
  });
}

function wantsSingleObject(req: IncomingMessage): boolean {
  return (header(req, 'accept') ?? '').includes('application/vnd.pgrst.object+json');
}

function answerRows(req: IncomingMessage, res: ServerResponse, status: number, json: string, count: number): void {
  if (wantsSingleObject(req)) {
    // A caller that asks for a single object gets an error for none as well as for several, so it
    // can rely on the shape of a successful answer.
    if (count !== 1) {
      throw restError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${count} rows`);
    }
    const arr = JSON.parse(json) as unknown[];
    sendJsonText(res, status, JSON.stringify(arr[0]));
    return;
  }
  const range = count === 0 ? '*/*' : `0-${count - 1}/*`;
  if (req.method === 'HEAD') { sendEmpty(res, status, { 'Content-Range': range }); return; }
  sendJsonText(res, status, json, { 'Content-Range': range });
}

function whereFromQuery(table: Table, alias: string, url: URL, params: Params): string[] {
  const where: string[] = [];
  // A parameter that occurs twice is visited twice, and the conditions are later joined by `and`:
  // `age=gte.18&age=lt.65` selects a range.
  for (const [key, value] of url.searchParams) {
    if (RESERVED.has(key)) continue;
    if (key === 'or' || key === 'and') throw badRequest(`"failed to parse logic tree" (${value})`, 'or/and filters are not offered');
    if (key.includes('.')) throw badRequest(`"failed to parse filter" (${key})`, 'filters on embedded resources are not offered');
    where.push(filterSql(table, alias, key, value, params));
  }
  return where;
}

async function handleRead(ctx: CloudContext, req: IncomingMessage, res: ServerResponse, url: URL, table: Table, claims: JwtClaims): Promise<void> {
  req.resume();
  const schema = await schemaOf(ctx.db);
  const params = new Params();
  const aliases = new Aliases();
  const alias = aliases.next();
  const items = parseSelect(url.searchParams.get('select') ?? '*');
  const inner: string[] = [];
  // Must run before `where` is put together, because it fills `inner` with the conditions of the
  // `!inner` embeds.
  const list = selectListSql(schema, table, alias, items, params, aliases, inner);
  const where = [...whereFromQuery(table, alias, url, params), ...inner];
  const order = url.searchParams.get('order');
  const limit = nonNegativeInt('limit', url.searchParams.get('limit'));
  const offset = nonNegativeInt('offset', url.searchParams.get('offset'));
  let sql = `select ${list} from ${qi('public')}.${qi(table.name)} ${qi(alias)}`;
  if (where.length) sql += ` where ${where.join(' and ')}`;
  if (order) sql += ` order by ${orderSql(table, alias, order, params)}`;
  // The limit is written even when the request gives none: absent means 1000 rows, 20 stays 20,
  // and 5000 is lowered to 1000.
  sql += ` limit ${Math.min(limit ?? MAX_ROWS, MAX_ROWS)}`;
  if (offset !== undefined) sql += ` offset ${offset}`;
  const r = await ctx.db.queryAsUser<{ body: string | null; size: number; n: number }>(claims, boundedAnswerSql(sql), params.values);
  answerRows(req, res, 200, boundedBody(r.rows[0]), Number(r.rows[0].n));
}

/**
 * Wraps a query so that it answers its rows as one JSON text, but only when that text is at most
 * MAX_ANSWER_BYTES long: a larger one never leaves the database.
 */
function boundedAnswerSql(sql: string): string {
  // The `case` has no `else`, so `body` is null when the text is too long, while `size` still
  // reports its length in bytes. An empty result is the text `[]` and not null, so null has this
  // one meaning for `boundedBody`.
  return `select case when octet_length(_a.b) <= ${MAX_ANSWER_BYTES} then _a.b end as body, octet_length(_a.b)::bigint as size, _a.n
            from (select coalesce(json_agg(_r), '[]'::json)::text as b, count(*)::int as n from (${sql}) _r) _a`;
}

function boundedBody(row: { body: string | null; size: number | string }): string {
  if (row.body === null || row.body === undefined) {
    throw restError(413, '54000', `The answer would be ${row.size} bytes, more than the ${MAX_ANSWER_BYTES} a request may get`,
      null, 'Ask for fewer rows (limit) or fewer columns (select)');
  }
  return row.body;
}

/**
 * Makes a single object a list of one row. Anything that is not an object, such as `[1]` or
 * `[null]`, is refused, because later steps read the names of each row.
 */
function rowsOf(body: unknown): Record<string, unknown>[] {
  const list = Array.isArray(body) ? body : [body];
  if (list.length === 0) return [];
  for (const row of list) {
    if (!row || typeof row !== 'object' || Array.isArray(row)) throw restError(400, 'PGRST102', 'All object keys must match');
  }
  return list as Record<string, unknown>[];
}

/**
 * Selects from the rows that a write returned under the name `cte`, so the caller can ask for
 * columns and embeds as in a read. The caller's `params` must be passed on, since the numbering
 * continues in the same statement. Embedded tables are seen as they were before the write, because
 * parts of one Postgres statement share a snapshot.
 */
function representationSql(schema: SchemaCache, table: Table, url: URL, params: Params, cte: string): string {
  const aliases = new Aliases();
  const alias = aliases.next();
  const items = parseSelect(url.searchParams.get('select') ?? '*');
  const list = selectListSql(schema, table, alias, items, params, aliases, []);
  return `select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n from (select ${list} from ${qi(cte)} ${qi(alias)}) _r`;
}

async function handleInsert(ctx: CloudContext, req: IncomingMessage, res: ServerResponse, url: URL, table: Table, claims: JwtClaims): Promise<void> {
  const schema = await schemaOf(ctx.db);
  const prefer = parsePrefer(req);
  const read = await bodyJson(ctx, req);
  if (read === undefined) throw restError(400, 'PGRST102', 'Empty or invalid json');
  // one object is one row, whose names are read without reading its values
  const names = objectKeys(read);
  const rows = names ? null : rowsOf(read.value);
  const columnsParam = url.searchParams.get('columns');
  // `columns` decides the column list when it is given: members it does not name are ignored, and
  // names missing from a row become null. Otherwise the names of the single object or of the first
  // row are used.
  const colNames = columnsParam ? columnsParam.split(',').map((c) => c.trim()) : names ?? Object.keys(rows![0] ?? {});
  for (const c of colNames) {
    if (!table.columns.has(c)) throw restError(400, 'PGRST204', `Could not find the '${c}' column of '${table.name}' in the schema cache`);
  }
  if (!columnsParam && rows) {
    // The list of columns came from the first row alone. Without this comparison a differing later
    // row would lose its extra members, or get nulls for missing ones, without notice.
    const keySet = new Set(colNames);
    for (const row of rows) {
      const keys = Object.keys(row);
      if (keys.length !== keySet.size || keys.some((k) => !keySet.has(k))) throw restError(400, 'PGRST102', 'All object keys must match');
    }
  }
  if (rows && rows.length === 0) {
    sendJsonText(res, 201, prefer.return === 'representation' ? '[]' : '');
    return;
  }
  const params = new Params();
  const t = `${qi('public')}.${qi(table.name)}`;
  const cols = colNames.map(qi).join(', ');
  // Splitting works on the members of one object, so a list of rows is sent as a whole.
  const split = names ? splitRow(table, read) : null;
  const source = split
    ? `select ${rowValuesSql(colNames, split, params).join(', ')} from json_populate_record(null::${t}, ${params.add(split.rest)}::json) _j`
    : `select ${colNames.map((c) => `_j.${qi(c)}`).join(', ')} from json_populate_recordset(null::${t}, ${params.add(bodyParam(read, names !== null))}::json) _j`;
  let sql = colNames.length ? `insert into ${t} (${cols}) ${source}` : `insert into ${t} default values`;
  if (prefer.resolution === 'merge-duplicates' || prefer.resolution === 'ignore-duplicates') {
    const conflictParam = url.searchParams.get('on_conflict');
    // Without `on_conflict` the primary key decides. Postgres itself demands a unique index or
    // constraint that matches the named columns, so a list without one ends as a database error.
    const target = conflictParam ? conflictParam.split(',').map((c) => c.trim()) : table.primaryKey;
    if (target.length === 0) throw badRequest('an upsert needs a key', `table ${table.name} has no primary key; give on_conflict`);
    for (const c of target) columnOf(table, c);
    const updates = colNames.filter((c) => !target.includes(c));
    sql += ` on conflict (${target.map(qi).join(', ')}) `;
    // An update needs at least one column to set, so a row that gives nothing beyond its key is
    // treated like `ignore-duplicates`. Rows skipped by `do nothing` are not returned by
    // `returning`, so they are missing from the representation.
    sql += prefer.resolution === 'ignore-duplicates' || updates.length === 0
      ? 'do nothing'
      : `do update set ${updates.map((c) => `${qi(c)} = excluded.${qi(c)}`).join(', ')}`;
  }
  if (prefer.return === 'representation') {
    const full = `with _ins as (${sql} returning *) ${representationSql(schema, table, url, params, '_ins')}`;
    const r = await ctx.db.queryAsUser<{ body: string; n: number }>(claims, full, params.values);
    answerRows(req, res, 201, r.rows[0].body, Number(r.rows[0].n));
    return;
  }
  await ctx.db.queryAsUser(claims, sql, params.values);
  sendEmpty(res, 201);
}

/**
 * A change or removal without any filter would reach every row the caller may touch; the hosted
 * service refuses it (its API role runs with safe updates), and so does this one.
 */
function requireFilter(where: string[], verb: 'UPDATE' | 'DELETE'): void {
  if (where.length === 0) throw restError(400, '21000', `${verb} requires a WHERE clause`);
}

async function handleUpdate(ctx: CloudContext, req: IncomingMessage, res: ServerResponse, url: URL, table: Table, claims: JwtClaims): Promise<void> {
  const schema = await schemaOf(ctx.db);
  const prefer = parsePrefer(req);
  const read = await bodyJson(ctx, req);
  if (!read) throw restError(400, 'PGRST102', 'Empty or invalid json');
  // the names of a body that is one object are read without reading its values
  let colNames = objectKeys(read);
  // Reached when the body is not one object with known members; the value itself then has to show
  // that it is an object.
  if (!colNames) {
    const body = read.value;
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw restError(400, 'PGRST102', 'Empty or invalid json');
    colNames = Object.keys(body);
  }
  for (const c of colNames) {
    if (!table.columns.has(c)) throw restError(400, 'PGRST204', `Could not find the '${c}' column of '${table.name}' in the schema cache`);
  }
  const params = new Params();
  const alias = '_u';
  const t = `${qi('public')}.${qi(table.name)}`;
  // The filters are built before the body's parameters and the check follows at once, so a request
  // without a filter is refused before any statement runs.
  const where = whereFromQuery(table, alias, url, params);
  requireFilter(where, 'UPDATE');
  // With no names in the body there is nothing to set, and an update with an empty column list is
  // not valid SQL.
  if (colNames.length === 0) {
    if (prefer.return === 'representation') { sendJsonText(res, 200, '[]'); return; }
    sendEmpty(res, 204);
    return;
  }
  // Example for `id=eq.7` and the body `{"done":true,"data":{"a":1}}` with `data` as jsonb: the
  // filter takes $1, `data` takes $2 and the remaining `{"done":true}` takes $3. The `set` part
  // then selects `_j."done"` and `$2::jsonb` from the record read from $3.
  const split = splitRow(table, read);
  const values = rowValuesSql(colNames, split, params);
  const src = params.add(split ? split.rest : bodyParam(read));
  // a one-column row constructor needs the ROW keyword: one column is set on its own
  const target = colNames.length === 1 ? qi(colNames[0]) : `(${colNames.map(qi).join(', ')})`;
  let sql = `update ${t} ${qi(alias)} set ${target} = (select ${values.join(', ')} from json_populate_record(null::${t}, ${src}::json) _j)`;
  if (where.length) sql += ` where ${where.join(' and ')}`;
  if (prefer.return === 'representation') {
    const full = `with _upd as (${sql} returning ${qi(alias)}.*) ${representationSql(schema, table, url, params, '_upd')}`;
    const r = await ctx.db.queryAsUser<{ body: string; n: number }>(claims, full, params.values);
    answerRows(req, res, 200, r.rows[0].body, Number(r.rows[0].n));
    return;
  }
  await ctx.db.queryAsUser(claims, sql, params.values);
  sendEmpty(res, 204);
}

async function handleDelete(ctx: CloudContext, req: IncomingMessage, res: ServerResponse, url: URL, table: Table, claims: JwtClaims): Promise<void> {
  // A body sent with the request has no meaning here and is discarded; the query string alone
  // decides which rows go.
  req.resume();
  const schema = await schemaOf(ctx.db);
  const prefer = parsePrefer(req);
  const params = new Params();
  const alias = '_d';
  const where = whereFromQuery(table, alias, url, params);
  requireFilter(where, 'DELETE');
  let sql = `delete from ${qi('public')}.${qi(table.name)} ${qi(alias)}`;
  if (where.length) sql += ` where ${where.join(' and ')}`;
  if (prefer.return === 'representation') {
    const full = `with _del as (${sql} returning ${qi(alias)}.*) ${representationSql(schema, table, url, params, '_del')}`;
    const r = await ctx.db.queryAsUser<{ body: string; n: number }>(claims, full, params.values);
    answerRows(req, res, 200, r.rows[0].body, Number(r.rows[0].n));
    return;
  }
  await ctx.db.queryAsUser(claims, sql, params.values);
  sendEmpty(res, 204);
}

/**
 * Writes one argument as a parameter cast to the declared type, which comes from the catalog and
 * not from the request. The number 5 for an integer argument becomes `$1::integer` with the text
 * `5`.
 */
function argSql(arg: FnArg, value: unknown, params: Params): string {
  if (value === null) return `null::${arg.type}`;
  const isJson = arg.type === 'json' || arg.type === 'jsonb';
  if (isJson) return `${params.add(JSON.stringify(value))}::${arg.type}`;
  if (arg.type.endsWith('[]')) {
    if (!Array.isArray(value)) throw restError(400, '22P02', `malformed array literal for ${arg.name}`);
    // The list travels as one JSON text and is unpacked in the database: `[1,2]` for `integer[]`
    // becomes the texts `1` and `2`, then an array of integers. This avoids writing an array
    // literal and escaping its elements.
    return `array(select json_array_elements_text(${params.add(JSON.stringify(value))}::json))::${arg.type}`;
  }
  const text = typeof value === 'object' ? JSON.stringify(value) : String(value);
  return `${params.add(text)}::${arg.type}`;
}

async function handleRpc(ctx: CloudContext, req: IncomingMessage, res: ServerResponse, name: string, claims: JwtClaims): Promise<void> {
  if (req.method !== 'POST') {
    req.resume();
    throw restError(405, 'PGRST101', 'Only POST is offered for functions');
  }
  const schema = await schemaOf(ctx.db);
  const read = await bodyJson(ctx, req, MAX_RPC_BODY_BYTES);
  // A call without a body counts as a call without arguments.
  const args = read === undefined ? {} : read.value;
  if (!args || typeof args !== 'object' || Array.isArray(args)) throw restError(400, 'PGRST102', 'Empty or invalid json');
  const given = Object.keys(args as object);
  // Takes the first function of this name that knows every given argument and lacks none without a
  // default. For `f(a, b default)`, `{a}` fits, while `{b}` lacks `a` and `{a, c}` names something
  // unknown.
  const fn = (schema.functions.get(name) ?? []).find((f) =>
    given.every((g) => f.args.some((a) => a.name === g)) && f.args.every((a) => a.hasDefault || given.includes(a.name)));
  if (!fn) {
    throw restError(404, 'PGRST202', `Could not find the function public.${name}(${given.join(', ')}) in the schema cache`,
      `Searched for the function public.${name} with parameters ${given.join(', ') || 'none'}`);
  }
  const params = new Params();
  // Arguments that were not given are left out instead of being sent as null, so that their
  // defaults apply. The `=>` form lets gaps occur at any position.
  const callArgs = fn.args.filter((a) => given.includes(a.name))
    .map((a) => `${qi(a.name)} => ${argSql(a, (args as Record<string, unknown>)[a.name], params)}`).join(', ');
  const call = `${qi('public')}.${qi(fn.name)}(${callArgs})`;
  if (fn.returnsVoid) {
    await ctx.db.queryAsUser(claims, `select ${call}`, params.values);
    sendEmpty(res, 204);
    return;
  }
  const sql = fn.returnsSet
    ? `select coalesce(json_agg(_r), '[]'::json)::text as body from ${call} _r`
    : `select to_json(${call})::text as body`;
  const r = await ctx.db.queryAsUser<{ body: string | null }>(claims, sql, params.values);
  // `to_json` of an SQL NULL is itself NULL, so the answer's text is then the JSON word `null`.
  sendJsonText(res, 200, r.rows[0]?.body ?? 'null');
}

export async function handleRest(ctx: CloudContext, req: IncomingMessage, res: ServerResponse, url: URL, auth: RequestAuth): Promise<void> {
  // Declared outside the `try` because the `catch` needs it to choose between 401 and 403. It
  // stays `anon` until the claims have been read.
  let role = 'anon';
  try {
    const refusal = jwtRefusal(auth);
    if (refusal) { req.resume(); throw refusal; }
    // `jwtRefusal` returned null, which it does just when `auth` has `claims`, so the cast holds.
    const claims = (auth as { claims: JwtClaims }).claims;
    role = typeof claims.role === 'string' ? claims.role : 'anon';
    // Refuses a role outside these three before a statement is run on its behalf, even if the
    // token itself was accepted.
    if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role') {
      req.resume();
      throw restError(401, 'PGRST301', 'JWT could not be decoded', `role ${role} is not offered`);
    }
    const rest = url.pathname.slice('/rest/v1/'.length);
    // Splits before decoding, so an encoded slash inside a name does not make two segments. A
    // segment with malformed escapes is kept as it came and will normally fail the lookup. The
    // path is expected to start with the prefix cut off above.
    const segments = rest.split('/').filter((s) => s !== '').map((s) => { try { return decodeURIComponent(s); } catch { return s; } });
    if (segments.length === 2 && segments[0] === 'rpc') {
      await handleRpc(ctx, req, res, segments[1], claims);
      return;
    }
    if (segments.length !== 1) { req.resume(); throw restError(404, 'PGRST125', `Invalid path specified in request URL`); }
    const schema = await schemaOf(ctx.db);
    const table = schema.tables.get(segments[0]);
    if (!table) { req.resume(); throw tableNotFound(segments[0]); }
    // The handlers are awaited rather than just returned, so that their rejections reach the
    // `catch` below and are answered in the REST layer's error form.
    switch (req.method) {
      case 'GET': case 'HEAD': await handleRead(ctx, req, res, url, table, claims); return;
      case 'POST': await handleInsert(ctx, req, res, url, table, claims); return;
      case 'PATCH': await handleUpdate(ctx, req, res, url, table, claims); return;
      case 'DELETE': await handleDelete(ctx, req, res, url, table, claims); return;
      default: req.resume(); throw restError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
    }
  } catch (err) {
    sendError(res, asRestError(err, role), 'rest');
  }
}
