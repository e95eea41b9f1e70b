// The contract studio's list: the open project's contracts first (cached for a minute), then
// the photographer's wider list, each answer dropped when a newer opening of the studio began.
import { appApi } from "../core/app-api.ts";
import { currentProject } from "../core/app-state.ts";
import { inlineHandlerString } from "../core/inline-handlers.ts";
import { escAttr, escHtml } from "../core/overlay.ts";
import { publicErrorMessage } from "../core/toast.ts";
import {
  CONTRACT_LIST_FRESH_MS,
  contractListCache,
  contractListKey,
  contractStudio,
  contractTimeSince,
  el,
  isFresh,
  openProjectIdOrNull,
  str,
  type ContractRecord,
} from "./contract-studio-state.ts";

/**
 * Neither list request asks for retries; the wider list is given 18 seconds against 12 for the
 * project's own.
 */
const LIST_OPTIONS = { timeoutMs: 12_000, retries: 0, queueGroup: "background", priority: 1 } as const;
const LIST_ALL_OPTIONS = { timeoutMs: 18_000, retries: 0, queueGroup: "background", priority: 3 } as const;

/** The rows painted last, for lookups by id. */
let paintedRows: ContractRecord[] = [];

export function paintedContract(id: string): ContractRecord | null {
  // Finds only rows of the latest paint; an id that was not in it gives null.
  return paintedRows.find((r) => str(r.id) === id) ?? null;
}

function rowsOf(reply: { data?: unknown } | null | undefined): ContractRecord[] {
  const data = reply?.data;
  // An answer that is not an array counts as an empty list, and entries that are null or not
  // objects are dropped.
  return Array.isArray(data) ? data.filter((r): r is ContractRecord => !!r && typeof r === "object") : [];
}

function projectNameOf(row: ContractRecord): string {
  // Names are tried in order: the joined project, the row's own project_name, then the open
  // project. The last is used only when the ids match, so a row from elsewhere does not get the
  // open project's name.
  const joined = row.projects && typeof row.projects === "object" ? str((row.projects as ContractRecord).name) : "";
  if (joined) return joined;
  if (str(row.project_name)) return str(row.project_name);
  if (currentProject && str(row.project_id) === str(currentProject.id) && str(currentProject.name)) return str(currentProject.name);
  return "Untitled project";
}

/** The chip of a list row: its text and its classes. */
export function contractChip(row: ContractRecord): { text: string; className: string } {
  const status = str(row.status) || "draft";
  if (status === "signed") {
    // A paid contract carries both the signed and the paid class, while an unpaid one has only the
    // signed class.
    const paid = str(row.payment_status) === "paid";
    return { text: paid ? "signed · paid" : "signed · unpaid", className: `cs-status-chip cs-st-signed${paid ? " cs-st-paid" : ""}` };
  }
  return { text: status, className: `cs-status-chip cs-st-${status}` };
}

export function renderContractList(rows: ContractRecord[]): void {
  // Copied, since the caller's array may also sit in the cache, and stored before the element
  // check, so lookups work even when the list is not on the page.
  paintedRows = rows.slice();
  const list = el("cs-list");
  if (!list) return;
  if (!rows.length) {
    list.innerHTML = '<p class="cs-list-empty">No contracts yet.</p>';
    return;
  }
  list.innerHTML = rows
    .map((row) => {
      const id = str(row.id);
      const chip = contractChip(row);
      const since = contractTimeSince(row.updated_at || row.created_at);
      // The first test keeps a row without an id from being marked.
      const active = id && id === contractStudio.selectedContractId ? " active" : "";
      return (
        `<button type="button" class="cs-list-row${active}" data-contract-id="${escAttr(id)}" data-tq-onclick="${escAttr(`contractStudioSelect(${inlineHandlerString(id)})`)}">` +
        `<span class="cs-list-project">${escHtml(projectNameOf(row))}</span>` +
        `<span class="cs-list-title">${escHtml(str(row.title) || "Untitled")}</span>` +
        (since ? `<span class="cs-list-time">${escHtml(`Updated ${since}`)}</span>` : "") +
        `<span class="${escAttr(chip.className)}">${escHtml(chip.text)}</span>` +
        `</button>`
      );
    })
    .join("");
}

/** Marks the open contract's row. */
export function markActiveContractRow(): void {
  // Changes only the class on rows already painted, so opening a contract needs no new render;
  // with nothing selected, every row loses its mark.
  el("cs-list")
    ?.querySelectorAll<HTMLElement>(".cs-list-row")
    .forEach((row) => row.classList.toggle("active", !!contractStudio.selectedContractId && row.dataset.contractId === contractStudio.selectedContractId));
}

export function dropContractListCache(projectId?: string | null): void {
  // Leaving the argument out clears every project's list, whereas null removes just the entry kept
  // for no project.
  if (projectId === undefined) contractListCache.clear();
  else contractListCache.delete(contractListKey(projectId));
}

/** Loads the open project's contracts, then the wider list; silent loads paint nothing until they have rows. */
export async function loadContractList(silent = false): Promise<void> {
  // The sequence, project and key are fixed before the first request. A late answer can then be
  // recognised, and a current one is stored under the project it was asked for.
  const seq = contractStudio.contractStudioLoadSeq;
  const projectId = openProjectIdOrNull();
  const key = contractListKey(projectId);
  const cached = contractListCache.get(key);
  const fresh = isFresh(cached, CONTRACT_LIST_FRESH_MS);
  if (!silent) {
    // A fresh cached list is painted at once, but the requests below still run and replace it.
    if (fresh) renderContractList(cached!.value);
    else {
      const list = el("cs-list");
      if (list) list.innerHTML = '<p class="cs-list-empty">Loading…</p>';
    }
  }
  try {
    const reply = await appApi("contracts", { contractAction: "list", project_id: projectId }, LIST_OPTIONS);
    if (seq !== contractStudio.contractStudioLoadSeq) return;
    const rows = rowsOf(reply);
    // An empty answer never wipes a list cached a moment ago.
    if (rows.length || !fresh) {
      contractListCache.set(key, { value: rows, at: Date.now() });
      renderContractList(rows);
    }
  } catch (err) {
    if (seq !== contractStudio.contractStudioLoadSeq) return;
    // The error takes the list's place only if "Loading…" stands there; a silent load or a cached
    // list leaves the rows alone.
    if (!silent && !fresh) {
      const list = el("cs-list");
      if (list) list.innerHTML = `<p class="cs-list-empty cs-list-error">${escHtml(publicErrorMessage(err, "Could not load contracts"))}</p>`;
    }
    // If the project's own list fails, the wider one is not requested.
    return;
  }
  try {
    const reply = await appApi("contracts", { contractAction: "list-all", project_id: projectId }, LIST_ALL_OPTIONS);
    if (seq !== contractStudio.contractStudioLoadSeq) return;
    const rows = rowsOf(reply);
    // Stored under the same key as the project's own list, so the next opening within the fresh
    // period paints the wider list straight away.
    contractListCache.set(key, { value: rows, at: Date.now() });
    renderContractList(rows);
  } catch {
    // The project's own list stays.
  }
}
