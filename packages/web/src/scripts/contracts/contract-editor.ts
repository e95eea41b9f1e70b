// The contract studio's editor: the mode and the two toggles, the summary card and status chip,
// filling the editor from a record, and saving (autosave, explicit save, save then send).
import { isEmailAddress } from "@tovrik/shared/email-address";
import { appApi } from "../core/app-api.ts";
import { publicErrorMessage, showToast } from "../core/toast.ts";
import { BAD_CLIENT_EMAIL, contractBlanks, contractSendFailure, sendDespiteBlanks } from "./contract-send-checks.ts";
import { photographerShowsCredit } from "../delivery/share-link.ts";
import { dropContractListCache, loadContractList, markActiveContractRow } from "./contract-list.ts";
import {
  amountFieldText,
  amountNumber,
  collectContractPayload,
  contractDefaultsCache,
  contractStudio,
  el,
  fieldValue,
  openProjectIdOrNull,
  pdfLabelOf,
  pdfRefOf,
  setFieldValue,
  str,
  type ContractPayload,
  type ContractRecord,
} from "./contract-studio-state.ts";

/**
 * The pause after the last input before an autosave runs; each further input starts it again.
 */
export const CONTRACT_AUTOSAVE_MS = 1_000;
/**
 * The wait before an autosave tries again when another save or a send holds the editor.
 */
export const CONTRACT_AUTOSAVE_BUSY_RETRY_MS = 500;
export const NEW_VERSION_TEXT = "The client signed the earlier version, so your changes start a new version for them to sign.";

const LOCK_ICON = '<svg viewBox="0 0 16 16" aria-hidden="true" focusable="false"><rect x="3" y="7" width="10" height="7" rx="1.5" fill="none" stroke="currentColor" stroke-width="1.4"/><path d="M5.5 7V5a2.5 2.5 0 0 1 5 0v2" fill="none" stroke="currentColor" stroke-width="1.4"/></svg>';
/**
 * The same drawing as LOCK_ICON, except that the shackle's path stops before its last downward
 * stroke, so the lock looks open.
 */
const OPEN_LOCK_ICON = '<svg viewBox="0 0 16 16" aria-hidden="true" focusable="false"><rect x="3" y="7" width="10" height="7" rx="1.5" fill="none" stroke="currentColor" stroke-width="1.4"/><path d="M5.5 7V5a2.5 2.5 0 0 1 5 0" fill="none" stroke="currentColor" stroke-width="1.4"/></svg>';

// ---- mode, toggles, summary ----

export function contractSetMode(mode: unknown): void {
  // Only the exact string "pdf" selects PDF mode; every other value, missing ones included, falls
  // back to text.
  const pdf = mode === "pdf";
  contractStudio.contractSourceMode = pdf ? "pdf" : "text";
  for (const [id, on] of [["cs-mode-text", !pdf], ["cs-mode-pdf", pdf]] as const) {
    const button = el(id);
    button?.classList.toggle("active", on);
    button?.setAttribute("aria-pressed", on ? "true" : "false");
  }
  const text = el("cs-pane-text");
  const pane = el("cs-pane-pdf");
  // Switching only hides a pane. The typed text and the attachment stay where they are, so going
  // back and forth loses neither.
  if (text) text.hidden = pdf;
  if (pane) pane.hidden = !pdf;
}

function markToggleRow(id: string, on: boolean): void {
  const row = el(id);
  if (!row) return;
  row.classList.toggle("checked", on);
  row.setAttribute("aria-checked", on ? "true" : "false");
}

export function syncContractToggles(): void {
  markToggleRow("cs-gate-row", contractStudio.contractGateDownloads);
  markToggleRow("cs-default-row", contractStudio.contractIsDefault);
}

export function contractToggleGate(): void {
  contractStudio.contractGateDownloads = !contractStudio.contractGateDownloads;
  markToggleRow("cs-gate-row", contractStudio.contractGateDownloads);
  // The gallery line of the summary depends on the gate, so it is drawn again here; the default
  // toggle has no part in the summary.
  contractStudioSummary();
}

export function contractToggleDefault(): void {
  contractStudio.contractIsDefault = !contractStudio.contractIsDefault;
  markToggleRow("cs-default-row", contractStudio.contractIsDefault);
}

