// A whole project's life from the dashboard: the new-project modal and createProject, and
// deleting by a five-second long press on a card, from the card's context menu, or from the
// project screen through the confirmation modal. Every step ends by reloading or trimming
// the dashboard and telling the user's other devices.
import type { ActionAnswerOf } from "@tovrik/shared/actions/index";
import { appApi } from "../core/app-api.ts";
import { currentProject } from "../core/app-state.ts";
import { callOperationSwallowing, callSwallowing, operationOf } from "../core/late-bound.ts";
import { runAtEvaluation } from "../core/start-hooks.ts";
import { publicErrorMessage, showToast } from "../core/toast.ts";
import { loadProjects, removeProjectLocally } from "./dashboard.ts";
import { clearPendingDelete, pendingDeleteId, pendingDeleteName, setPendingDelete } from "./manage-state.ts";
import { onProjectOpening, openProject } from "./project-open.ts";
import { str } from "./shared.ts";
import { showDashboard } from "../core/screens.ts";
import { _exportProjectZip } from "./project-export.ts";


export const PROJECT_NAME_EXAMPLES: readonly string[] = Object.freeze([
  "Project name (e.g. Lakehouse Wedding)",
  "Project name (e.g. Downtown Loft Listing)",
  "Project name (e.g. Modern Farmhouse Listing)",
  "Project name (e.g. Fall Family Session)",
  "Project name (e.g. Coastal Engagement)",
  "Project name (e.g. Rooftop Elopement)",
  "Project name (e.g. Graduation Portraits)",
  "Project name (e.g. Newborn Session at Home)",
  "Project name (e.g. Team Headshots)",
  "Project name (e.g. Restaurant Menu Shoot)",
]);
const LONG_PRESS_MS = 5000;
/**
 * Distance in a straight line from where the press began. Moving 6 px across and 8 px down is
 * exactly 10 and the press goes on; 6 and 9 is about 10.8 and cancels it.
 */
export const LONG_PRESS_MOVE_TOLERANCE_PX = 10;
export const LONG_PRESS_CLICK_SUPPRESS_MS = 900;
export const CONTEXT_MENU_CLICK_SUPPRESS_MS = 500;
const MENU_EDGE_PX = 4;
const MENU_MARGIN_PX = 8;

/**
 * Minus one matches no index, so the first pick is used as drawn.
 */
let lastExampleIndex = -1;

function el(id: string): HTMLElement | null {
  return globalThis.document?.getElementById(id) ?? null;
}


// ---- new project ----

/** The next placeholder index: uniform, never the previous one. */
export function nextExampleIndex(previous: number, random: () => number = Math.random): number {
  let index = Math.floor(random() * PROJECT_NAME_EXAMPLES.length);
  // On a repeat, a step of 1 to 9 wraps round the ten entries and cannot land on the same one.
  // With previous 4, a first draw of 0.45 gives 4 again; a second draw of 0.5 adds 1 + 4 and gives
  // 9. The literal 9 is the list's length less one, so it has to change with the list.
  if (index === previous) index = (index + 1 + Math.floor(random() * 9)) % PROJECT_NAME_EXAMPLES.length;
  return index;
}

export function openNewProject(): void {
  const input = el("project-name-input") as HTMLInputElement | null;
  lastExampleIndex = nextExampleIndex(lastExampleIndex);
  if (input) input.placeholder = PROJECT_NAME_EXAMPLES[lastExampleIndex]!;
  el("new-project-modal")?.classList.add("active");
  input?.focus();
}

export function closeNewProject(): void {
  el("new-project-modal")?.classList.remove("active");
  const input = el("project-name-input") as HTMLInputElement | null;
  if (input) input.value = "";
}

