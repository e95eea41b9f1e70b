// Readers of loose values from answers and errors, shared by the storage client and the
// uploads. Not page operations.

/** The message of a failure, or "". */
export function failureMessage(err: unknown): string {
  if (typeof err === "string") return err;
  if (err && typeof err === "object") {
    const message = (err as { message?: unknown }).message;
    if (typeof message === "string") return message;
  }
  return "";
}

/** "r2" for any spelling of it; every other provider, or none, is the hosted storage. */
export function normalizeUploadProvider(provider: unknown): "r2" | "supabase" {
  return typeof provider === "string" && provider.trim().toLowerCase() === "r2" ? "r2" : "supabase";
}

/** A positive number, else undefined (0 counts as not given). */
export function positiveOption(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : undefined;
}

/** A number of at least 0, else undefined (0 is honoured). */
export function countOption(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? Math.floor(value) : undefined;
}
