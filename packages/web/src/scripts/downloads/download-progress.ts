// What Download All shows while it runs: the button's text and busy state, its progress bar,
// the hint line under it and the "Try again" button.
import { preparedDownloadAllFiles } from "./download-state.ts";
import { byId, textOf } from "./download-gates.ts";

const DOWNLOAD_ALL_LABEL = "Download All";

/** Remembered at the start of a run, so a designed label survives it. */
let restingLabel = "";

/** The Download All button's text, disabled flag, progress bar and its fill. */
export function setDownloadAllButtonState(label?: unknown, state: { disabled?: unknown; showBar?: unknown; percent?: unknown } = {}): void {
  const button = byId("gallery-download-all") as HTMLButtonElement | null;
  const text = textOf(label) || restingLabel || DOWNLOAD_ALL_LABEL;
  if (button) {
    button.textContent = text;
    if (typeof state.disabled === "boolean") {
      button.disabled = state.disabled;
      button.setAttribute("aria-busy", state.disabled ? "true" : "false");
    }
  }
  const bar = byId("gallery-dl-progress");
  if (bar) bar.hidden = state.showBar !== true;
  const fill = byId("gallery-dl-progress-bar");
  if (fill && typeof state.percent === "number" && Number.isFinite(state.percent)) {
    const pct = Math.min(100, Math.max(0, state.percent));
    fill.style.width = `${pct}%`;
    bar?.setAttribute("aria-valuenow", String(Math.round(pct)));
  }
}

/** "Loading 3 of 12…", busy, with the bar at that position; "Loading…" before the first. */
export function showLoading(position = 0, count = 0): void {
  const label = position ? `Loading ${position} of ${count}…` : "Loading…";
  setDownloadAllButtonState(label, { disabled: true, showBar: true, percent: position ? (position / count) * 100 : 0 });
}

export function showHint(text: string | null): void {
  const hint = byId("gallery-dl-hint");
  if (!hint) return;
  hint.textContent = text ?? "";
  hint.hidden = !text;
}

export function resetButton(): void {
  setDownloadAllButtonState("", { disabled: false, showBar: false, percent: 0 });
}

export function rememberLabel(): void {
  const button = byId("gallery-download-all");
  const current = button?.textContent?.trim() ?? "";
  if (!preparedDownloadAllFiles && current && !/^(Loading|Save )/.test(current)) restingLabel = current;
}

export function showRetry(show: boolean): void {
  const retry = byId("gallery-dl-retry") as HTMLButtonElement | null;
  if (retry) {
    retry.hidden = !show;
    retry.disabled = false;
  }
}