/** What the client will meet: the amount, whether downloads wait, the signing state. */
export function contractStudioSummary(): void {
  const n = amountNumber(fieldValue("cs-amount"));
  // An amount that is not a finite number counts as 0. With downloads gated, 250 shows "$250.00",
  // "Upon signing" and "Unlocks after payment"; 0 shows "$0.00", "No payment required" and
  // "Unlocks after signing".
  const amount = Number.isFinite(n) ? n : 0;
  const gate = contractStudio.contractGateDownloads;
  const set = (id: string, text: string) => {
    const node = el(id);
    if (node) node.textContent = text;
  };
  set("cs-preview-amount", `$${amount.toFixed(2)}`);
  set("cs-preview-payment-hint", amount > 0 ? "Upon signing" : "No payment required");
  const gallery = el("cs-preview-gallery");
  // The icons need innerHTML; both strings are built from constants here, and no contract text
  // goes into them.
  if (gallery) gallery.innerHTML = gate ? `${LOCK_ICON}<span>Locked</span>` : `${OPEN_LOCK_ICON}<span>Open</span>`;
  set("cs-preview-gallery-hint", gate ? (amount > 0 ? "Unlocks after payment" : "Unlocks after signing") : "Available now");
  const status = el("cs-preview-status");
  if (status) {
    const signed = contractStudio.contractStatus === "signed";
    status.textContent = signed ? (contractStudio.contractPaid ? "Signed & Paid" : "Signed") : "Unsigned";
    // At most one of the two classes is set: paid wins over signed, and a payment counts only once
    // the contract is signed.
    status.classList.toggle("cs-st-paid", signed && contractStudio.contractPaid);
    status.classList.toggle("cs-st-signed", signed && !contractStudio.contractPaid);
  }
}

export function contractPreviewSync(): void {
  contractStudioSummary();
}

export function setContractStatusChip(status: unknown): void {
  // The status goes into the shared state first, because the summary called at the end reads it
  // from there.
  contractStudio.contractStatus = str(status);
  const chip = el("cs-status-chip");
  if (chip) {
    chip.textContent = contractStudio.contractStatus;
    // Assigning the whole className removes the previous status class; "sent" gives
    // "cs-status-chip cs-st-sent", and an empty status leaves the bare chip.
    chip.className = contractStudio.contractStatus ? `cs-status-chip cs-st-${contractStudio.contractStatus}` : "cs-status-chip";
  }
  contractStudioSummary();
}

/** Puts a record's attachment into the editor in PDF mode, labelled by its file name. */
export function showContractPdf(record: ContractRecord): void {
  contractSetMode("pdf");
  // A record without a usable attachment gives no reference, and then the file name and the label
  // are emptied too.
  contractStudio.contractPdfRef = pdfRefOf(record);
  contractStudio.contractPdfFileName = contractStudio.contractPdfRef ? pdfLabelOf(contractStudio.contractPdfRef.path) : "";
  const label = el("cs-drop-file");
  if (label) label.textContent = contractStudio.contractPdfRef ? contractStudio.contractPdfFileName : "";
}

/** Fills the editor from a saved contract. */
export function fillContractEditor(record: ContractRecord, fallbackProjectId: string | null): void {
  const s = contractStudio;
  // An empty id becomes null, which makes the next save create a contract instead of updating one.
  s.selectedContractId = str(record.id) || null;
  s.contractProjectId = str(record.project_id) || fallbackProjectId;
  // Counts changes of the contract under edit; persistContract raises it as well when a save
  // answers with a different id.
  s.contractEditorGeneration += 1;
  setFieldValue("cs-title", str(record.title));
  setFieldValue("cs-client-name", str(record.client_name));
  setFieldValue("cs-client-email", str(record.client_email));
  setFieldValue("cs-amount", amountFieldText(record.amount_cents));
  if (str(record.source_kind) === "pdf") {
    showContractPdf(record);
  } else {
    contractSetMode("text");
    setFieldValue("cs-body", str(record.body));
    // The reference and name are shared state, so a PDF left by the contract open before must be
    // cleared here or it would stay with this text contract.
    s.contractPdfRef = null;
    s.contractPdfFileName = "";
    const label = el("cs-drop-file");
    if (label) label.textContent = "";
  }
  // Missing fields get opposite defaults: downloads are gated unless the record says false, and a
  // contract is the default only if it says true.
  s.contractGateDownloads = record.gate_downloads !== false;
  s.contractIsDefault = record.is_default === true;
  s.contractPaid = str(record.payment_status) === "paid";
  syncContractToggles();
  // Comes after the gate and paid flags are set, because it also redraws the summary from them.
  setContractStatusChip(record.status);
  markActiveContractRow();
}

// ---- saving ----

