// Where the editor's side panels sit: on a wide screen in edit mode (not the slideshow) the
// presets and the tone curve move to a left panel of their own, the grading stays right.
export const SPLIT_PANELS_MIN_WIDTH = 1180;

function el(id: string): HTMLElement | null {
  return globalThis.document?.getElementById(id) ?? null;
}

function windowWidth(): number {
  return Number(globalThis.innerWidth) || 0;
}

function isSlideshowView(): boolean {
  return !!el("files-grid")?.classList.contains("view-slideshow");
}

export function shouldUseSplitEditPanels(): boolean {
  return !!el("project-screen")?.classList.contains("edit-mode") && windowWidth() > SPLIT_PANELS_MIN_WIDTH && !isSlideshowView();
}

export function updateEditPanelLayout(): void {
  const body = globalThis.document?.querySelector("#project-screen .screen-body") ?? null;
  const left = el("edit-side-panel-left");
  const right = el("edit-side-panel");
  const presets = el("esp-presets");
  const curve = el("esp-tone-curve");
  const cg = el("esp-cg");
  if (!body || !left || !right || !presets || !curve || !cg) return;
  for (const p of ["display", "visibility", "position", "left", "width", "height", "overflow"]) left.style.removeProperty(p);
  const split = shouldUseSplitEditPanels();
  body.classList.toggle("split-edit-panels", split);
  const target = split || isSlideshowView() ? left : right;
  if (presets.parentElement !== target) {
    const handle = [...target.children].find((c) => c.classList.contains("panel-resize-handle"));
    if (handle) handle.after(presets);
    else target.prepend(presets);
  }
  if (presets.nextElementSibling !== curve) presets.after(curve);
  if (cg.parentElement !== right) right.appendChild(cg);
}
