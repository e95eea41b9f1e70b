// The drawer of project actions: opened and closed with a staggered entrance, and moved into the
// design studio or the delivery window while they are open on a wide screen, then home again.

const STAGGER_MS = 38;
const FIXED_IDS = new Set(["project-nav-toggle", "upload-btn", "project-invite-btn"]);
const MOUNT_IDS: Record<string, string> = { design: "ds-actions-mount", deliver: "delivery-actions-mount" };

function drawer(): HTMLElement | null {
  return globalThis.document?.querySelector<HTMLElement>(".project-nav-actions") ?? null;
}

/** The drawer's buttons that animate: all but the toggle, the upload and the invite buttons. */
function animated(actions: HTMLElement): HTMLElement[] {
  return Array.from(actions.children).filter(
    (child): child is HTMLElement => !FIXED_IDS.has(child.id) && !child.classList.contains("project-nav-toggle") && child.tagName !== "INPUT",
  );
}

/** Opens or closes the drawer; opening staggers the buttons from the last one, closing drops every delay. */
export function setProjectNavOpen(open: boolean): void {
  const actions = drawer();
  if (!actions) return;
  actions.classList.toggle("nav-open", open);
  globalThis.document?.getElementById("project-nav-toggle")?.setAttribute("aria-expanded", open ? "true" : "false");
  const buttons = animated(actions);
  buttons.forEach((button, i) => {
    button.style.transitionDelay = open ? `${(buttons.length - 1 - i) * STAGGER_MS}ms` : "0ms";
  });
}

/** Opens or closes the project actions (the toggle's action on a narrow screen). */
export function toggleProjectNav(): void {
  const actions = drawer();
  if (!actions) return;
  setProjectNavOpen(!actions.classList.contains("nav-open"));
}

/** Moves the drawer into the studio ("design"), the delivery window ("deliver") or back to the project header. */
export function mountProjectActions(place: string): void {
  const actions = drawer();
  const d = globalThis.document;
  if (!actions || !d) return;
  const mountId = Object.prototype.hasOwnProperty.call(MOUNT_IDS, place) ? MOUNT_IDS[place]! : null;
  const target = mountId ? d.getElementById(mountId) : d.querySelector(".pn-right");
  if (!target || actions.parentElement === target) return;
  setProjectNavOpen(false);
  target.appendChild(actions);
}