function announceContractSaved(projectId: string | null): void {
  // A throw here would land in the catch of the calling save and make a finished save read as a
  // failed one, so it is swallowed.
  try {
    const email = fieldValue("cs-client-email").trim();
    globalThis.dispatchEvent?.(
      new CustomEvent("tovrik:contract-saved", { detail: { projectId: projectId || openProjectIdOrNull() || null, contractId: contractStudio.selectedContractId, email: email || null } }),
    );
  } catch {
    // Listeners learn of it at the next save.
  }
}

/** Saves the editor's contract: update when one is open, else create. Fails with a message for the toast. */
export async function persistContract(payload: ContractPayload): Promise<ContractRecord> {
  // Callers set contractSending around this call. Without it, two saves of a new contract could
  // both find no selected id and create it twice.
  const s = contractStudio;
  const reply = s.selectedContractId
    ? await appApi("contracts", { contractAction: "update", contract_id: s.selectedContractId, ...payload })
    : await appApi("contracts", { contractAction: "create", ...payload });
  // Any answer that is not a plain record becomes an empty one: its id is then empty and the
  // editor keeps its state, while the caches below are still dropped.
  const saved = (reply && reply.data && typeof reply.data === "object" && !Array.isArray(reply.data) ? reply.data : {}) as ContractRecord;
  const id = str(saved.id);
  // The check inside relies on contractStatus still holding the status from before the save;
  // callers update the chip only after this returns.
  if (id) {
    // A signed contract keeps its terms: the service answered a new version to sign.
    if (s.selectedContractId && id !== s.selectedContractId && s.contractStatus === "signed") showToast(NEW_VERSION_TEXT);
    // If signed "c-1" is saved and "c-2" comes back, the toast shows, the generation rises and
    // later saves update "c-2". A first create raises the generation too, but without the toast.
    if (id !== s.selectedContractId) s.contractEditorGeneration += 1;
    s.selectedContractId = id;
    if (str(saved.project_id)) s.contractProjectId = str(saved.project_id);
    // A template's PDF from another project is stored as this contract's own copy.
    if (s.contractSourceMode === "pdf" && str(saved.source_kind) === "pdf" && str(saved.pdf_path)) s.contractPdfRef = pdfRefOf(saved);
  }
  dropContractListCache(payload.project_id);
  // A saved default may replace the one remembered, so the next reader has to fetch it again.
  if (payload.is_default) contractDefaultsCache.entry = null;
  return saved;
}

let autosaveTimer: ReturnType<typeof setTimeout> | null = null;
/** The autosave running now, so a switch to another contract can wait for it. */
let autosaveRun: Promise<void> | null = null;

export function scheduleContractAutosave(delayMs: number = CONTRACT_AUTOSAVE_MS): void {
  // One timer serves all inputs: keys pressed at 0 and 600 ms lead to a single save at about 1600
  // ms.
  if (autosaveTimer) clearTimeout(autosaveTimer);
  autosaveTimer = setTimeout(() => {
    // Cleared before the run starts, so flushContractAutosave does not take a timer that has fired
    // for one still armed.
    autosaveTimer = null;
    autosaveRun = autosaveContract().finally(() => {
      autosaveRun = null;
    });
  }, delayMs);
}

export function contractAutoSaveInput(): void {
  contractStudio.contractLastInputAt = Date.now();
  contractStudioSummary();
  scheduleContractAutosave(CONTRACT_AUTOSAVE_MS);
}

export async function autosaveContract(): Promise<void> {
  const s = contractStudio;
  // Another save is under way, so this one is put off rather than dropped, and what was typed
  // meanwhile still gets saved.
  if (s.contractSending) {
    scheduleContractAutosave(CONTRACT_AUTOSAVE_BUSY_RETRY_MS);
    return;
  }
  const collected = collectContractPayload();
  // A form that cannot be saved yet is normal while typing, so the error is not shown; the
  // explicit save and send do show it.
  if ("error" in collected) return;
  // Kept because persistContract overwrites the selected id, and the list reload below needs to
  // know whether it changed.
  const before = s.selectedContractId;
  // Nothing is awaited between the check above and this line, so two saves cannot both get past
  // the check.
  s.contractSending = true;
  try {
    const saved = await persistContract(collected.payload);
    // An answer without a status leaves the present one in place.
    setContractStatusChip(saved.status ?? s.contractStatus);
    announceContractSaved(collected.payload.project_id);
    // A new contract (or a new version of a signed one) joins the list.
    if (!before || str(saved.id) !== before) void loadContractList();
  } catch {
    // Autosave stays quiet; the next input or an explicit save tries again.
  } finally {
    // Released after a failure too; otherwise autosaves would retry endlessly and explicit saves
    // would return at once.
    s.contractSending = false;
  }
}

