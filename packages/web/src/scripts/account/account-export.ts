// "Download data": the page pulls a copy of everything the service keeps about the account,
// page by page through account-export, and saves it twice: a JSON file with every record, and
// a self-contained HTML report a person can read in any browser. The service decides what is
// exported; the page collects, arranges and saves.
import { appApi } from "../core/app-api.ts";
import { currentUser } from "../core/app-state.ts";
import { activeLanguage, translateText } from "../core/i18n.ts";
import { showToast } from "../core/toast.ts";

/**
 * Caps the rows drawn per table in the HTML report only; the JSON file is written from the full
 * list.
 */
export const EXPORT_TABLE_ROW_LIMIT = 1000;
/**
 * Upper bound on the pages asked for one section, so a cursor that never ends can't loop forever.
 * Reaching it fails the whole export.
 */
export const EXPORT_MAX_PAGES = 4000;
export const EXPORT_HTML_DELAY_MS = 1200;
/**
 * A click only starts a download, so the URL has to outlive it; the blob's URL is released after
 * this minute.
 */
const OBJECT_URL_LIFETIME_MS = 60_000;
const IDLE_TEXT = "Download data";
const PREPARING_TEXT = "Preparing…";

export const EXPORT_NOTES =
  "Your Tovrik account data. Photos and videos themselves are downloaded from each project; this file lists their details. Attachments (profile photo, logos, contract PDFs) are base64-encoded; the HTML file saved with this one shows them. Passwords, share links, sign-in tokens, and your clients’ IP addresses and devices are left out.";

export const EXPORT_SECTION_LABELS: Readonly<Record<string, string>> = Object.freeze({
  projects: "Projects you own",
  files: "Photos and videos in your projects",
  files_in_shared_projects: "Photos and videos you added to other people's projects",
  collaborations: "Projects shared with you",
  project_collaborators: "People you invited to your projects",
  contracts: "Contracts",
  contract_signatures: "Contract signatures",
  contract_templates: "Contract templates",
  gallery_feedback: "Client feedback",
  gallery_favorites: "Client favorites in your galleries",
  gallery_views: "Gallery views",
  edit_presets: "Saved presets",
  friendships: "Connections",
  notifications: "Notifications",
  client_favorites: "Your favorites in galleries delivered to you",
  touchup_log: "Touchup usage",
  project_activity_log: "Project activity",
  output_assets: "Exports and renders",
  media_storage_events: "Storage events",
  moderation_flags: "Content-safety reviews",
  desktop_sessions: "Desktop app sign-ins",
  product_events: "Product usage events",
});

type Columns = ReadonlyArray<readonly [string, string]>;
/**
 * The project field here isn't read under that name: makeExportCellResolver finds it through the
 * row's project_id.
 */
const FILE_COLUMNS: Columns = [["name", "Name"], ["project", "Project"], ["type", "Type"], ["size", "Size"], ["created_at", "Uploaded"]];

/**
 * Pairs of row field and heading, in column order. A section missing here still gets a table
 * unless it is JSON-only, with columns taken from its first row by deriveExportColumns; a field
 * missing from a row shows as a dash.
 */
export const EXPORT_COLUMNS: Readonly<Record<string, Columns>> = Object.freeze({
  projects: [["name", "Name"], ["created_at", "Created"], ["file_count", "Files"], ["client_email", "Client email"], ["delivered_at", "Delivered"]],
  files: FILE_COLUMNS,
  files_in_shared_projects: FILE_COLUMNS,
  collaborations: [["project_id", "Project"], ["status", "Status"], ["permission_level", "Access"], ["created_at", "Created"]],
  project_collaborators: [["email", "Email"], ["project", "Project"], ["status", "Status"], ["permission_level", "Access"], ["created_at", "Invited"]],
  contracts: [["title", "Title"], ["client_name", "Client"], ["client_email", "Client email"], ["status", "Status"], ["amount_cents", "Amount"], ["signed_at", "Signed"], ["paid_at", "Paid"]],
  contract_signatures: [["contract", "Contract"], ["signer_name", "Signed by"], ["signature_text", "Signature"], ["signed_at", "Signed"]],
  contract_templates: [["name", "Name"], ["amount_cents", "Amount"], ["created_at", "Created"]],
  gallery_feedback: [["project", "Project"], ["rating", "Rating"], ["message", "Message"], ["created_at", "Date"]],
  gallery_favorites: [["project", "Project"], ["file_name", "File"], ["created_at", "Date"]],
  gallery_views: [["project", "Project"], ["created_at", "Date"]],
  edit_presets: [["name", "Name"], ["created_at", "Created"]],
  friendships: [["status", "Status"], ["created_at", "Requested"], ["responded_at", "Answered"]],
  notifications: [["type", "Type"], ["actor_name", "From"], ["created_at", "Date"], ["read", "Read"]],
  client_favorites: [["project_name", "Project"], ["file_name", "File"], ["created_at", "Date"]],
  project_activity_log: [["project", "Project"], ["action", "Action"], ["detail", "Detail"], ["created_at", "Date"]],
  desktop_sessions: [["device_label", "Device"], ["platform", "Platform"], ["created_at", "Signed in"], ["last_seen_at", "Last seen"], ["revoked_at", "Signed out"]],
});

