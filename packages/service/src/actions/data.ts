// brain-data: the page's generic table access. Tables, columns and operators come from the
// allowlist below and are the only names the statements use; every value is a bound
// parameter, and every row read or written is limited to what the caller may see or change.
import { randomUUID } from "node:crypto";
import { projectAccess, allows, requireCollabSwitch, type ProjectAccess } from "../db/access.ts";
import {
  COMPARE_OPS,
  insertOrFindRow,
  selectRows,
  updateRowById,
  writeTargets,
  type ColType,
  type CompareOp,
  type DataFilter,
  type DataOrder,
  type ProxyTable,
} from "../db/data-proxy.ts";
import { isUniqueViolation, type Queryable } from "../db/index.ts";
import { uploadBatchOriginMicros } from "../db/files.ts";
import { GALLERY_DEFAULT_COLUMNS } from "../db/profiles.ts";
import { httpError } from "../http/errors.ts";
import { GALLERY_COLUMN_TYPES } from "./gallery.ts";
import { isMediaPrefix } from "../http/media-sig.ts";
import { cleanObjectPath } from "../storage/paths.ts";
import { defineActions, type ActionPayloadOf } from "./define.ts";
import type { ActionContext, ActionPayload } from "./types.ts";
import { isUuid } from "./validate.ts";

/**
 * What one table allows. An empty insert or update list makes that kind of write refuse the whole
 * table, which is how profiles and projects stay read-only here.
 */
interface TableDef extends ProxyTable {
  /** Columns an insert or upsert may set. */
  insert: readonly string[];
  /** Columns an update may set. */
  update: readonly string[];
}

/**
 * Columns that hold object paths. writeValue sends these through the folder check instead of the
 * plain text check, so a new path column must be added here too, or any text of up to 255
 * characters would be accepted for it.
 */
const FILE_PATH_COLUMNS = ["path", "thumb_path", "preview_path", "active_path", "active_thumb_path", "original_path", "original_thumb_path", "storage_key"] as const;

/**
 * One map serves four uses: which columns can be named, how filter values are read, how written
 * values are checked and how answers are shaped. A wrong type here changes all of them.
 */
const FILE_COLUMNS: Record<string, ColType> = {
  id: "uuid", project_id: "uuid", user_id: "uuid", name: "text", type: "text", size: "int", path: "text",
  storage_provider: "text", storage_bucket: "text", storage_key: "text", thumb_path: "text", preview_path: "text", preview_state: "text",
  active_path: "text", active_thumb_path: "text", original_path: "text", original_thumb_path: "text",
  edit_settings: "json", orientation: "int", aspect_ratio: "num", width: "int", height: "int", created_at: "ts", updated_at: "ts",
};

/**
 * project_id and user_id are left out, so an update cannot move a file to another project or give
 * it to another user.
 */
const FILE_WRITABLE = [
  "name", "type", "size", "path", "storage_provider", "storage_bucket", "storage_key", "thumb_path", "preview_path", "preview_state",
  "active_path", "active_thumb_path", "original_path", "original_thumb_path", "orientation", "aspect_ratio", "width", "height",
] as const;

/**
 * A select without columns, or with "*", answers every column listed for the table, so adding one
 * here shows it to everybody who may read the row.
 */
export const DATA_TABLES: Record<string, TableDef> = {
  profiles: {
    name: "profiles",
    columns: {
      id: "uuid", full_name: "text", avatar_url: "text", role: "text", preferences: "json", storage_used: "int", created_at: "ts", updated_at: "ts",
      // Gallery defaults: read here, written only by save-gallery-defaults.
      ...Object.fromEntries(GALLERY_DEFAULT_COLUMNS.map((c) => [c, "text" as const])),
    },
    insert: [],
    update: [],
    scope: "own-profile",
  },
  projects: {
    name: "projects",
    // Gallery columns are read here and written only through the versioned gallery save.
    columns: { id: "uuid", user_id: "uuid", name: "text", version: "int", share_token: "text", delivered_at: "ts", created_at: "ts", updated_at: "ts", ...GALLERY_COLUMN_TYPES },
    insert: [],
    update: [],
    scope: "project",
  },
  files: {
    name: "files",
    columns: FILE_COLUMNS,
    // Edit documents change only through the versioned save action.
    insert: ["project_id", "user_id", "edit_settings", ...FILE_WRITABLE],
    update: FILE_WRITABLE,
    scope: "project-file",
  },
};