/**
 * Saves what the editor holds before it is replaced (New, another contract): an armed autosave
 * runs now, and one already running is waited for, so nothing typed is lost.
 */
export async function flushContractAutosave(): Promise<void> {
  if (autosaveTimer) {
    clearTimeout(autosaveTimer);
    autosaveTimer = null;
    autosaveRun = autosaveContract().finally(() => {
      autosaveRun = null;
    });
  }
  await afterRunningAutosave();
}

/** An autosave under way holds the editor's save; what the photographer asked for waits for it. */
async function afterRunningAutosave(): Promise<void> {
  // The run's own finally has set autosaveRun to null before this resumes, so the loop goes on
  // only if another run has started since.
  while (autosaveRun) await autosaveRun;
}

export async function saveContract(): Promise<void> {
  const s = contractStudio;
  await afterRunningAutosave();
  // After the wait, the flag can still be held by a send or another explicit save; this request
  // then ends without a toast.
  if (s.contractSending) return;
  // Read after the wait, so it holds the latest typing, and a contract the autosave has just
  // created is updated rather than created again.
  const collected = collectContractPayload();
  if ("error" in collected) {
    showToast(collected.error);
    return;
  }
  s.contractSending = true;
  try {
    const saved = await persistContract(collected.payload);
    showToast("Contract saved");
    setContractStatusChip(saved.status ?? s.contractStatus);
    announceContractSaved(str(saved.project_id) || collected.payload.project_id);
    void loadContractList();
  } catch (err) {
    showToast(publicErrorMessage(err, "Could not save contract"));
  } finally {
    s.contractSending = false;
  }
}

/** Asks before a contract with blanks goes out; "Keep editing" selects the first one. */
async function sendDespiteBlanksInEditor(body: string): Promise<boolean> {
  // An empty list is answered with true without a question, so blanks[0] exists whenever the code
  // below runs. For "On [Date]." the selection covers positions 3 to 9.
  const blanks = contractBlanks(body);
  if (await sendDespiteBlanks(blanks)) return true;
  const field = el("cs-body") as HTMLTextAreaElement | null;
  if (field) {
    field.focus();
    field.setSelectionRange(blanks[0]!.at, blanks[0]!.at + blanks[0]!.text.length);
  }
  return false;
}

export async function sendContract(): Promise<void> {
  const s = contractStudio;
  await afterRunningAutosave();
  if (s.contractSending) return;
  const email = fieldValue("cs-client-email").trim();
  if (!email) {
    showToast("Add a client email to send");
    return;
  }
  if (!isEmailAddress(email)) {
    showToast(BAD_CLIENT_EMAIL);
    el("cs-client-email")?.focus();
    return;
  }
  const collected = collectContractPayload();
  if ("error" in collected) {
    showToast(collected.error);
    return;
  }
  // A payload without body text has nothing to search for blanks, so no question is asked.
  if (collected.payload.body !== undefined && !(await sendDespiteBlanksInEditor(collected.payload.body))) return;
  // An autosave may have begun while the question was open.
  await afterRunningAutosave();
  // The question was awaited, so the check made at the start no longer holds and is repeated
  // before the flag is taken.
  if (s.contractSending) return;
  s.contractSending = true;
  try {
    // The save comes first because the send names a stored contract by its id, and so the client
    // gets the edits in the payload.
    const saved = await persistContract(collected.payload);
    // Without an id there is nothing to send; the finally block still releases the flag.
    if (!str(saved.id)) return;
    const projectId = str(saved.project_id) || collected.payload.project_id;
    announceContractSaved(projectId);
    const reply = await appApi("contracts", {
      contractAction: "send",
      contract_id: str(saved.id),
      project_id: s.contractProjectId || openProjectIdOrNull(),
      client_email: email,
      show_credit: photographerShowsCredit(),
    });
    // The service can answer normally and still report a failed email; the chip then keeps the
    // saved status instead of moving to "sent".
    if (reply && reply.emailFailed) showToast("Saved, but the email did not go through");
    else {
      showToast("Contract sent to client");
      setContractStatusChip("sent");
    }
    void loadContractList();
  } catch (err) {
    // Errors of the save and of the send both end here, and a refused client address is put into a
    // sentence.
    showToast(contractSendFailure(err, "Could not send the contract. Please try again."));
  } finally {
    s.contractSending = false;
  }
}
