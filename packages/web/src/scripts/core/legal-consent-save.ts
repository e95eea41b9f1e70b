// After sign-in, the acceptance given on the sign-in screen moves into the account's metadata,
// so the next device asks for it no more.
import { currentUser, setCurrentUser } from "./app-state.ts";
import { sb, withTimeout } from "./backend.ts";
import {
  acceptanceFields,
  forgetConsentTick,
  hasCurrentLegalAcceptance,
  readPendingRecord,
  rememberDeviceLegalAcceptance,
  removePendingRecord,
} from "./legal-consent.ts";
import type { AuthUser } from "./types.ts";

/**
 * Milliseconds allowed for the metadata update.
 */
const LEGAL_SAVE_TIMEOUT_MS = 8000;

/**
 * Anything but a string becomes "", which lets the || chain below move on to its next source.
 */
function lowerTrim(value: unknown): string {
  return typeof value === "string" ? value.trim().toLowerCase() : "";
}

/** After sign-in: moves the pending acceptance into the account's metadata. Never fails. */
export async function persistPendingLegalAcceptance(): Promise<void> {
  try {
    const user = currentUser;
    if (!user || !user.id) return;
    forgetConsentTick();
    const meta = (user.user_metadata || {}) as Record<string, unknown>;
    const pending = readPendingRecord();
    // With nothing pending, an acceptance already in the account is still copied to this device
    // under the user id.
    if (!pending) {
      if (hasCurrentLegalAcceptance(meta)) rememberDeviceLegalAcceptance(meta, String(user.id));
      return;
    }
    // Both versions must match the pending ones; then the account needs no write and the pending
    // record can go.
    if (hasCurrentLegalAcceptance(meta) && meta.privacy_version === pending.privacy_version && meta.terms_version === pending.terms_version) {
      rememberDeviceLegalAcceptance(meta, String(user.id));
      removePendingRecord();
      return;
    }
    const fields = acceptanceFields(pending);
    // The fields are spread last, so they replace older consent values while other metadata, such
    // as a full name, is sent along unchanged.
    const { data, error } = await withTimeout(sb.auth.updateUser({ data: { ...meta, ...fields } }), LEGAL_SAVE_TIMEOUT_MS, "Legal acceptance save");
    if (error) {
      console.error("Could not persist legal acceptance:", error);
      // Returning here keeps the pending record for a later attempt.
      return;
    }
    const updated = (data && (data as unknown as { user?: AuthUser | null }).user) || null;
    if (updated) setCurrentUser(updated);
    // When the answer carries no user metadata, the fields just sent stand in for it.
    const stored = updated && updated.user_metadata ? updated.user_metadata : fields;
    const email = lowerTrim(updated?.email) || lowerTrim(currentUser?.email);
    if (email) rememberDeviceLegalAcceptance(stored, email);
    // Comes last, so an exception in an earlier step also leaves the record pending.
    removePendingRecord();
  } catch (err) {
    console.error("Could not persist legal acceptance:", err);
  }
}