const OPS = ["select", "insert", "update", "upsert"] as const;
type Op = (typeof OPS)[number];


/**
 * A select asking for more is cut down to this number, while an update that matches more rows is
 * refused.
 */
export const MAX_SELECT_LIMIT = 10_000;
export const DEFAULT_SELECT_LIMIT = 1_000;
export const MAX_WRITE_ROWS = 500;
const MAX_IN_VALUES = 1_000;

/**
 * The return type never tells TypeScript that code after a call is not reached, so a value counts
 * as checked once its test has passed.
 */
function bad(message: string, code = "invalid_payload", extra?: Record<string, unknown>): never {
  throw httpError(400, message, code, extra);
}

function tableOf(raw: unknown): [string, TableDef] {
  // Only the map's own keys count. A plain lookup would also find inherited names such as
  // "constructor".
  if (typeof raw !== "string" || !Object.prototype.hasOwnProperty.call(DATA_TABLES, raw)) {
    bad(`Unknown table "${String(raw).slice(0, 60)}".`, "invalid_table");
  }
  return [raw, DATA_TABLES[raw]!];
}

/**
 * The name returned here is what the statements use as a column name, so each column from a
 * request must pass through this check first. Spaces around it are dropped.
 */
function columnOf(table: string, def: TableDef, raw: string): string {
  const c = raw.trim();
  if (!Object.prototype.hasOwnProperty.call(def.columns, c)) bad(`Unknown column "${c.slice(0, 60)}" of ${table}.`, "invalid_column", { column: c.slice(0, 60) });
  return c;
}

function selectColumns(table: string, def: TableDef, raw: unknown): string[] {
  if (raw === undefined || raw === null || raw === "" || raw === "*") return Object.keys(def.columns);
  if (typeof raw !== "string") bad("columns must be a comma-separated list.");
  // Empty parts are dropped and repeats removed, so "id, ,name,id" gives id and name. A list of
  // commas alone names nothing and is refused, unlike an empty value, which means all columns.
  const cols = raw.split(",").map((c) => c.trim()).filter(Boolean);
  if (!cols.length) bad("columns must name at least one column.");
  return [...new Set(cols.map((c) => (c === "*" ? Object.keys(def.columns) : [columnOf(table, def, c)])).flat())];
}

/** A filter value as its column's type, or a refusal naming the column. */
function coerce(column: string, type: ColType, raw: string): unknown {
  const fail = (what: string) => bad(`The filter value for ${column} must be ${what}.`, "invalid_filter");
  switch (type) {
    case "uuid":
      return isUuid(raw) ? raw.trim().toLowerCase() : fail("a valid id");
    case "int":
      // The number stays text: 18 digits can exceed what a JavaScript number holds exactly, and
      // converting could make the filter match a neighbouring value.
      return /^-?\d{1,18}$/.test(raw.trim()) ? raw.trim() : fail("a whole number");
    case "num":
      // Number("") is 0, so blank text has to be refused separately.
      return raw.trim() !== "" && Number.isFinite(Number(raw)) ? Number(raw) : fail("a number");
    case "bool":
      return raw === "true" ? true : raw === "false" ? false : fail("true or false");
    case "ts":
      return Number.isNaN(Date.parse(raw)) ? fail("a date and time") : new Date(raw).toISOString();
    case "text":
      return raw;
    case "json":
      return fail("compared through another action; JSON columns cannot be filtered");
  }
}

