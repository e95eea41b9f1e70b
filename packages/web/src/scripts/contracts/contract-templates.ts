// The contract studio's templates menu: the six starters, the photographer's own templates
// (kept on the service, cached for five minutes), saving the editor's contract as a template
// and deleting one. Loading fills the editor; the open contract, the client and the default
// flag stay as they are.
import { appApi } from "../core/app-api.ts";
import { normalizeContractTemplateDraft } from "../core/record-shapes.ts";
import { tqConfirm, tqPrompt } from "../core/dialogs.ts";
import { inlineHandlerString } from "../core/inline-handlers.ts";
import { escAttr, escHtml } from "../core/overlay.ts";
import { publicErrorMessage, showToast } from "../core/toast.ts";
import { contractSetMode, contractStudioSummary, scheduleContractAutosave, showContractPdf, syncContractToggles } from "./contract-editor.ts";
import { amountCentsOf, amountFieldText, contractStudio, el, fieldValue, isFresh, setFieldValue, str, type ContractRecord } from "./contract-studio-state.ts";
import { CONTRACT_TEMPLATE_GENRES, starterContract } from "./starter-contracts.ts";

export const CONTRACT_TEMPLATES_FRESH_MS = 300_000;
const LIST_OPTIONS = { timeoutMs: 12_000, retries: 0, queueGroup: "background", priority: 3 } as const;

/**
 * The list the menu draws and contractTemplateLoad searches. It is kept apart from the cache
 * entry, so dropping the cache leaves the items on screen working until a new list arrives.
 */
export let contractTemplates: ContractRecord[] = [];
export const contractTemplatesCache: { entry: { value: ContractRecord[]; at: number } | null } = { entry: null };

/**
 * Closing a closed menu changes nothing, so the load and save actions call this without asking
 * whether it is open.
 */
function closeMenu(): void {
  el("cs-templates-menu")?.classList.remove("open");
  el("cs-templates-toggle")?.setAttribute("aria-expanded", "false");
}

export function contractTemplatesToggle(): void {
  const menu = el("cs-templates-menu");
  if (!menu) return;
  const open = !menu.classList.contains("open");
  menu.classList.toggle("open", open);
  el("cs-templates-toggle")?.setAttribute("aria-expanded", open ? "true" : "false");
  // Only opening needs the outside-click listener installed below.
  if (!open) return;
  // Installed on the next tick, so the click that opened the menu does not close it.
  setTimeout(() => {
    // Clicks within the templates box, the toggle included, are left to their own handlers and
    // keep the listener installed. The first click elsewhere removes it and closes the menu.
    const outside = (e: Event) => {
      const box = el("cs-templates");
      if (box && e.target instanceof Node && box.contains(e.target)) return;
      // The capture flag must equal the one used when adding, or the browser would not find the
      // listener to remove.
      globalThis.document?.removeEventListener("click", outside, true);
      closeMenu();
    };
    // Listening in the capture phase sees the click even when an element further down stops its
    // propagation.
    globalThis.document?.addEventListener("click", outside, true);
  }, 0);
}

/**
 * Two layers in a fixed order: the argument is first made a string of the handler's call, then the
 * whole call is escaped for the attribute it stands in.
 */
const call = (name: string, arg: string) => escAttr(`${name}(${inlineHandlerString(arg)})`);

/**
 * Rebuilds the whole content from contractTemplates. The "open" class sits on the menu element
 * itself, so a redraw while the menu is open does not close it.
 */
export function renderContractTemplatesMenu(): void {
  const menu = el("cs-templates-menu");
  if (!menu) return;
  const starters = CONTRACT_TEMPLATE_GENRES.map(
    (g) => `<button type="button" class="cs-tpl-item" role="menuitem" data-tq-onclick="${call("contractLoadStarter", g.key)}">${escHtml(g.label)}</button>`,
  ).join("");
  const own = contractTemplates.length
    ? contractTemplates
        .map((t) => {
          // The id goes into the handler as text, which is what contractTemplateLoad compares
          // against.
          const id = str(t.id);
          return (
            `<div class="cs-tpl-row"><button type="button" class="cs-tpl-item" role="menuitem" data-tq-onclick="${call("contractTemplateLoad", id)}">${escHtml(str(t.name) || "Untitled")}</button>` +
            `<button type="button" class="cs-tpl-delete" title="Delete template" aria-label="Delete template" data-tq-onclick="${call("contractTemplateDelete", id)}">×</button></div>`
          );
        })
        .join("")
    : '<p class="cs-tpl-empty">No saved contracts yet.</p>';
  menu.innerHTML =
    `<p class="cs-tpl-heading">Starter templates</p>${starters}` +
    `<p class="cs-tpl-heading">Your templates</p>${own}` +
    `<button type="button" class="cs-tpl-item cs-tpl-save" role="menuitem" data-tq-onclick="contractTemplateSaveCurrent()">+ Save current as template</button>`;
}

