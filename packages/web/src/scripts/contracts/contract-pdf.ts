// A contract's PDF: checked, uploaded into the open project's contracts folder through a
// signed upload, attached to the editor; the drop zone and the picker; and the full preview of
// the contract (the PDF by a signed address, or the text as a standalone page).
import type { ProjectRecord } from "../core/types.ts";
import { currentProject, currentUser } from "../core/app-state.ts";
import { hostedStorageBase } from "../core/storage-address.ts";
import { escHtml } from "../core/overlay.ts";
import { publicErrorMessage, showToast } from "../core/toast.ts";
import { brainStorageRequest, createProjectDownloadUrl } from "../storage/storage-proxy.ts";
import { contractSetMode, contractStudioSummary, scheduleContractAutosave } from "./contract-editor.ts";
import { contractStudio, el, fieldValue, openProjectIdOrNull, setFieldValue, str, type ContractPdfRef } from "./contract-studio-state.ts";

/**
 * That is 26,214,400 bytes; a file of exactly this size is still accepted, since the check refuses
 * only larger ones.
 */
export const CONTRACT_PDF_MAX_BYTES = 25 * 1024 * 1024;
const PREVIEW_URL_LIFETIME_S = 3600;

export function isContractPdf(file: { type?: string; name?: string }): boolean {
  // Either sign is enough: a file with no type passes as "Terms.PDF". The content itself is not
  // read.
  return file.type === "application/pdf" || /\.pdf$/i.test(str(file.name));
}

function contractFileId(): string {
  let id = "";
  try {
    // randomUUID can be absent, for instance on a page not served over a secure connection; the id
    // is then made from the time and a random part.
    id = globalThis.crypto?.randomUUID?.() ?? "";
  } catch {
    id = "";
  }
  if (!id) id = `${Date.now()}-${Math.random().toString(36).slice(2)}`;
  // Only letters, digits and hyphens remain, so the id cannot add a folder to the upload path.
  return id.replace(/[^A-Za-z0-9-]/g, "");
}

function projectOwnerId(): string {
  // With no project open, the empty object makes both owner fields blank and the signed-in user is
  // taken.
  const p: Partial<ProjectRecord> = currentProject ?? {};
  return str(p.user_id) || str(p.owner_id) || str(currentUser?.id);
}

function failure(message: string): Error {
  return new Error(message);
}

/** Uploads the PDF into the open project's contracts folder; answers the attachment. */
export async function uploadContractPdf(file: File): Promise<ContractPdfRef> {
  const owner = projectOwnerId();
  if (!owner) throw failure("Missing project owner");
  // The path starts with the owner, then the project: owner "u1" and project "p1" give
  // "u1/p1/contracts/", followed by the new id and ".pdf". A new id for each upload keeps an
  // earlier file from being overwritten.
  const path = `${owner}/${openProjectIdOrNull() ?? ""}/contracts/${contractFileId()}.pdf`;
  const { data, error } = await brainStorageRequest<Record<string, unknown>>("create-upload-url", { bucket: "projects", path, upsert: true, size: file.size || 0 });
  const rawUrl = data ? str(data.signedUrl) || str(data.url) : "";
  if (error || !rawUrl) throw failure(error || "Could not authorize upload");
  // The service may answer with a full address or only a path; "object/x" is put after the storage
  // base with a slash between them.
  const url = /^https?:\/\//i.test(rawUrl) ? rawUrl : `${hostedStorageBase()}${rawUrl.startsWith("/") ? "" : "/"}${rawUrl}`;
  const provider = (str(data?.provider) || "supabase").toLowerCase();
  const headers: Record<string, string> = { "content-type": "application/pdf" };
  // An "r2" upload gets the content type alone; the other two headers go to every other provider,
  // including the "supabase" assumed when none is named.
  if (provider !== "r2") {
    headers["x-upsert"] = "true";
    headers["cache-control"] = "max-age=3600";
  }
  const res = await fetch(url, { method: str(data?.method) || "PUT", headers, body: file });
  if (!res.ok) throw failure("Upload failed");
  // The path and bucket the service answered win over the requested ones, because later previews
  // look the file up by this reference.
  return { path: str(data?.path) || path, provider, bucket: str(data?.bucket) || "projects" };
}