/** The one filter "column=op.value", its column and values checked against the table. */
export function parseFilter(table: string, def: TableDef, raw: unknown): DataFilter {
  if (typeof raw !== "string" || !raw.trim()) bad('filters must look like "column=eq.value".', "invalid_filter");
  // The first "=" ends the column name, so a value may contain more of them. A filter that starts
  // with "=" has no column and is refused as well.
  const eq = raw.indexOf("=");
  if (eq <= 0) bad('filters must look like "column=eq.value".', "invalid_filter");
  const column = columnOf(table, def, raw.slice(0, eq));
  const rest = raw.slice(eq + 1);
  // Only the first dot separates operator and value: "name=eq.photo.v2.jpg" gives "eq" and
  // "photo.v2.jpg". Without a dot the whole rest is the operator and the value is empty.
  const dot = rest.indexOf(".");
  const op = dot < 0 ? rest : rest.slice(0, dot);
  const value = dot < 0 ? "" : rest.slice(dot + 1);
  const type = def.columns[column]!;
  if (Object.prototype.hasOwnProperty.call(COMPARE_OPS, op)) return { kind: "compare", column, op: op as CompareOp, value: coerce(column, type, value) };
  // null is accepted for a column of any type, JSON included, since it is never coerced. true and
  // false are for bool columns only.
  if (op === "is") {
    if (value === "null") return { kind: "is", column, value };
    if (type === "bool" && (value === "true" || value === "false")) return { kind: "is", column, value };
    bad(`The filter value for ${column} must be null${type === "bool" ? ", true or false" : ""}.`, "invalid_filter");
  }
  if (op === "in") {
    // "(f.jpg,"g.jpg")" gives f.jpg and g.jpg: each item is trimmed and loses one pair of
    // surrounding quotes. Each is then coerced on its own, so one malformed id refuses the whole
    // list.
    const m = /^\((.*)\)$/s.exec(value);
    if (!m) bad(`An "in" filter must list its values in parentheses.`, "invalid_filter");
    const items = m[1]!.split(",").map((v) => v.trim().replace(/^"(.*)"$/s, "$1"));
    if (!items.length || items.length > MAX_IN_VALUES) bad(`An "in" filter takes 1 to ${MAX_IN_VALUES} values.`, "invalid_filter");
    return { kind: "in", column, values: items.map((v) => coerce(column, type, v)) };
  }
  bad(`Unknown filter operator "${op.slice(0, 20)}".`, "invalid_filter");
}

function parseOrder(table: string, def: TableDef, raw: unknown): DataOrder[] {
  if (raw === undefined || raw === null || raw === "") return [];
  const terms: DataOrder[] = [];
  const add = (column: string, desc: boolean) => terms.push({ column: columnOf(table, def, column), desc });
  // All accepted forms become one list. "name,created_at.desc" gives two terms, and their sequence
  // is kept because later terms only break ties of earlier ones.
  const list = Array.isArray(raw) ? raw : typeof raw === "string" ? raw.split(",") : [raw];
  for (const item of list) {
    if (typeof item === "string") {
      const [column = "", dir = "asc"] = item.trim().split(".");
      if (dir !== "asc" && dir !== "desc") bad(`order direction must be asc or desc.`, "invalid_order");
      add(column, dir === "desc");
    } else if (item && typeof item === "object" && typeof (item as Record<string, unknown>).column === "string") {
      const o = item as Record<string, unknown>;
      // Only an explicit false sorts downwards; a missing ascending means upwards.
      add(o.column as string, o.ascending === false);
    } else bad('order must be "column", "column.desc" or {column, ascending}.', "invalid_order");
  }
  return terms;
}

function parseLimit(raw: unknown): number {
  if (raw === undefined || raw === null || raw === "") return DEFAULT_SELECT_LIMIT;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) bad("limit must be a whole number of at least 1.");
  // Too large a limit is lowered and not refused: 50000 becomes 10000. Zero, negative and
  // fractional limits were refused above.
  return Math.min(n, MAX_SELECT_LIMIT);
}

