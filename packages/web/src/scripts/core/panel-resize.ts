// One drag handle that sets a side panel's width, by mouse (touch comes through the touch-drag
// bridge) and by the arrow keys, so every resizable panel behaves the same way.

export interface PanelResizeOptions {
  /** The panel whose width the handle sets; looked up on each drag so a re-rendered panel still works. */
  panel: () => HTMLElement | null;
  min: number;
  max: number;
  /** +1 when dragging right widens the panel (handle on its right edge), -1 when dragging left does. */
  widensTowards: 1 | -1;
  /** Pixels an arrow key moves the edge. */
  keyStep: number;
  cursor: string;
  onResize?: () => void;
}

const readyHandles = new WeakSet<Element>();

export function clampPanelWidth(width: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, width));
}

/** Wires the handle once; a second call for the same handle does nothing. */
export function attachPanelResize(handle: HTMLElement, options: PanelResizeOptions): void {
  if (readyHandles.has(handle)) return;
  readyHandles.add(handle);
  const doc = handle.ownerDocument;
  // A focusable separator tells assistive technology where it stands, in pixels of panel width.
  const announce = (width: number) => handle.setAttribute("aria-valuenow", String(Math.round(clampPanelWidth(width, options.min, options.max))));
  const setWidth = (panel: HTMLElement, width: number) => {
    const clamped = clampPanelWidth(width, options.min, options.max);
    panel.style.width = `${clamped}px`;
    announce(clamped);
    options.onResize?.();
  };
  handle.setAttribute("aria-valuemin", String(options.min));
  handle.setAttribute("aria-valuemax", String(options.max));
  announce(options.panel()?.getBoundingClientRect().width || options.min);
  handle.setAttribute("data-touch-drag", "");
  if (!handle.hasAttribute("tabindex")) handle.tabIndex = 0;
  handle.addEventListener("keydown", (event) => {
    if (event.key !== "ArrowLeft" && event.key !== "ArrowRight") return;
    const panel = options.panel();
    if (!panel) return;
    event.preventDefault();
    const towards = event.key === "ArrowRight" ? 1 : -1;
    setWidth(panel, panel.getBoundingClientRect().width + towards * options.widensTowards * options.keyStep);
  });
  handle.addEventListener("mousedown", (down) => {
    const panel = options.panel();
    if (!panel) return;
    down.preventDefault();
    const startX = down.clientX;
    const startWidth = panel.getBoundingClientRect().width;
    handle.classList.add("dragging");
    doc.body.style.cursor = options.cursor;
    doc.body.style.userSelect = "none";
    const move = (event: MouseEvent) => {
      setWidth(panel, startWidth + (event.clientX - startX) * options.widensTowards);
    };
    const up = () => {
      handle.classList.remove("dragging");
      doc.body.style.cursor = "";
      doc.body.style.userSelect = "";
      doc.removeEventListener("mousemove", move);
      doc.removeEventListener("mouseup", up);
    };
    doc.addEventListener("mousemove", move);
    doc.addEventListener("mouseup", up);
  });
}
