// Whom the crop tool reports to: the editor (history, saving, the crop section) or a surface
// that handed it a frame and callbacks (the lightbox).
import type { ProjectFileRecord } from "../core/record-shapes.ts";
import { getProjectMediaFiles } from "../projects/media-store.ts";
import { getCurrentPhotoCrop, setCurrentPhotoCrop } from "./crop-presentation.ts";
import type { CropState } from "./crop-state.ts";
import { EDIT_RENDERER } from "./edit-renderer.ts";
import { debouncedSaveEdits } from "./edit-save-queue.ts";
import { _pushCurrentEditToHistory } from "./edit-session.ts";
import { syncCropPanel } from "./crop-panel.ts";
import type { CropToolHost } from "./crop-tool-state.ts";


function storedRecordOf(card: Element | null): ProjectFileRecord | null {
  const id = card?.getAttribute("data-file-id") || "";
  if (!id) return null;
  return getProjectMediaFiles().find((f) => String(f.id) === id) ?? null;
}

export const editorCropHost: CropToolHost = {
  kind: "editor",
  getCrop: () => getCurrentPhotoCrop(),
  armHistory: () => _pushCurrentEditToHistory(),
  commit: (crop) => {
    setCurrentPhotoCrop(crop, { silent: true, fromTool: true });
    debouncedSaveEdits();
    syncCropPanel(crop);
  },
  exit: (crop, info) => {
    if (info.silent) {
      const img = (info.card?.querySelector(".file-thumb img") as HTMLImageElement | null) ?? info.img;
      try {
        const record = storedRecordOf(info.card);
        if (img) EDIT_RENDERER.applyToElement(img, record?.edit_settings ?? null);
      } catch {
        // The card keeps whatever it shows.
      }
      return;
    }
    setCurrentPhotoCrop(crop, { fromTool: true });
  },
};

export function surfaceHost(crop: CropState | null, onCommit: unknown, onExit: unknown): CropToolHost {
  return {
    kind: "surface",
    getCrop: () => crop,
    armHistory: () => undefined,
    commit: (c) => {
      try {
        if (typeof onCommit === "function") onCommit(c);
      } catch {
        // The surface's trouble does not stop the tool.
      }
    },
    exit: (c, info) => {
      try {
        if (typeof onExit === "function") onExit(c, info);
      } catch {
        // The tool is down either way.
      }
    },
  };
}
