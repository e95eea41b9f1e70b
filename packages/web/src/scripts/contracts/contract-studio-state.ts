// The contract studio's one working state (the contract in the editor, its mode, attachment,
// toggles and load sequence), the amount rule every save and the summary share, the studio's
// caches, and the payload a save sends. No requests here.
import { currentProject, currentUser } from "../core/app-state.ts";

export type ContractSourceMode = "text" | "pdf";

export interface ContractPdfRef {
  path: string;
  provider: string;
  bucket: string;
}

export type ContractRecord = Record<string, unknown>;

export interface ContractStudioState {
  contractSourceMode: ContractSourceMode;
  selectedContractId: string | null;
  contractProjectId: string | null;
  contractPdfRef: ContractPdfRef | null;
  contractPdfFileName: string;
  contractGateDownloads: boolean;
  contractIsDefault: boolean;
  contractStatus: string;
  contractPaid: boolean;
  contractStudioLoadSeq: number;
  contractSending: boolean;
  contractLastInputAt: number;
  /** Template last loaded or saved; a later save as template updates it. */
  contractTemplateId: string | null;
  /** Raised whenever a contract is opened or created, so a late default prefill stays out. */
  contractEditorGeneration: number;
}

export const contractStudio: ContractStudioState = {
  contractSourceMode: "text",
  selectedContractId: null,
  contractProjectId: null,
  contractPdfRef: null,
  contractPdfFileName: "",
  contractGateDownloads: true,
  contractIsDefault: false,
  contractStatus: "",
  contractPaid: false,
  contractStudioLoadSeq: 0,
  contractSending: false,
  contractLastInputAt: 0,
  contractTemplateId: null,
  contractEditorGeneration: 0,
};

export const CONTRACT_LIST_FRESH_MS = 60_000;
export const CONTRACT_DEFAULT_FRESH_MS = 120_000;

interface Cached<T> {
  value: T;
  at: number;
}

/** Contract lists by "<user or anon>:<project>". */
export const contractListCache = new Map<string, Cached<ContractRecord[]>>();
/** The default contract (one entry, not per project). */
export const contractDefaultsCache: { entry: Cached<ContractRecord | null> | null } = { entry: null };

export function isFresh(entry: { at: number } | null | undefined, freshMs: number): boolean {
  return !!entry && Date.now() - entry.at < freshMs;
}

export function contractListKey(projectId: string | null): string {
  return `${currentUser?.id || "anon"}:${projectId || ""}`;
}

export function openProjectIdOrNull(): string | null {
  const id = currentProject && typeof currentProject.id === "string" ? currentProject.id : "";
  return id || null;
}

export function el(id: string): HTMLElement | null {
  return globalThis.document?.getElementById(id) ?? null;
}

export function fieldValue(id: string): string {
  const field = el(id) as HTMLInputElement | HTMLTextAreaElement | null;
  return field && typeof field.value === "string" ? field.value : "";
}

export function setFieldValue(id: string, value: string): void {
  const field = el(id) as HTMLInputElement | HTMLTextAreaElement | null;
  if (field) field.value = value;
}

/** The leading decimal number of the amount field's digits and points, as text; "" when there is none. */
function amountDigits(raw: string): string {
  const rest = String(raw ?? "").replace(/[^0-9.]/g, "");
  return /^\d*\.?\d+|^\d+\.?/.exec(rest)?.[0] ?? "";
}

/** The amount field read as a decimal number; NaN when there is none. */
export function amountNumber(raw: string): number {
  const digits = amountDigits(raw);
  return digits ? Number(digits) : NaN;
}

/** Cents of the amount field's text: null when empty or no number. */
export function amountCentsOf(raw: string): number | null {
  const digits = amountDigits(raw);
  // Shifted in decimal, not multiplied in binary: 12.345 is 1,235 cents, not 1,234.
  return digits ? Math.round(Number(`${digits}e2`)) : null;
}

/** A stored amount as the field shows it: 15000 cents as "150", 15050 as "150.5". */
export function amountFieldText(cents: unknown): string {
  if (cents === null || cents === undefined || cents === "") return "";
  const n = Number(cents);
  return Number.isFinite(n) ? String(n / 100) : "";
}

export function str(value: unknown): string {
  return typeof value === "string" ? value : value === null || value === undefined ? "" : String(value);
}

/** The attachment a record or template names, or null without a path. */
export function pdfRefOf(record: ContractRecord): ContractPdfRef | null {
  const path = str(record.pdf_path);
  if (!path) return null;
  return { path, provider: str(record.pdf_storage_provider) || "supabase", bucket: str(record.pdf_bucket) || "projects" };
}

export function pdfLabelOf(path: string): string {
  return path.split("/").pop() || "PDF attached";
}

export interface ContractPayload {
  project_id: string | null;
  title: string;
  source_kind: ContractSourceMode;
  client_name: string;
  client_email: string;
  amount_cents: number | null;
  gate_downloads: boolean;
  is_default: boolean;
  body?: string;
  pdf_path?: string;
  pdf_storage_provider?: string;
  pdf_bucket?: string;
}

/** The contract as the editor holds it, or the first reason it cannot be saved (source before title). */
export function collectContractPayload(): { payload: ContractPayload } | { error: string } {
  const s = contractStudio;
  const payload: ContractPayload = {
    project_id: s.contractProjectId || openProjectIdOrNull(),
    title: fieldValue("cs-title").trim(),
    source_kind: s.contractSourceMode,
    client_name: fieldValue("cs-client-name").trim(),
    client_email: fieldValue("cs-client-email").trim(),
    amount_cents: amountCentsOf(fieldValue("cs-amount")),
    gate_downloads: s.contractGateDownloads !== false,
    is_default: s.contractIsDefault === true,
  };
  if (s.contractSourceMode === "pdf") {
    if (!s.contractPdfRef) return { error: "Drag in or choose a PDF first" };
    payload.pdf_path = s.contractPdfRef.path;
    payload.pdf_storage_provider = s.contractPdfRef.provider;
    payload.pdf_bucket = s.contractPdfRef.bucket;
  } else {
    const body = fieldValue("cs-body");
    if (!body.trim()) return { error: "Add contract text or switch to a PDF" };
    payload.body = body;
  }
  if (!payload.title) return { error: "Give the contract a title" };
  return { payload };
}

/** The time since, as the list shows it: "just now", "5m ago", "3h ago", "2d ago", else the date. */
export function contractTimeSince(value: unknown, now = Date.now()): string {
  if (value === null || value === undefined || value === "") return "";
  const at = new Date(value as string).getTime();
  if (!Number.isFinite(at)) return "";
  const minutes = Math.floor((now - at) / 60_000);
  if (minutes < 1) return "just now";
  if (minutes < 60) return `${minutes}m ago`;
  if (minutes < 1440) return `${Math.floor(minutes / 60)}h ago`;
  if (minutes < 43_200) return `${Math.floor(minutes / 1440)}d ago`;
  return new Date(at).toLocaleDateString(undefined, { month: "short", day: "numeric", year: "numeric" });
}