/** Rows as the page expects them: numbers as numbers, times as ISO text. */
function shapeRow(def: TableDef, row: Record<string, unknown>): Record<string, unknown> {
  // Written stamps can differ by single microseconds, but a Date keeps milliseconds, so two files
  // of one batch may show the same created_at in an answer. The order of the rows, not the shown
  // time, tells which comes first.
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(row)) {
    const type = def.columns[k];
    if (v === null || v === undefined) out[k] = v ?? null;
    else if (type === "int" || type === "num") out[k] = Number(v);
    else if (type === "ts") out[k] = new Date(v as string).toISOString();
    else out[k] = v;
  }
  return out;
}

/**
 * Passes on the "owner/project" prefix of each row so that its media can be reached. It needs both
 * ids in the row: a select of only "id,path" carries nothing, and neither does a profile.
 */
function carryRowsMedia(ctx: ActionContext, table: string, rows: Record<string, unknown>[]): void {
  for (const r of rows) {
    const owner = r.user_id;
    const project = table === "projects" ? r.id : table === "files" ? r.project_id : undefined;
    if (typeof owner === "string" && typeof project === "string" && isMediaPrefix(`${owner}/${project}`)) ctx.carryMedia(`${owner}/${project}`);
  }
}

async function select(ctx: ActionContext, table: string, def: TableDef, p: ActionPayload) {
  const columns = selectColumns(table, def, p.columns);
  // No filter means every row the caller may see, up to the limit; the caller's id handed to
  // selectRows is what narrows the rows.
  const filter = p.filters !== undefined && p.filters !== null && p.filters !== "" ? parseFilter(table, def, p.filters) : null;
  const order = parseOrder(table, def, p.order);
  // single answers the first row in the requested order, or null. Several matches are no error,
  // and a limit sent along is ignored.
  const single = p.single === true;
  const limit = single ? 1 : parseLimit(p.limit);
  const rows = (await selectRows(ctx.db, def, ctx.user.id, { columns, filter, order, limit })).map((r) => shapeRow(def, r));
  carryRowsMedia(ctx, table, rows);
  return { data: single ? (rows[0] ?? null) : rows };
}

// ---- writes (files only) ----

function text(column: string, v: unknown, max: number): string | null {
  if (v === null) return null;
  if (typeof v !== "string") bad(`${column} must be text.`, "invalid_payload", { field: column });
  if (v.length > max) bad(`${column} must be at most ${max} characters.`, "invalid_payload", { field: column });
  return v;
}

/** A column value for a write, checked against its type. Path columns must lie under the project. */
function writeValue(column: string, type: ColType, v: unknown, prefixes: string[]): unknown {
  // Path columns are handled before the type is looked at. They may be null to clear them, except
  // path itself, which is part of what identifies a file.
  if ((FILE_PATH_COLUMNS as readonly string[]).includes(column)) {
    if (v === null) {
      if (column === "path") bad("path is required.", "invalid_payload", { field: column });
      return null;
    }
    // The path is cleaned before it is compared, and the cleaned form is what gets stored, so the
    // check and the stored value cannot differ. The prefixes end in a slash, which keeps a folder
    // "u/p1" from also admitting "u/p10/x.jpg".
    const path = cleanObjectPath(v);
    if (!prefixes.some((pre) => path.startsWith(pre))) {
      throw httpError(403, `${column} must lie in the project's own storage folder.`, "forbidden", { field: column });
    }
    return path;
  }
  if (v === null) return null;
  switch (type) {
    case "text":
      return text(column, v, column === "name" ? 1000 : 255);
    case "int":
      if (!Number.isSafeInteger(v) || (v as number) < 0) bad(`${column} must be a whole number of at least 0.`, "invalid_payload", { field: column });
      return v;
    case "num":
      if (typeof v !== "number" || !Number.isFinite(v)) bad(`${column} must be a number.`, "invalid_payload", { field: column });
      return v;
    case "json": {
      // A record and its JSON text are both accepted and end up as the same kind of text. The size
      // is measured on that final text, not on what was sent.
      let value = v;
      if (typeof v === "string") {
        try {
          value = JSON.parse(v);
        } catch {
          bad(`${column} must be JSON.`, "invalid_payload", { field: column });
        }
      }
      const json = JSON.stringify(value);
      if (json.length > 1_000_000) bad(`${column} is too large.`, "invalid_payload", { field: column });
      return json;
    }
    // Ids, times and booleans end here. project_id and user_id never reach this point on an
    // insert, because insertValues sets them itself.
    default:
      bad(`${column} cannot be written here.`, "invalid_column", { column });
  }
}