/**
 * Sets list, cache and menu together, so they agree after a load, a save or a delete; each of
 * these also restarts the cache's freshness time.
 */
function rememberTemplates(rows: ContractRecord[]): void {
  contractTemplates = rows;
  contractTemplatesCache.entry = { value: rows, at: Date.now() };
  renderContractTemplatesMenu();
}

/**
 * Paints from a fresh cache at once and stops there, unless forced, when it goes on to ask the
 * service and paints again. Without a fresh cache it always asks.
 */
export async function loadContractTemplates(forced = false): Promise<void> {
  const seq = contractStudio.contractStudioLoadSeq;
  const cached = contractTemplatesCache.entry;
  const fresh = isFresh(cached, CONTRACT_TEMPLATES_FRESH_MS);
  if (fresh) {
    contractTemplates = cached!.value;
    renderContractTemplatesMenu();
    if (!forced) return;
  }
  try {
    const reply = await appApi("contract-templates", { templateAction: "list" }, LIST_OPTIONS);
    // Opening the studio raises the sequence, so a reply to a request from before that is dropped
    // instead of overwriting the newer load's list.
    if (seq !== contractStudio.contractStudioLoadSeq) return;
    const data = reply?.data;
    rememberTemplates(Array.isArray(data) ? (data as ContractRecord[]) : []);
  } catch {
    if (seq !== contractStudio.contractStudioLoadSeq) return;
    // A failed request keeps the list while the cache is fresh, as after a save whose follow-up
    // reload fails; otherwise the menu falls back to the starters alone.
    if (!isFresh(contractTemplatesCache.entry, CONTRACT_TEMPLATES_FRESH_MS)) contractTemplates = [];
    renderContractTemplatesMenu();
  }
}

export function dropContractTemplatesCache(): void {
  // The list and the menu stay as they are; only the next load is made to ask the service.
  contractTemplatesCache.entry = null;
}

export async function contractLoadStarter(key: unknown): Promise<void> {
  closeMenu();
  const starter = starterContract(key);
  if (!starter) return;
  contractSetMode("text");
  // Reads the field and not the earlier mode, so text left behind while a PDF was attached is
  // asked about too.
  if (fieldValue("cs-body").trim()) {
    const replace = await tqConfirm({
      title: `Replace your contract text with the ${starter.title} starter?`,
      body: "The text you wrote will be replaced.",
      confirmLabel: "Replace",
      danger: true,
    });
    if (!replace) return;
  }
  // A title already typed is kept; only the body is replaced.
  if (!fieldValue("cs-title").trim()) setFieldValue("cs-title", starter.title);
  setFieldValue("cs-body", starter.body);
  // Forgetting the attachment means that a switch back to PDF mode needs a new file and does not
  // revive the old one.
  contractStudio.contractPdfRef = null;
  contractStudio.contractPdfFileName = "";
  contractStudioSummary();
  // Values set from code fire no input event, so the save has to be requested here.
  scheduleContractAutosave(0);
  showToast(`Loaded the ${starter.title} starter`);
}

