// The contract studio: a full-screen overlay over the open project that lists the
// photographer's contracts and edits one at a time. Opening starts a new contract prefilled
// from the default one; switching to New or to another contract first saves what is pending.
import { appApi } from "../core/app-api.ts";
import { callOperationSwallowing, callSwallowing } from "../core/late-bound.ts";
import { showDashboard } from "../core/screens.ts";
import { publicErrorMessage, showToast } from "../core/toast.ts";
import {
  contractSetMode,
  contractStudioSummary,
  fillContractEditor,
  flushContractAutosave,
  setContractStatusChip,
  syncContractToggles,
} from "./contract-editor.ts";
import { dropContractListCache, loadContractList, markActiveContractRow, paintedContract } from "./contract-list.ts";
import { bindContractDropZone } from "./contract-pdf.ts";
import {
  CONTRACT_DEFAULT_FRESH_MS,
  amountFieldText,
  contractDefaultsCache,
  contractStudio,
  el,
  fieldValue,
  isFresh,
  openProjectIdOrNull,
  setFieldValue,
  str,
  type ContractRecord,
} from "./contract-studio-state.ts";
import { dropContractTemplatesCache, loadContractTemplates } from "./contract-templates.ts";
import { initWorkflowTimeline } from "../workflow/nav-drawer.ts";

const DEFAULT_OPTIONS = { timeoutMs: 10_000, retries: 0, queueGroup: "background", priority: 3, trackErrors: false } as const;
/** A sync signal leaves the open contract alone this long after the last keystroke. */
export const CONTRACT_SYNC_INPUT_GUARD_MS = 4_000;

function overlayShown(): boolean {
  return !!el("contract-studio-overlay")?.classList.contains("active");
}

export function openContractStudio(): void {
  if (!openProjectIdOrNull()) {
    showToast("Open a project first");
    return;
  }
  const overlay = el("contract-studio-overlay");
  if (!overlay) return;
  contractStudio.contractStudioLoadSeq += 1;
  overlay.classList.add("active");
  overlay.setAttribute("aria-hidden", "false");
  bindContractDropZone();
  callSwallowing("refresh", initWorkflowTimeline, openProjectIdOrNull()!);
  void contractStudioNew();
  void loadContractList();
  void loadContractTemplates();
  (el("cs-title") as HTMLInputElement | null)?.focus?.();
}

function hideOverlay(): void {
  const overlay = el("contract-studio-overlay");
  overlay?.classList.remove("active");
  overlay?.setAttribute("aria-hidden", "true");
}

export function closeContractStudio(): void {
  hideOverlay();
  void showDashboard();
}

export function contractStudioBackToProject(): void {
  hideOverlay();
}

/** The default contract, from the cache while fresh; null when there is none or it cannot be had. */
async function loadDefaultContract(): Promise<ContractRecord | null> {
  const cached = contractDefaultsCache.entry;
  if (isFresh(cached, CONTRACT_DEFAULT_FRESH_MS)) return cached!.value;
  try {
    const reply = await appApi("contracts", { contractAction: "get-default", project_id: openProjectIdOrNull() }, DEFAULT_OPTIONS);
    const data = reply?.data && typeof reply.data === "object" && !Array.isArray(reply.data) ? (reply.data as ContractRecord) : null;
    contractDefaultsCache.entry = { value: data, at: Date.now() };
    return data;
  } catch {
    return null;
  }
}

function applyDefaultContract(record: ContractRecord): void {
  if (!fieldValue("cs-title").trim()) setFieldValue("cs-title", str(record.title));
  if (str(record.source_kind) !== "pdf") {
    contractSetMode("text");
    if (!fieldValue("cs-body")) setFieldValue("cs-body", str(record.body));
  }
  if (record.amount_cents !== null && record.amount_cents !== undefined && !fieldValue("cs-amount")) setFieldValue("cs-amount", amountFieldText(record.amount_cents));
  contractStudio.contractGateDownloads = record.gate_downloads !== false;
  syncContractToggles();
}

function resetEditor(): void {
  const s = contractStudio;
  s.selectedContractId = null;
  s.contractTemplateId = null;
  s.contractProjectId = openProjectIdOrNull();
  s.contractPdfRef = null;
  s.contractPdfFileName = "";
  contractSetMode("text");
  for (const id of ["cs-title", "cs-body", "cs-client-name", "cs-client-email", "cs-amount"]) setFieldValue(id, "");
  const label = el("cs-drop-file");
  if (label) label.textContent = "";
  s.contractGateDownloads = true;
  s.contractIsDefault = false;
  s.contractPaid = false;
  syncContractToggles();
  setContractStatusChip("");
  markActiveContractRow();
}

export async function contractStudioNew(): Promise<void> {
  // What is still waiting to be saved belongs to the contract on screen, not the next one.
  await flushContractAutosave();
  resetEditor();
  const seq = contractStudio.contractStudioLoadSeq;
  const generation = contractStudio.contractEditorGeneration;
  const record = await loadDefaultContract();
  if (!record || seq !== contractStudio.contractStudioLoadSeq || generation !== contractStudio.contractEditorGeneration) return;
  applyDefaultContract(record);
}

/** Opens a contract of the list, replacing the editor's content once what was pending is saved. */
export async function contractStudioSelect(id: unknown, opts: { flush?: boolean } = {}): Promise<void> {
  const row = paintedContract(str(id));
  if (!row) return;
  if (opts.flush !== false) await flushContractAutosave();
  let record: ContractRecord = row;
  try {
    const reply = await appApi("contracts", { contractAction: "get", contract_id: str(row.id), project_id: str(row.project_id) || null });
    if (reply?.data && typeof reply.data === "object" && !Array.isArray(reply.data)) record = reply.data as ContractRecord;
  } catch (err) {
    showToast(publicErrorMessage(err, "Could not open contract"));
    return;
  }
  fillContractEditor(record, str(row.project_id) || null);
}

/** Another device changed a contract or a template. */
export function refreshContractStudioFromSync(table: "contracts" | "contract_templates", projectId?: string | null): void {
  if (!overlayShown()) {
    dropContractListCache();
    if (table === "contract_templates") dropContractTemplatesCache();
    return;
  }
  if (table === "contract_templates") {
    dropContractTemplatesCache();
    void loadContractTemplates(true);
    return;
  }
  const given = str(projectId);
  if (given && given !== openProjectIdOrNull()) return;
  dropContractListCache();
  void loadContractList(true);
  const s = contractStudio;
  if (s.selectedContractId && Date.now() - s.contractLastInputAt > CONTRACT_SYNC_INPUT_GUARD_MS) {
    // The server's copy replaces the fields; nothing typed in the last moments is at stake.
    void contractStudioSelect(s.selectedContractId, { flush: false });
  }
  contractStudioSummary();
}
