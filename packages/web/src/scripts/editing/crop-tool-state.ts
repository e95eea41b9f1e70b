// The crop tool's one record of where it stands (mounted or not, for which host, on which
// frame, its working crop, view and gesture), the host it reports to, and the little that
// every part of the tool reads from it.
import type { CropState } from "./crop-state.ts";
import { type CropView, type CropWork, type DisplayRect, cropStateFromWork } from "./crop-tool-geometry.ts";

export interface CropExitInfo {
  silent: boolean;
  cancelled: boolean;
  fromSection: boolean;
  card: Element | null;
  img: HTMLImageElement | null;
  wrapper: HTMLElement | null;
}

export interface CropToolHost {
  kind: "editor" | "surface";
  getCrop: () => CropState | null;
  armHistory: () => void;
  commit: (crop: CropState) => void;
  exit: (crop: CropState, info: CropExitInfo) => void;
}

export interface CropToolStage {
  width?: number;
  height?: number;
  inset?: number;
}

interface Gesture {
  kind: "pan" | "resize" | "pinch";
  handle?: string;
  startRect: DisplayRect;
  startPoint?: { x: number; y: number };
  startDist?: number;
  startMid?: { x: number; y: number };
  moved: boolean;
}

interface ToolState {
  active: boolean;
  host: CropToolHost | null;
  card: Element | null;
  wrapper: HTMLElement | null;
  img: HTMLImageElement | null;
  root: HTMLElement | null;
  windowEl: HTMLElement | null;
  readoutEl: HTMLElement | null;
  stage: { width: number; height: number };
  stageInset: number;
  fixedStage: { width: number; height: number } | null;
  view: CropView;
  nw: number;
  nh: number;
  work: CropWork;
  gridVisible: boolean;
  pointers: Map<number, { x: number; y: number }>;
  gesture: Gesture | null;
  resizeObserver: ResizeObserver | null;
  refitTimer: ReturnType<typeof setTimeout> | null;
  historyArmed: boolean;
}

export const cropTool: ToolState = {
  active: false,
  host: null,
  card: null,
  wrapper: null,
  img: null,
  root: null,
  windowEl: null,
  readoutEl: null,
  stage: { width: 1, height: 1 },
  stageInset: 0,
  fixedStage: null,
  view: { s: 1, imgLeft: 0, imgTop: 0 },
  nw: 0,
  nh: 0,
  work: { aspect: "free", angle: 0, rect: { x: 0, y: 0, w: 1, h: 1 } },
  gridVisible: true,
  pointers: new Map(),
  gesture: null,
  resizeObserver: null,
  refitTimer: null,
  historyArmed: false,
};

export function el(id: string): HTMLElement | null {
  return globalThis.document?.getElementById(id) ?? null;
}

/** Resolves after the next animation frame, so a new layout can be measured. */
export function waitForNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof globalThis.requestAnimationFrame === "function") globalThis.requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 16);
  });
}

/** The photo's size on screen at the current view. */
export function displaySize(): { W: number; H: number } {
  return { W: Math.max(1e-6, cropTool.nw * cropTool.view.s), H: Math.max(1e-6, cropTool.nh * cropTool.view.s) };
}

/** The editor's crop section is expanded while the project is in edit mode. */
export function sectionOpenInEditMode(): boolean {
  return !!el("esp-crop")?.classList.contains("open") && !!el("project-screen")?.classList.contains("edit-mode");
}

/** The tool is mounted for the editor (not for another surface). */
export function mountedForEditor(): boolean {
  return cropTool.active && cropTool.host?.kind === "editor";
}

/** The first change of a gesture takes a history step; the rest of it joins that step. */
export function armCropHistory(): void {
  if (cropTool.historyArmed) return;
  cropTool.historyArmed = true;
  cropTool.host?.armHistory();
}

export function commitCropWork(keepArmed = false): void {
  cropTool.host?.commit(cropStateFromWork(cropTool.work));
  if (!keepArmed) cropTool.historyArmed = false;
}