const PROVIDERS = ["r2", "supabase", "local"];

/**
 * Also rewrites the value in place, "R2" to "r2", so it must run after the values are collected
 * and before they are saved.
 */
function checkProvider(values: Record<string, unknown>): void {
  const p = values.storage_provider;
  if (p !== undefined && p !== null && !PROVIDERS.includes(String(p).toLowerCase())) {
    bad(`storage_provider must be one of: ${PROVIDERS.join(", ")}.`, "invalid_payload", { field: "storage_provider" });
  }
  if (typeof p === "string") values.storage_provider = p.toLowerCase();
}

/**
 * Finds the caller's access to a project and refuses unless it allows writing. Only granted access
 * is cached, for the length of one write, so 500 rows of one project need a single lookup. Ids are
 * lowercased first so that differently typed forms of one id share an entry.
 */
async function writableProject(db: Queryable, userId: string, projectId: unknown, cache: Map<string, ProjectAccess>): Promise<ProjectAccess> {
  if (!isUuid(projectId)) bad("project_id must be a valid project id.", "invalid_payload", { field: "project_id" });
  const id = projectId.trim().toLowerCase();
  let access = cache.get(id);
  if (!access) {
    const found = await projectAccess(db, userId, id);
    if (!allows(found, "write")) throw httpError(403, "You cannot add files to this project.", "forbidden", { project_id: id });
    await requireCollabSwitch(db, found!, "allow_collab_edit", "The project's owner has turned off uploads for collaborators.");
    access = found!;
    cache.set(id, access);
  }
  return access;
}

/** Checked column values of one row to insert. */
async function insertValues(ctx: ActionContext, def: TableDef, row: unknown, cache: Map<string, ProjectAccess>, db: Queryable): Promise<Record<string, unknown>> {
  if (!row || typeof row !== "object" || Array.isArray(row)) bad("Each row must be a record.");
  const r = row as Record<string, unknown>;
  // An id or timestamp in the row is ignored, not refused, so a row that was read can be sent
  // back; new rows get an id and time made by the service. Other columns outside the insert list
  // refuse the row.
  for (const k of Object.keys(r)) {
    if (k === "id" || k === "created_at" || k === "updated_at") continue;
    if (!def.insert.includes(k)) bad(`Column "${k.slice(0, 60)}" cannot be written.`, "invalid_column", { column: k.slice(0, 60) });
  }
  const access = await writableProject(db, ctx.user.id, r.project_id, cache);
  // Without a user_id the file belongs to the project's owner, even when a collaborator adds it.
  const userId = r.user_id === undefined || r.user_id === null ? access.ownerId : String(r.user_id).toLowerCase();
  if (userId !== access.ownerId && userId !== ctx.user.id) {
    throw httpError(403, "user_id must be the project's owner or you.", "forbidden", { field: "user_id" });
  }
  // The folders the paths may lie in. For collaborator c adding a file without user_id to project
  // p of owner o, these are o/p/ and c/p/; the set drops the repeat.
  const prefixes = [...new Set([`${userId}/${access.projectId}/`, `${access.ownerId}/${access.projectId}/`, `${ctx.user.id}/${access.projectId}/`])];
  // The loop below skips undefined values, so a missing path would otherwise slip through. A null
  // path is refused by writeValue.
  if (r.path === undefined) bad("path is required.", "invalid_payload", { field: "path" });
  const values: Record<string, unknown> = { project_id: access.projectId, user_id: userId };
  for (const [k, v] of Object.entries(r)) {
    if (k === "project_id" || k === "user_id" || k === "id" || k === "created_at" || k === "updated_at" || v === undefined) continue;
    values[k] = writeValue(k, def.columns[k]!, v, prefixes);
  }
  checkProvider(values);
  return values;
}