export async function contractTemplateLoad(id: unknown): Promise<void> {
  closeMenu();
  const listed = contractTemplates.find((t) => str(t.id) === id);
  if (!listed) return;
  let template: ContractRecord = listed;
  try {
    const reply = await appApi("contract-templates", { templateAction: "get", template_id: str(listed.id) });
    // A reply without a usable record falls back to the row from the list.
    if (reply?.data && typeof reply.data === "object" && !Array.isArray(reply.data)) template = reply.data as ContractRecord;
  } catch (err) {
    showToast(publicErrorMessage(err, "Could not load template"));
    // No field has been written yet, so a failed load leaves the editor as it was.
    return;
  }
  contractStudio.contractTemplateId = str(template.id) || null;
  if (!fieldValue("cs-title").trim()) setFieldValue("cs-title", str(template.name));
  // Unlike the title, the amount is always replaced: 15050 cents show as "150.5", and a template
  // without an amount empties the field.
  setFieldValue("cs-amount", amountFieldText(template.amount_cents));
  if (str(template.source_kind) === "pdf") showContractPdf(template);
  else {
    contractSetMode("text");
    setFieldValue("cs-body", str(template.body));
    contractStudio.contractPdfRef = null;
    contractStudio.contractPdfFileName = "";
    const label = el("cs-drop-file");
    if (label) label.textContent = "";
  }
  // Only an explicit false turns gating off; a template that lacks the flag counts as gated.
  contractStudio.contractGateDownloads = template.gate_downloads !== false;
  syncContractToggles();
  showToast(`Loaded "${str(template.name) || "template"}"`);
}

export async function contractTemplateSaveCurrent(): Promise<void> {
  closeMenu();
  const s = contractStudio;
  // The source is checked before the prompt, so nobody names a template that has nothing to save.
  if (s.contractSourceMode === "pdf" && !s.contractPdfRef) {
    showToast("Upload a PDF first");
    return;
  }
  if (s.contractSourceMode === "text" && !fieldValue("cs-body").trim()) {
    showToast("Write contract text first");
    return;
  }
  const answer = await tqPrompt({
    title: "Name this contract template",
    defaultValue: fieldValue("cs-title").trim(),
    placeholder: "e.g. Wedding package",
    maxLength: 80,
    confirmLabel: "Save template",
    validate: (value) => (value.trim() ? null : "Enter a name."),
  });
  // A dismissed prompt and a blank name both end up as "" and save nothing.
  const name = (answer ?? "").trim();
  if (!name) return;
  // The draft carries either the three PDF fields or the body, never both, according to the mode.
  // The fields are read after the prompt has been answered.
  const draft = normalizeContractTemplateDraft({
    template_id: s.contractTemplateId,
    name,
    source_kind: s.contractSourceMode,
    amount_cents: amountCentsOf(fieldValue("cs-amount")),
    gate_downloads: s.contractGateDownloads,
    ...(s.contractSourceMode === "pdf" && s.contractPdfRef
      ? { pdf_path: s.contractPdfRef.path, pdf_storage_provider: s.contractPdfRef.provider, pdf_bucket: s.contractPdfRef.bucket }
      : { body: fieldValue("cs-body") }),
  });
  try {
    const reply = await appApi("contract-templates", { templateAction: "save", ...draft });
    const saved = reply?.data && typeof reply.data === "object" && !Array.isArray(reply.data) ? (reply.data as ContractRecord) : null;
    if (saved && str(saved.id)) {
      s.contractTemplateId = str(saved.id);
      // The saved template moves to the top and its older copy is filtered out: with A, B, C
      // listed, saving B gives B, A, C.
      rememberTemplates([saved, ...contractTemplates.filter((t) => str(t.id) !== str(saved.id))]);
    }
    showToast(`Saved "${name}" to your templates`);
    // Forced, because the cache was renewed just above and a plain load would stop at it.
    void loadContractTemplates(true);
  } catch (err) {
    showToast(publicErrorMessage(err, "Could not save template"));
  }
}

export async function contractTemplateDelete(id: unknown): Promise<void> {
  const templateId = str(id);
  try {
    await appApi("contract-templates", { templateAction: "delete", template_id: templateId });
  } catch (err) {
    showToast(publicErrorMessage(err, "Could not delete template"));
    return;
  }
  // Otherwise the next save as template would send the id of a template that is gone.
  if (contractStudio.contractTemplateId === templateId) contractStudio.contractTemplateId = null;
  // Runs only after the service has accepted the deletion, so a failure leaves the row in the
  // menu.
  rememberTemplates(contractTemplates.filter((t) => str(t.id) !== templateId));
}