export const EXPORT_JSON_ONLY_SECTIONS: readonly string[] = Object.freeze(["product_events", "media_storage_events"]);

/**
 * The profile fields the report lists, in this order. Other profile fields appear only in the JSON
 * file, because that holds the profile object as received.
 */
export const EXPORT_PROFILE_FIELDS: Columns = [
  ["full_name", "Your name"],
  ["role", "Role"],
  ["storage_used", "Storage used"],
  ["last_seen", "Last seen"],
  ["show_email", "Email visible on profile"],
  ["show_role", "Role visible on profile"],
];

type Row = Record<string, unknown>;

/**
 * An attachment comes with its content in base64, with a url, or with neither;
 * renderExportAttachment tests in that order and treats neither as no longer stored.
 */
export interface ExportAttachment {
  name: string;
  mime: string;
  size: number;
  base64?: string;
  url?: string;
}

export interface ExportSection {
  description: string;
  count: number;
  rows: Row[];
}

export interface AccountExportFile {
  format: unknown;
  exported_at: string;
  notes: string;
  account: { email?: unknown; created_at?: unknown } | null;
  profile: Row | null;
  sections: Record<string, ExportSection>;
  attachments: ExportAttachment[];
}

/**
 * Guards against a second export while one runs. It is set before the first await and cleared in
 * the finally block of downloadMyData; importers see the live value but can't assign it.
 */
export let exportInProgress = false;

function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function setButton(text: string, disabled: boolean): void {
  const button = globalThis.document?.getElementById("download-data-btn") as HTMLButtonElement | null;
  if (!button) return;
  button.textContent = text;
  button.disabled = disabled;
}

/**
 * One request to the export service. Passing it in lets the collecting functions run without the
 * network, and lets collectAccountExport wrap it to count replies.
 */
type Ask = (fields: Record<string, unknown>) => Promise<Row>;

/** Every row of a section: pages by cursor until a reply has no next. */
export async function fetchExportSection(ask: Ask, name: string): Promise<Row[]> {
  const rows: Row[] = [];
  let cursor: unknown = 0;
  for (let page = 0; page < EXPORT_MAX_PAGES; page++) {
    const reply = await ask({ section: name, cursor });
    rows.push(...(asList(reply.rows) as Row[]));
    // Only null or undefined ends the section. A next of 0 or an empty page carries on.
    if (reply.next === null || reply.next === undefined) return rows;
    cursor = reply.next;
  }
  // Throwing, rather than returning what was gathered, keeps an incomplete section out of the
  // files: the error ends the export before either one is saved.
  throw new Error(`export section ${name} did not finish`);
}

/**
 * Attachments are asked for by position, one request each, from 0 to count - 1. A reply without an
 * attachment object is skipped, so the list can be shorter than count.
 */
export async function fetchExportAttachments(ask: Ask, count: number): Promise<ExportAttachment[]> {
  const out: ExportAttachment[] = [];
  for (let i = 0; i < count; i++) {
    const reply = await ask({ section: "attachment", cursor: i });
    if (reply.attachment && typeof reply.attachment === "object") out.push(reply.attachment as ExportAttachment);
  }
  return out;
}

/**
 * Uses the local calendar day, not UTC. getMonth counts from 0, so 4 March 2026 gives month 2,
 * then 3, padded to 2026-03-04.
 */