/** "<owner>/<project>/<batch ms>-<place>-<name>": the object path of a file picked in an upload batch. */
const BATCH_PATH = /^([^/]+\/[^/]+\/\d{1,16}-)(\d{1,7})-/;

function isoOfMicros(us: number): string {
  // Splits microseconds into what a Date can print and the rest: with 123 ms and 7 µs left over,
  // ".123Z" becomes ".123007Z". The padding matters, because ".1237Z" would be another time.
  const ms = Math.floor(us / 1000);
  return new Date(ms).toISOString().replace(/Z$/, `${String(us - ms * 1000).padStart(3, "0")}Z`);
}

/**
 * The created_at of each row of one write, which is a project's upload order. Rows are stamped
 * in the order given, each after the one before it, even within a millisecond. A file of an
 * upload batch stands at its place in the batch instead: the page saves a batch as its files
 * finish, in several writes, and the files keep the order they were picked across all of them.
 */
function rowStamps(ctx: ActionContext, def: TableDef, db: Queryable): { next(values: Record<string, unknown>): Promise<string> } {
  let lastUs = 0;
  const origins = new Map<string, number>();
  // Takes the clock, or one millisecond after the last stamp if the clock has not moved past it.
  // Three plain rows written while the clock stands at 5 ms get 5000, 6000 and 7000 µs.
  const nextPlain = () => (lastUs = Math.max(ctx.clock.date().getTime() * 1000, lastUs + 1000));
  return {
    async next(values) {
      const batch = def.name === "files" && typeof values.path === "string" ? BATCH_PATH.exec(values.path) : null;
      if (!batch) return isoOfMicros(nextPlain());
      const key = `${String(values.project_id)} ${batch[1]}`;
      const place = Number(batch[2]);
      let origin = origins.get(key);
      if (origin === undefined) {
        // The origin is the time of place 0, and each place adds one microsecond. If the first
        // write of a batch begins with place 2 at time T, the origin is T-2 and place 5 gets T+3.
        // A later write looks the origin up, so place 0 gets T-2 and sorts ahead of both. Taking T
        // as the origin for each write would order files by arrival instead.
        origin = (await uploadBatchOriginMicros(db, String(values.project_id), batch[1]!)) ?? nextPlain() - place;
        origins.set(key, origin);
      }
      const at = origin + place;
      // Keeps a plain row that follows in the same write after this one. max is needed because a
      // batch row can get a time earlier than rows already stamped.
      lastUs = Math.max(lastUs, at);
      return isoOfMicros(at);
    },
  };
}

async function insertOrUpsert(ctx: ActionContext, table: string, def: TableDef, p: ActionPayload, op: "insert" | "upsert") {
  if (!def.insert.length) bad(`Rows of ${table} cannot be written here.`, "invalid_table");
  const list = Array.isArray(p.row) ? p.row : p.row === undefined || p.row === null ? bad("row is required.") : [p.row];
  // An empty list is a valid write of nothing and answers without opening a transaction.
  if (!list.length) return { data: [] };
  if (list.length > MAX_WRITE_ROWS) bad(`At most ${MAX_WRITE_ROWS} rows can be written at once.`);
  // All rows stand or fall together: a refusal at the last row throws and undoes those before it.
  // The access cache and the stamps live only as long as this write.
  const rows = await ctx.db.transaction(async (tx) => {
    const cache = new Map<string, ProjectAccess>();
    const out: Record<string, unknown>[] = [];
    const stamps = rowStamps(ctx, def, tx);
    // Rows are handled one at a time because each stamp depends on the one before, and the lookups
    // run on the same transaction.
    for (const row of list) {
      const values = await insertValues(ctx, def, row, cache, tx);
      const now = await stamps.next(values);
      // An upsert that finds a row changes only columns the request named and an update may set.
      // edit_settings is thus stored on a new row but left alone on an existing one, and
      // project_id and path stay because they are what matched.
      const updatable = Object.keys(values).filter((k) => k !== "project_id" && k !== "path" && def.update.includes(k));
      // A row for a path the project already has is that row: a repeated insert (for example
      // after a lost reply) answers it instead of failing or adding a second one.
      const saved = await insertOrFindRow(tx, def, { id: randomUUID(), now, values, updateOnConflict: op === "upsert" ? updatable : [] });
      // A row for which nothing came back is left out, so the answer can be shorter than the list
      // sent.
      if (saved) out.push(shapeRow(def, saved));
    }
    return out;
  });
  carryRowsMedia(ctx, table, rows);
  return { data: rows };
}

