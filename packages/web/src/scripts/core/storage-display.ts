// How much the account keeps in cloud storage: a label with the figure, and a bar against the
// account's limit when the profile carries one.
import { appApi } from "./app-api.ts";
import { currentProfile } from "./app-state.ts";
import { _onAppStateReset } from "./auth-reset.ts";
import { formatBytes } from "./overlay.ts";

const STORAGE_TIMEOUT_MS = 18_000;
const STORAGE_RETRIES = 2;
const STORAGE_RETRY_DELAY_MS = 800;

function byteCount(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

// The limit the last "storage" answer carried; the profile's counts until one arrives.
let answeredLimit = 0;
// Another account signing in on this page must not be drawn against this one's limit.
_onAppStateReset(() => {
  answeredLimit = 0;
});

/** The account's storage limit in bytes, or 0 when the account carries none. */
function storageLimit(): number {
  return answeredLimit || byteCount(currentProfile ? currentProfile.storage_limit : undefined);
}

/** Writes the figure into the label, and the share of the limit into the bar when there is a limit. */
export function applyStorageUsedToUI(bytes: unknown = 0): void {
  const doc = globalThis.document;
  if (!doc) return;
  const used = byteCount(bytes);
  const label = doc.getElementById("storage-label");
  if (label) label.textContent = formatBytes(used);
  const fill = doc.getElementById("storage-fill");
  const bar = (fill?.closest(".storage-bar") as HTMLElement | null) ?? null;
  const limit = storageLimit();
  if (fill) fill.style.width = limit > 0 ? `${Math.min((used / limit) * 100, 100)}%` : "0%";
  if (bar) {
    bar.hidden = limit <= 0;
    if (limit > 0) {
      bar.setAttribute("aria-valuenow", String(Math.round(Math.min((used / limit) * 100, 100))));
      bar.setAttribute("aria-valuetext", `${formatBytes(used)} of ${formatBytes(limit)} used`);
      bar.title = `${formatBytes(used)} of ${formatBytes(limit)} used`;
    }
  }
}

/** Fetches the figure anew. Never fails: a failed call leaves the display as it was. */
export async function updateStorage(): Promise<void> {
  try {
    const answer = await appApi("storage", {}, { timeoutMs: STORAGE_TIMEOUT_MS, retries: STORAGE_RETRIES, retryDelayMs: STORAGE_RETRY_DELAY_MS });
    answeredLimit = byteCount(answer ? answer.storage_limit : undefined);
    applyStorageUsedToUI(answer && answer.storage_used !== undefined ? answer.storage_used : 0);
  } catch {
    // The display keeps its last figure.
  }
}