export function formatExportFileDate(date: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function saveTextFile(text: string, name: string, type: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = globalThis.document.createElement("a");
  link.href = url;
  link.download = name;
  link.rel = "noopener";
  globalThis.document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_LIFETIME_MS);
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Collects the whole copy; requests run one after another. */
export async function collectAccountExport(ask: Ask, onStep: (count: number) => void = () => {}): Promise<AccountExportFile> {
  const index = await ask({ section: "index" });
  let steps = 0;
  // Counts every reply after the index, so two one-page sections and one attachment report 1, 2
  // and 3. No total is shown, because the number of pages is only known once a section ends.
  const counted: Ask = async (fields) => {
    const reply = await ask(fields);
    onStep(++steps);
    return reply;
  };
  const sections: Record<string, ExportSection> = {};
  for (const entry of asList(index.sections) as Array<{ name?: unknown; label?: unknown }>) {
    const name = typeof entry?.name === "string" ? entry.name : "";
    if (!name) continue;
    const rows = await fetchExportSection(counted, name);
    sections[name] = { description: typeof entry.label === "string" ? entry.label : name, count: rows.length, rows };
  }
  const attachments = await fetchExportAttachments(counted, asList(index.attachments).length);
  // The time is stamped after the last reply, in UTC. Account and profile become null when the
  // index lacks them, and buildExportReport accepts that.
  return {
    format: index.format,
    exported_at: new Date().toISOString(),
    notes: EXPORT_NOTES,
    account: (index.account as AccountExportFile["account"]) ?? null,
    profile: (index.profile as Row) ?? null,
    sections,
    attachments,
  };
}

export async function downloadMyData(): Promise<void> {
  // A second click during an export, or a page without a signed-in user, ends here without a
  // message.
  if (exportInProgress || !currentUser || !currentUser.id) return;
  exportInProgress = true;
  setButton(PREPARING_TEXT, true);
  try {
    // A null or undefined reply becomes an empty object: as an index it has no sections, as a page
    // it has no rows and no next.
    const ask: Ask = async (fields) => ((await appApi("account-export", fields as never)) ?? {}) as Row;
    const file = await collectAccountExport(ask, (n) => setButton(`${PREPARING_TEXT} ${n}`, true));
    // Worked out once, so both files carry the same date even if midnight passes during the wait.
    const base = `tovrik-data-${formatExportFileDate()}`;
    saveTextFile(JSON.stringify(file, null, 2), `${base}.json`, "application/json");
    const report = buildExportReport(file);
    // Spaces the two saves apart, since browsers may hold back a second download started straight
    // after the first.
    await wait(EXPORT_HTML_DELAY_MS);
    saveTextFile(report, `${base}.html`, "text/html");
    showToast("Your data download has started");
  } catch (err) {
    console.error("downloadMyData failed:", err);
    const code = err && typeof err === "object" ? (err as { code?: unknown }).code : "";
    showToast(code === "export_rate_limited" ? "You have downloaded your data several times recently. Try again in an hour." : "Could not download your data. Try again.");
  } finally {
    // Runs after success and failure alike; without it one failed export would block later ones
    // and leave the button disabled.
    exportInProgress = false;
    setButton(IDLE_TEXT, false);
  }
}

// ---------------------------------------------------------------------------------------------
// The readable report

export function escapeReportHtml(value: unknown): string {
  // The ampersand has to go first; replaced later, it would escape the entities the other steps
  // had just made. Both kinds of quote are covered because results also go into attributes.
  return String(value ?? "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

/**
 * Translates first and escapes after, so a translation can't add markup either. The result is
 * ready for HTML and must not be escaped again.
 */
const t = (text: string) => escapeReportHtml(translateText(text));

/**
 * Intl throws a RangeError on a malformed language tag; English then stands in.
 */
function numberIn(lang: string, value: number, options: Intl.NumberFormatOptions = {}): string {
  try {
    return new Intl.NumberFormat(lang, options).format(value);
  } catch {
    return new Intl.NumberFormat("en", options).format(value);
  }
}

/**
 * An invalid date throws in the fallback as well, so callers check getTime before they call.
 */
function dateIn(lang: string, value: Date, options: Intl.DateTimeFormatOptions): string {
  try {
    return new Intl.DateTimeFormat(lang, options).format(value);
  } catch {
    return new Intl.DateTimeFormat("en", options).format(value);
  }
}

export function formatReportBytes(value: unknown, lang = activeLanguage()): string {
  // Numeric text is converted, and anything that isn't a finite number counts as 0 bytes.
  let n = typeof value === "number" && Number.isFinite(value) ? value : Number(value);
  if (!Number.isFinite(n)) n = 0;
  const units = ["B", "KB", "MB", "GB", "TB"];
  let i = 0;
  // Divides by 1024 until the value fits: 10,000,000 becomes 9,765.6 and then 9.5, shown as 9.5
  // MB. It stops at TB, so larger values just grow in that unit.
  while (n >= 1024 && i < units.length - 1) {
    n /= 1024;
    i++;
  }
  return `${numberIn(lang, n, i === 0 ? { maximumFractionDigits: 0 } : { maximumFractionDigits: 1 })} ${units[i]}`;
}

/**
 * Anchored at the start only, so seconds, fractions and a zone may follow. A bare date has no T
 * and stays plain text.
 */
const ISO_START = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/;

/**
 * Turns a raw value into plain text, still unescaped, with the first matching case deciding. Field
 * names pick the size and money formats; row is needed for the currency.
 */
export function formatExportCell(field: string, value: unknown, row: Row = {}, lang = activeLanguage()): string {
  // 0 and false get past this and are shown as real values.
  if (value === undefined || value === null || value === "") return "—";
  if (value === true || value === false) return translateText(value ? "Yes" : "No");
  if (field === "size" || field === "storage_used") return formatReportBytes(value, lang);
  if (field === "amount_cents") {
    const amount = Number(value) / 100;
    // A row without a currency is shown in US dollars; codes are upper-cased. A code Intl rejects
    // throws, and the bare amount is shown.
    const currency = typeof row.currency === "string" && row.currency ? row.currency.toUpperCase() : "USD";
    try {
      return new Intl.NumberFormat(lang, { style: "currency", currency }).format(amount);
    } catch {
      return String(amount);
    }
  }
  if (typeof value === "string" && ISO_START.test(value)) {
    const d = new Date(value);
    // Text that looks like a time but can't be parsed, such as month 13, drops through and is
    // shown unchanged.
    if (!Number.isNaN(d.getTime())) return dateIn(lang, d, { dateStyle: "medium", timeStyle: "short" });
  }
  if (typeof value === "object") return JSON.stringify(value).slice(0, 200);
  return String(value);
}

/** Columns of a section without fixed ones: the first row's plain fields, ids, paths, URLs and edits left out. */
export function deriveExportColumns(first: Row | undefined): Columns {
  if (!first) return [];
  const cols: Array<readonly [string, string]> = [];
  for (const [key, value] of Object.entries(first)) {
    // Only the first row decides the columns. Here a key such as project_id drops out by its
    // ending.
    if (key === "id" || key === "metadata" || /_(id|path|url)$/.test(key) || key.includes("edit_settings")) continue;
    // A null passes, because the first row may lack a value that later rows have.
    if (value !== null && typeof value === "object") continue;
    cols.push([key, key.replace(/_/g, " ")]);
    if (cols.length === 6) break;
  }
  return cols;
}

type CellReader = (field: string, row: Row) => unknown;

/**
 * Builds the lookups once from the project and contract rows, so a file row can show its project's
 * name without a search per cell. A project or contract outside those rows shows its id, and other
 * fields are read straight from the row.
 */
export function makeExportCellResolver(sections: Record<string, ExportSection>): CellReader {
  const names = new Map<string, string>();
  for (const p of sections.projects?.rows ?? []) if (typeof p.id === "string") names.set(p.id, String(p.name ?? ""));
  const titles = new Map<string, string>();
  for (const c of sections.contracts?.rows ?? []) if (typeof c.id === "string") titles.set(c.id, String(c.title ?? ""));
  return (field, row) => {
    if (field === "project" || field === "project_id") {
      const id = String(row.project_id ?? "");
      return names.get(id) ?? (row.project_id as unknown);
    }
    if (field === "contract") {
      const id = String(row.contract_id ?? "");
      return titles.get(id) ?? (row.contract_id as unknown);
    }
    return row[field];
  };
}

export function renderExportTable(section: string, rows: Row[], read: CellReader, lang = activeLanguage()): string {
  // Fixed headings are known texts and get translated; derived ones come from the data's keys and
  // are only escaped.
  const fixed = EXPORT_COLUMNS[section];
  const cols = fixed ?? deriveExportColumns(rows[0]);
  const head = cols.map(([, label]) => `<th>${fixed ? t(label) : escapeReportHtml(label)}</th>`).join("");
  const body = rows
    .slice(0, EXPORT_TABLE_ROW_LIMIT)
    .map((row) => `<tr>${cols.map(([field]) => `<td dir="auto">${escapeReportHtml(formatExportCell(field, read(field, row), row, lang))}</td>`).join("")}</tr>`)
    .join("");
  let html = `<div class="table-wrap"><table><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table></div>`;
  if (rows.length > EXPORT_TABLE_ROW_LIMIT) {
    const shown = new Intl.NumberFormat().format(EXPORT_TABLE_ROW_LIMIT);
    const total = new Intl.NumberFormat().format(rows.length);
    html += `<p class="muted">${t(`Showing the first ${shown} of ${total}. Every row is in the JSON file.`)}</p>`;
  }
  return html;
}

/** Only http and https links leave the report; any other address is shown as text. */
export function safeReportLink(url: unknown): string | null {
  if (typeof url !== "string") return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.href : null;
  } catch {
    return null;
  }
}

function dataUrlOf(a: ExportAttachment): string {
  // A type that isn't two plain words around a slash, including one with parameters, is replaced
  // by the generic binary type.
  const mime = /^[\w.+-]+\/[\w.+-]+$/.test(a.mime || "") ? a.mime : "application/octet-stream";
  // Drops characters outside the base64 alphabet, line breaks among them, so the content can't end
  // the data URL early.
  return `data:${mime};base64,${String(a.base64).replace(/[^A-Za-z0-9+/=]/g, "")}`;
}

export function isShownImage(a: ExportAttachment): boolean {
  return typeof a.base64 === "string" && typeof a.mime === "string" && a.mime.startsWith("image/") && a.mime !== "image/svg+xml";
}

/**
 * Returns a figure for a shown image and a list item for the rest; buildExportReport relies on
 * this to put each kind in its own container.
 */
export function renderExportAttachment(a: ExportAttachment, lang = activeLanguage()): string {
  const name = escapeReportHtml(a.name);
  if (typeof a.base64 === "string") {
    const href = escapeReportHtml(dataUrlOf(a));
    if (isShownImage(a)) {
      return `<figure><img src="${href}" alt="${name}"><figcaption><a href="${href}" download="${name}">${name}</a></figcaption></figure>`;
    }
    return `<li><a href="${href}" download="${name}">${name}</a> <span class="muted">${escapeReportHtml(formatReportBytes(a.size, lang))}</span></li>`;
  }
  if (typeof a.url === "string") {
    const link = safeReportLink(a.url);
    const note = `${escapeReportHtml(formatReportBytes(a.size, lang))} · ${t("This link works for 7 days.")}`;
    return link
      ? `<li><a href="${escapeReportHtml(link)}" rel="noopener noreferrer">${name}</a> <span class="muted">${note}</span></li>`
      : `<li>${name} <span class="muted">${note}</span></li>`;
  }
  return `<li>${name} <span class="muted">${t("This file is no longer stored.")}</span></li>`;
}

/**
 * Inlined into the report, which loads no stylesheet. Colors are variables so that the dark scheme
 * only redefines them, and start and end alignment follows the page direction in Arabic.
 */
export const EXPORT_REPORT_STYLE = `:root{--bg:#fff;--fg:#111;--muted:#666;--line:#e6e6e6;--card:#fafafa;--link:#0b57d0}
@media (prefers-color-scheme:dark){:root{--bg:#0b0b0b;--fg:#eee;--muted:#9a9a9a;--line:#262626;--card:#141414;--link:#8ab4f8}}
body{margin:0;background:var(--bg);color:var(--fg);font:15px/1.55 system-ui,-apple-system,"Segoe UI",Roboto,"Noto Sans","Noto Sans Arabic","Noto Sans Devanagari","Noto Sans CJK SC","Noto Sans CJK JP",sans-serif}
main{max-width:1040px;margin:0 auto;padding:32px 20px}a{color:var(--link)}.muted{color:var(--muted)}
.card{border:1px solid var(--line);border-radius:10px;background:var(--card);padding:16px 18px;margin:12px 0}
dl.account{display:grid;grid-template-columns:max-content 1fr;gap:6px 18px;margin:0}dt{color:var(--muted)}dd{margin:0}
.table-wrap{overflow-x:auto;border:1px solid var(--line);border-radius:10px;margin:8px 0}
table{border-collapse:collapse;font-size:13px;width:100%}th,td{padding:6px 10px;border-bottom:1px solid var(--line);text-align:start;vertical-align:top;max-width:420px;overflow-wrap:anywhere}
th{font-weight:600;white-space:nowrap}.figures{display:flex;flex-wrap:wrap;gap:16px}figure{margin:0;max-width:200px}
figure img{max-width:200px;max-height:160px;background:repeating-conic-gradient(#ccc 0 25%,#fff 0 50%) 0 0/16px 16px}
td.count{text-align:end;font-variant-numeric:tabular-nums}`;

/**
 * Assembles the page as one string from parts that are already escaped, so any new text put into
 * the template has to go through t or escapeReportHtml first.
 */
export function buildExportReport(file: AccountExportFile): string {
  const lang = activeLanguage();
  const dir = lang === "ar" ? "rtl" : "ltr";
  const exported = new Date(file.exported_at);
  const exportedText = Number.isNaN(exported.getTime()) ? file.exported_at : dateIn(lang, exported, { dateStyle: "long", timeStyle: "short" });
  const account = file.account || {};
  const profile = file.profile || {};
  const accountRows = [
    `<dt>${t("Email")}</dt><dd dir="auto">${escapeReportHtml(account.email || "—")}</dd>`,
    `<dt>${t("Account created")}</dt><dd dir="auto">${escapeReportHtml(formatExportCell("created_at", account.created_at, {}, lang))}</dd>`,
    ...EXPORT_PROFILE_FIELDS.map(([field, label]) => `<dt>${t(label)}</dt><dd dir="auto">${escapeReportHtml(formatExportCell(field, profile[field], profile, lang))}</dd>`),
  ].join("");
  const attachments = file.attachments || [];
  let attached: string;
  if (!attachments.length) attached = `<p class="muted">${t("No files attached.")}</p>`;
  else {
    const images = attachments.filter(isShownImage);
    const others = attachments.filter((a) => !isShownImage(a));
    attached =
      (images.length ? `<div class="figures">${images.map((a) => renderExportAttachment(a, lang)).join("")}</div>` : "") +
      (others.length ? `<ul>${others.map((a) => renderExportAttachment(a, lang)).join("")}</ul>` : "");
  }
  const names = Object.keys(file.sections || {});
  const heading = (name: string) => t(EXPORT_SECTION_LABELS[name] ?? name);
  // The link targets the id that the section's heading gets below; both are made from the same
  // escaped name.
  const contents = names
    .map((name) => `<tr><td><a href="#${escapeReportHtml(name)}">${heading(name)}</a></td><td class="count">${escapeReportHtml(numberIn(lang, file.sections[name]!.count))}</td></tr>`)
    .join("");
  // Made from the full set of sections before any table is drawn, so section order doesn't affect
  // which names are found.
  const read = makeExportCellResolver(file.sections || {});
  const blocks = names
    .map((name) => {
      const s = file.sections[name]!;
      const title = `<h2 id="${escapeReportHtml(name)}">${heading(name)} <span class="muted">(${escapeReportHtml(numberIn(lang, s.count))})</span></h2>`;
      // The empty check comes first, so an empty JSON-only section reads as having nothing instead
      // of pointing to the JSON file.
      if (s.count === 0) return `${title}<p class="muted">${t("Nothing here.")}</p>`;
      if (EXPORT_JSON_ONLY_SECTIONS.includes(name)) return `${title}<p class="muted">${t("Every row is in the JSON file.")}</p>`;
      return title + renderExportTable(name, s.rows, read, lang);
    })
    .join("");
  return `<!DOCTYPE html>
<html lang="${escapeReportHtml(lang)}" dir="${dir}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${t("Your Tovrik data")}</title><style>${EXPORT_REPORT_STYLE}</style></head>
<body><main>
<h1>${t("Your Tovrik data")}</h1>
<p class="muted">${t(`Exported ${exportedText}`)}</p>
<div class="card"><p>${t("This is a readable copy of the data in your Tovrik account. The JSON file saved with it has every record in full. Your photos and videos download from each project in Tovrik. Passwords, share links and sign-in tokens are left out for your security, as are your clients’ IP addresses and devices.")}</p></div>
<h2>${t("Account")}</h2><div class="card"><dl class="account">${accountRows}</dl></div>
<h2>${t("Attached files")}</h2>${attached}
<h2>${t("Contents")}</h2><table class="contents"><tbody>${contents}</tbody></table>
${blocks}
</main></body></html>
`;
}
