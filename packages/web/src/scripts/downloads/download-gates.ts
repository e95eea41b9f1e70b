// Where the downloads' list comes from and what holds it back: the shown public gallery's
// files (or the project's while the studio's lightbox shows them), and the gallery's gates
// (downloads off, contract or payment waiting), stated plainly instead of handing out a
// display-sized copy.
import { currentProject } from "../core/app-state.ts";
import { callOperationSwallowing } from "../core/late-bound.ts";
import type { DeviceSyncEventDetail } from "../collab/device-sync.ts";
import { getCurrentGalleryProjectId, getCurrentGalleryRecord, getCurrentGalleryShareToken } from "../gallery/gallery-state.ts";
import { getPublicContract, isContractDue, isContractSigned } from "../gallery/client-contract.ts";

const DOWNLOADS_OFF = "Downloads are turned off for this gallery.";
const DOWNLOADS_WAIT_SIGNATURE = "Downloads open once the contract is signed.";
const DOWNLOADS_WAIT_PAYMENT = "Downloads open once the payment has been received.";

export const textOf = (v: unknown) => (typeof v === "string" ? v : "");
export const doc = () => globalThis.document ?? null;
export const byId = (id: string) => doc()?.getElementById(id) ?? null;

/** The list is the shown public gallery's (not the project's in the studio's lightbox). */
export function inSharedGallery(): boolean {
  return !!getCurrentGalleryShareToken() && !!byId("gallery-screen")?.classList.contains("active");
}

export function projectIdForDownloads(): string {
  if (inSharedGallery()) return getCurrentGalleryProjectId() ?? "";
  return textOf(currentProject?.id) || getCurrentGalleryProjectId() || "";
}

/**
 * Why the shown gallery gives no downloads now, or null. Read at every press from the gallery
 * as last loaded, so signing and paying unlock it as soon as the gallery is loaded again.
 */
export function downloadRefusal(): string | null {
  if (!inSharedGallery()) return null;
  const project = getCurrentGalleryRecord();
  if (!project) return null;
  const gate = project.contract_gate && typeof project.contract_gate === "object" ? (project.contract_gate as Record<string, unknown>) : null;
  if (gate?.locked === true) return waitingFor(gate) === "payment" ? DOWNLOADS_WAIT_PAYMENT : DOWNLOADS_WAIT_SIGNATURE;
  if (project.allow_downloads === false) return DOWNLOADS_OFF;
  return null;
}

/** What a locked gate waits for: the contract as the client last saw it knows of a signature made since the gallery loaded. */
function waitingFor(gate: Record<string, unknown>): string {
  const c = getPublicContract();
  if (c && c.id === gate.contract_id) {
    if (!isContractSigned(c)) return "signature";
    if (isContractDue(c)) return "payment";
  }
  return textOf(gate.reason) || "signature";
}

/**
 * A change of the shown gallery's contract or settings made elsewhere (the client paying on
 * another device, the photographer turning downloads on) loads the gallery again while it
 * holds downloads back, so they open without reloading the page.
 */
export function reloadGalleryOnSync(detail: DeviceSyncEventDetail): void {
  if (!detail || detail.form !== "table" || (detail.table !== "contracts" && detail.table !== "projects")) return;
  const token = getCurrentGalleryShareToken();
  if (!token || !inSharedGallery() || !detail.projectId || detail.projectId !== getCurrentGalleryProjectId() || !downloadRefusal()) return;
  callOperationSwallowing("loadGallery", "refresh", token);
}