async function update(ctx: ActionContext, table: string, def: TableDef, p: ActionPayload) {
  if (!def.update.length) bad(`Rows of ${table} cannot be changed here.`, "invalid_table");
  // A select without a filter reads everything in reach; the same default here would change
  // everything in reach, so the filter must be given.
  if (p.filters === undefined || p.filters === null || p.filters === "") bad("An update needs a filter.", "filter_required");
  const updates = p.updates;
  if (!updates || typeof updates !== "object" || Array.isArray(updates) || !Object.keys(updates).length) bad("updates must be a record of columns to set.");
  const changes = updates as Record<string, unknown>;
  // Every column name is checked before the transaction starts, so a refused column is reported
  // even if the filter matches no row.
  for (const k of Object.keys(changes)) {
    if (!def.update.includes(k)) bad(`Column "${k.slice(0, 60)}" cannot be changed.`, "invalid_column", { column: k.slice(0, 60) });
  }
  const rows = await ctx.db.transaction(async (tx) => {
    // Asks for one row more than allowed, which tells exactly 10000 matches, still accepted, from
    // a larger number, refused before anything is written. Only rows the caller may change are
    // meant to come back, so others are passed over without an error.
    const targets = await writeTargets(tx, def, ctx.user.id, parseFilter(table, def, p.filters), MAX_SELECT_LIMIT + 1);
    if (targets.length > MAX_SELECT_LIMIT) bad(`An update may change at most ${MAX_SELECT_LIMIT} rows.`);
    const out: Record<string, unknown>[] = [];
    for (const target of targets) {
      // The allowed folders depend on the row's user, owner and project, so the same changes are
      // checked again for each target. A path that suits one project is refused for a file of
      // another.
      const prefixes = [...new Set([target.user_id, target.owner_id, ctx.user.id].map((u) => `${u}/${target.project_id}/`))];
      const values: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(changes)) if (v !== undefined) values[k] = writeValue(k, def.columns[k]!, v, prefixes);
      checkProvider(values);
      try {
        const saved = await updateRowById(tx, def, target.id, ctx.clock.date().toISOString(), values);
        if (saved) out.push(shapeRow(def, saved));
      } catch (err) {
        // Setting one path on two files of a project fails at the second. The throw leaves the
        // transaction, so the first file keeps its old path too.
        if (isUniqueViolation(err)) throw httpError(409, "Another file of this project already has that path.", "path_taken");
        throw err;
      }
    }
    return out;
  });
  carryRowsMedia(ctx, table, rows);
  return { data: rows };
}

async function brainData(ctx: ActionContext, p: ActionPayloadOf<"brain-data">) {
  const op = p.op;
  // The operation is checked before the table, so an unknown op is reported as such whatever table
  // it names.
  if (typeof op !== "string" || !(OPS as readonly string[]).includes(op)) bad(`op must be one of: ${OPS.join(", ")}.`, "invalid_op");
  const [table, def] = tableOf(p.table);
  // There is no default case: op is already known to be in OPS. An operation added to that list
  // needs a case here, or its calls would answer nothing.
  switch (op as Op) {
    case "select":
      return select(ctx, table, def, p);
    case "insert":
      return insertOrUpsert(ctx, table, def, p, "insert");
    case "upsert":
      return insertOrUpsert(ctx, table, def, p, "upsert");
    case "update":
      return update(ctx, table, def, p);
  }
}

export const dataActions = defineActions({ "brain-data": brainData });