/** Fields the desktop host adds to a new project's request; whatever its version hands back. */
function newProjectOptions(): Record<string, unknown> {
  // A missing hook, a throw or a result that is not an object all give no extra fields, so the
  // host cannot stop a project from being created.
  const hook = operationOf("__tovrikNewProjectOptions");
  if (!hook) return {};
  try {
    const extra = hook();
    return extra && typeof extra === "object" ? (extra as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

// Enter, the button and a double click may all ask at once: one project comes of it.
let creatingProject = false;

/**
 * Checks the name, sends the request, then closes the modal, tells other devices, reloads the
 * dashboard and opens the new project. A failed request returns before the modal closes, so the
 * typed name stays there for another try.
 */
export async function createProject(): Promise<void> {
  if (creatingProject) return;
  const input = el("project-name-input") as HTMLInputElement | null;
  const name = (input?.value || "").trim();
  if (!name) {
    showToast("Please enter a project name.");
    return;
  }
  let created: Partial<ActionAnswerOf<"create-project">["data"]>;
  creatingProject = true;
  try {
    // The host's fields are spread last, so one called name would replace the typed name.
    const answer = await appApi("create-project", { name, ...newProjectOptions() });
    created = answer.data && typeof answer.data === "object" ? answer.data : {};
  } catch (err) {
    console.error("Create project error:", err);
    showToast("Could not create project.");
    return;
  } finally {
    // Released as soon as the request settles, on failure too, and not held through the dashboard
    // reload and the opening that follow.
    creatingProject = false;
  }
  closeNewProject();
  const id = str(created.id);
  callOperationSwallowing("sendDeviceSync", "broadcast", "projects", id || null, "create");
  showToast("Project created.");
  await loadProjects();
  // Without an id in the answer there is nothing to open, and the flow ends at the reloaded
  // dashboard.
  if (id) await openProject(id, str(created.name) || name);
}

// ---- delete ----

/** Deletes a project on the server and from the dashboard; true when it is gone. */
export async function deleteProjectById(id: unknown, name?: unknown): Promise<boolean> {
  const projectId = str(id);
  if (!projectId) return false;
  const display = str(name).trim() || "Project";
  try {
    await appApi("delete-project", { project_id: projectId });
  } catch (err) {
    const message = err && typeof err === "object" ? str((err as { message?: unknown }).message) : "";
    // A "not found" failure means the project is already gone, so the code carries on as if the
    // delete had worked and trims the dashboard. The test reads the error's message, so it depends
    // on that wording.
    if (!/not found/i.test(message)) {
      console.error("Delete project error:", err);
      showToast(publicErrorMessage(err, "Could not delete the project. Please try again."));
      return false;
    }
  }
  removeProjectLocally(projectId);
  callOperationSwallowing("sendDeviceSync", "broadcast", "projects", projectId, "delete");
  // Compared after the request, so what counts is the project open at that moment. Deleting some
  // other project leaves the user on the current screen.
  if (currentProject && str(currentProject.id) === projectId) await callSwallowing("navigation", showDashboard);
  showToast(`\u201c${display}\u201d deleted`);
  return true;
}

export function openDeleteModal(id: unknown, name: unknown, event?: { stopPropagation?: () => void } | null): void {
  const e = event && typeof event.stopPropagation === "function" ? event : { stopPropagation: () => undefined };
  e.stopPropagation!();
  // The id and name are stored in the shared pending state, where confirmDeleteProject picks them
  // up; the modal itself only displays the name.
  setPendingDelete(str(id), str(name));
  const label = el("delete-project-name");
  if (label) label.textContent = str(name);
  el("delete-project-modal")?.classList.add("active");
}

export function deleteProjectFromNav(event?: { stopPropagation?: () => void } | null): void {
  // Stopped before the check for an open project, so the click goes no further even when there is
  // nothing to delete.
  if (event && typeof event.stopPropagation === "function") event.stopPropagation();
  if (!currentProject || !currentProject.id) return;
  openDeleteModal(str(currentProject.id), str(currentProject.name) || "Project", event);
}

export function closeDeleteModal(): void {
  el("delete-project-modal")?.classList.remove("active");
  // With the pending id cleared, a later confirm returns at once.
  clearPendingDelete();
}

export async function confirmDeleteProject(): Promise<void> {
  if (!pendingDeleteId) return;
  const button = globalThis.document?.querySelector<HTMLButtonElement>("#delete-project-modal .modal-confirm");
  // The disabled button doubles as the in-flight flag: a second confirm during the request stops
  // here.
  if (button?.disabled) return;
  const label = button ? button.textContent || "" : "";
  if (button) {
    button.textContent = "Deleting...";
    button.disabled = true;
  }
  try {
    // The modal closes only on success. After a failure it stays open with the pending id kept,
    // and the button is restored below, so the user can confirm again.
    if (await deleteProjectById(pendingDeleteId, pendingDeleteName)) closeDeleteModal();
  } finally {
    if (button) {
      button.textContent = label || "Delete Forever";
      button.disabled = false;
    }
  }
}

// ---- long press and context menu on dashboard cards ----

interface PressState {
  card: HTMLElement;
  timer: ReturnType<typeof setTimeout>;
  /**
   * The handlers are kept because removeEventListener needs the very functions that were added.
   */
  move: (e: PointerEvent) => void;
  end: () => void;
}

/**
 * At most one press is tracked; null means none is under way.
 */
let press: PressState | null = null;
/**
 * One menu element serves all the cards. The project it was last opened for is carried on the
 * element, where its click handler reads it.
 */
let contextMenu: (HTMLElement & { _tqPid?: string; _tqName?: string }) | null = null;

/**
 * Stops the next click in the capture phase on the window, before it reaches the card. The
 * listener goes after one click or after the given time, whichever is first, so a press that
 * yields no click does not eat a later one for long.
 */
function swallowNextClick(ms: number): void {
  const swallow = (event: Event) => {
    event.stopPropagation();
    event.preventDefault();
    cleanup();
  };
  const timer = setTimeout(() => cleanup(), ms);
  const cleanup = () => {
    clearTimeout(timer);
    globalThis.removeEventListener("click", swallow, true);
  };
  globalThis.addEventListener("click", swallow, true);
}

function cancelPress(card?: Element): void {
  // With a card given, only that card's press is cancelled; without one, whichever press is
  // active.
  if (!press || (card && press.card !== card)) return;
  const state = press;
  press = null;
  clearTimeout(state.timer);
  globalThis.removeEventListener("pointermove", state.move);
  globalThis.removeEventListener("pointerup", state.end);
  globalThis.removeEventListener("pointercancel", state.end);
  state.card.classList.remove("pc-pressing");
}

function cardName(card: Element): string {
  return (card.querySelector(".project-name")?.textContent || "").trim() || "Project";
}

function dashboardCard(target: EventTarget | null): HTMLElement | null {
  const node = target instanceof Element ? target : null;
  const card = node?.closest<HTMLElement>(".project-card");
  // Only cards inside the projects grid count, so the same class used elsewhere triggers neither
  // press nor menu.
  return card && card.closest("#projects-grid") ? card : null;
}

function onPointerDown(event: PointerEvent): void {
  // Accepts the main button, and also -1 or a missing value; a right click (2) is left to the
  // context menu.
  if (event.button !== 0 && event.button !== undefined && event.button !== -1) return;
  if (event.ctrlKey || event.metaKey) return;
  if (event.target instanceof Element && event.target.closest(".card-invite-btn")) return;
  const card = dashboardCard(event.target);
  // A card already on its way out must not start a second delete.
  if (!card || card.classList.contains("pc-deleting")) return;
  cancelPress();
  const startX = event.clientX;
  const startY = event.clientY;
  card.classList.add("pc-pressing");
  const move = (e: PointerEvent) => {
    if (Math.hypot(e.clientX - startX, e.clientY - startY) > LONG_PRESS_MOVE_TOLERANCE_PX) cancelPress(card);
  };
  const end = () => cancelPress(card);
  const timer = setTimeout(() => {
    if (!press || press.card !== card) return;
    // The press is complete, so its listeners come off before the pointer is released; otherwise
    // that release would still call the cancel handler.
    globalThis.removeEventListener("pointermove", move);
    globalThis.removeEventListener("pointerup", end);
    globalThis.removeEventListener("pointercancel", end);
    press = null;
    // Letting go after the hold produces a click that would otherwise reach the card. The 900 ms
    // run from the moment the timer fires, not from the release.
    swallowNextClick(LONG_PRESS_CLICK_SUPPRESS_MS);
    card.classList.remove("pc-pressing");
    card.classList.add("pc-deleting");
    const name = cardName(card);
    // The request is sent only when the card's CSS animation ends, and once. Without an animation
    // on pc-deleting, nothing would be deleted.
    card.addEventListener(
      "animationend",
      async () => {
        const ok = await deleteProjectById(card.getAttribute("data-pid") || "", name);
        // The card has been animated away by now, so a failed delete reloads the dashboard to
        // match the server again.
        if (!ok) void loadProjects();
      },
      { once: true },
    );
  }, LONG_PRESS_MS);
  press = { card, timer, move, end };
  globalThis.addEventListener("pointermove", move);
  globalThis.addEventListener("pointerup", end);
  globalThis.addEventListener("pointercancel", end);
}

const ICON_EXPORT =
  '<svg viewBox="0 0 20 20" aria-hidden="true" focusable="false"><path d="M10 3v9m0 0-3.5-3.5M10 12l3.5-3.5M4 14v2h12v-2" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round"/></svg>';
const ICON_TRASH =
  '<svg viewBox="0 0 20 20" aria-hidden="true" focusable="false"><path d="M4 6h12M8 6V4h4v2m-6 0 .7 10h6.6L14 6" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round"/></svg>';

function ensureContextMenu(): HTMLElement & { _tqPid?: string; _tqName?: string } {
  // A menu taken out of the page is not reused; a new one is built with its own listener.
  if (contextMenu && contextMenu.isConnected) return contextMenu;
  const doc = globalThis.document;
  const menu = doc.createElement("div") as HTMLElement & { _tqPid?: string; _tqName?: string };
  menu.className = "pc-context-menu";
  menu.setAttribute("role", "menu");
  menu.hidden = true;
  menu.innerHTML =
    `<button type="button" class="pc-context-item" role="menuitem" data-pc-action="export">${ICON_EXPORT}<span>Export project</span></button>` +
    `<button type="button" class="pc-context-item pc-context-danger" role="menuitem" data-pc-action="delete">${ICON_TRASH}<span>Delete project</span></button>`;
  menu.addEventListener("click", (event) => {
    const item = (event.target as Element | null)?.closest("[data-pc-action]");
    if (!item) return;
    const id = menu._tqPid || "";
    const name = menu._tqName || "Project";
    _hideProjectCardContextMenu();
    // Deleting goes through the confirmation modal, while export starts straight away and asks for
    // a folder name itself.
    if (item.getAttribute("data-pc-action") === "delete") {
      openDeleteModal(id, name, event);
    } else {
      callSwallowing("reported", _exportProjectZip, id, name);
    }
  });
  doc.body.appendChild(menu);
  contextMenu = menu;
  return menu;
}

/** Shows the card menu at the pointer, kept inside the window. */
export function _showProjectCardContextMenu(x: number, y: number, id: string, name: string): void {
  const menu = ensureContextMenu();
  menu._tqPid = id;
  menu._tqName = name;
  // The menu has to be visible before it is measured, since a hidden element reports an empty
  // rectangle.
  menu.hidden = false;
  menu.style.left = `${x}px`;
  menu.style.top = `${y}px`;
  const rect = menu.getBoundingClientRect();
  const w = globalThis.innerWidth || 0;
  const h = globalThis.innerHeight || 0;
  // Past the 4 px edge, the menu is moved to sit 8 px inside the window. In a window 1000 px wide,
  // a 200 px menu opened at x = 850 ends at 1050, beyond 996, so left becomes 792.
  if (rect.right > w - MENU_EDGE_PX) menu.style.left = `${w - rect.width - MENU_MARGIN_PX}px`;
  if (rect.bottom > h - MENU_EDGE_PX) menu.style.top = `${h - rect.height - MENU_MARGIN_PX}px`;
}

export function _hideProjectCardContextMenu(): void {
  if (contextMenu) contextMenu.hidden = true;
}

function onContextMenu(event: MouseEvent): void {
  const card = dashboardCard(event.target);
  if (!card) return;
  event.preventDefault();
  // A click within the next 500 ms is stopped wherever it lands, so the gesture that opened the
  // menu does not also open the project.
  swallowNextClick(CONTEXT_MENU_CLICK_SUPPRESS_MS);
  // On touch, holding a finger down can raise this event in the middle of a press; without the
  // cancel, the five-second timer would run on to deletion behind the open menu.
  cancelPress(card);
  _showProjectCardContextMenu(event.clientX, event.clientY, card.getAttribute("data-pid") || "", cardName(card));
}

// The card's menu closes as a project opens.
onProjectOpening(_hideProjectCardContextMenu);

runAtEvaluation(() => {
  const doc = globalThis.document;
  if (!doc) return;
  // Listens on the document, so the name field need not exist yet when this runs.
  doc.addEventListener("keydown", (event) => {
    const target = event.target as HTMLElement | null;
    if (event.key === "Enter" && target && target.id === "project-name-input") {
      event.preventDefault();
      void createProject();
    }
  });
  doc.addEventListener("pointerdown", onPointerDown);
  doc.addEventListener("contextmenu", onContextMenu);
  doc.addEventListener(
    "mousedown",
    (event) => {
      // Presses inside the menu are let through: hiding it on mousedown would take the item away
      // before its click arrived.
      if (contextMenu && !contextMenu.hidden && !(event.target instanceof Node && contextMenu.contains(event.target))) _hideProjectCardContextMenu();
    },
    true,
  );
  doc.addEventListener("keydown", (event) => {
    if (event.key === "Escape") _hideProjectCardContextMenu();
  });
  // Scroll events on inner elements do not bubble, so capture is needed to notice them.
  doc.addEventListener("scroll", () => _hideProjectCardContextMenu(), true);
  globalThis.addEventListener("resize", () => _hideProjectCardContextMenu());
}, "project card press and menu");