/** Checks and attaches a chosen or dropped PDF, then saves the contract. */
export async function attachContractPdf(file: File | null | undefined): Promise<void> {
  // A cancelled picker or a drop without a file ends here. These checks come before the mode
  // switch, so a refused file leaves the editor as it was.
  if (!file) return;
  if (!isContractPdf(file)) {
    showToast("Please choose a PDF file");
    return;
  }
  if (file.size > CONTRACT_PDF_MAX_BYTES) {
    showToast("PDF is too large (max 25 MB)");
    return;
  }
  contractSetMode("pdf");
  const name = file.name || "contract.pdf";
  contractStudio.contractPdfFileName = name;
  const label = el("cs-drop-file");
  if (label) label.textContent = `Uploading ${name}…`;
  try {
    contractStudio.contractPdfRef = await uploadContractPdf(file);
  } catch (err) {
    // A failed upload leaves the editor in PDF mode with no attachment, even if there was one
    // before.
    contractStudio.contractPdfRef = null;
    contractStudio.contractPdfFileName = "";
    if (label) label.textContent = "";
    showToast(publicErrorMessage(err, "Upload failed"));
    return;
  }
  if (label) label.textContent = name;
  // The file name becomes the title only when the title is blank: "Wedding terms.pdf" gives
  // "Wedding terms".
  if (!fieldValue("cs-title").trim()) setFieldValue("cs-title", name.replace(/\.pdf$/i, ""));
  contractStudioSummary();
  // The reference is set by now, so the save can include it. A delay of 0 still goes through the
  // shared timer and replaces an autosave already armed.
  scheduleContractAutosave(0);
}

export function onContractPdfPicked(event: unknown): void {
  const input = event && typeof event === "object" ? ((event as Event).target as HTMLInputElement | null) : null;
  // The file is taken out before the input is cleared below, since clearing also empties its list
  // of files.
  const file = input?.files?.[0];
  void attachContractPdf(file);
  // The same file can be chosen again after a failed upload.
  if (input) input.value = "";
}

let dropZoneBound = false;

/** The PDF drop zone's listeners, installed once. */
export function bindContractDropZone(): void {
  if (dropZoneBound) return;
  const zone = el("cs-drop");
  if (!zone) return;
  // Set only once the zone is found, so a call made before the markup exists can be repeated
  // later.
  dropZoneBound = true;
  const take = (e: Event) => {
    // Browsers allow a drop only where dragover's default action is prevented; without this the
    // drop listener would not fire.
    e.preventDefault();
    e.stopPropagation();
    zone.classList.add("cs-drop-over");
  };
  zone.addEventListener("dragenter", take);
  zone.addEventListener("dragover", take);
  zone.addEventListener("dragleave", () => zone.classList.remove("cs-drop-over"));
  zone.addEventListener("drop", (e) => {
    // Keeps the browser from opening the dropped file in place of the studio.
    e.preventDefault();
    e.stopPropagation();
    zone.classList.remove("cs-drop-over");
    void attachContractPdf((e as DragEvent).dataTransfer?.files?.[0]);
  });
}

/** The standalone page of a text contract's preview. */
export function contractPreviewDocument(title: string, body: string): string {
  // The title and body are escaped because they are typed text placed in markup; the pre-wrap
  // style then keeps the body's line breaks without any tags.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escHtml(title)}</title>
<style>body{margin:0;padding:48px 20px;background:#fff;color:#1d1d1f;font-family:Georgia,'Times New Roman',serif;line-height:1.75}
main{max-width:720px;margin:0 auto}h1{font-weight:400;margin:0 0 28px}.body{white-space:pre-wrap;overflow-wrap:anywhere}
hr{border:0;border-top:1px solid #d8d6d2;margin:40px 0 16px}.note{color:#6b6b70;font-size:14px}</style></head>
<body><main><h1>${escHtml(title)}</h1><div class="body">${escHtml(body)}</div><hr><p class="note">Client signature &amp; date are collected here when they sign.</p></main></body></html>`;
}

const POPUP_BLOCKED = "Allow pop-ups to preview the contract";

export async function contractPreviewFull(): Promise<void> {
  if (contractStudio.contractSourceMode === "pdf") {
    const ref = contractStudio.contractPdfRef;
    if (!ref) {
      showToast("Add a PDF to preview");
      return;
    }
    // Opened before anything is awaited, so the browser counts it as the click's window.
    const win = globalThis.open?.("", "_blank");
    if (!win) {
      showToast(POPUP_BLOCKED);
      return;
    }
    const url = await createProjectDownloadUrl(ref.path, PREVIEW_URL_LIFETIME_S, ref.provider);
    if (!url) {
      // The window was opened empty ahead of the request, so it has to be closed when no address
      // comes back.
      win.close();
      showToast("Could not preview the PDF");
      return;
    }
    win.location.href = url;
    return;
  }
  const title = fieldValue("cs-title").trim() || "Contract";
  const body = fieldValue("cs-body");
  // Checked before the window opens, so an empty contract does not leave a blank tab behind.
  if (!body.trim()) {
    showToast("Add contract text to preview");
    return;
  }
  const win = globalThis.open?.("", "_blank");
  if (!win) {
    showToast(POPUP_BLOCKED);
    return;
  }
  win.document.open();
  win.document.write(contractPreviewDocument(title, body));
  // Ends the writing begun by open, so the browser finishes loading the page.
  win.document.close();
}
