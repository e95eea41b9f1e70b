// The Help section's report form: a problem report or feedback, sent to the service's e-mail
// endpoint as type "report" with the signed-in user's token.
import { sb } from "../core/backend.ts";
import { routeAnswer } from "../core/public-routes.ts";
import { showToast } from "../core/toast.ts";
import { SEND_PATH } from "@tovrik/shared/routes/app";

export const DEFAULT_REPORT_CATEGORY = "General Feedback";
const SUBMIT_IDLE_TEXT = "Send Report";

/**
 * Without a document, or when no element has the id, the result is null instead of an exception,
 * so callers read values with ?. and a fallback. The cast is unchecked: the id has to name a form
 * control with a value.
 */
function field(id: string): HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | null {
  return (globalThis.document?.getElementById(id) as HTMLInputElement | null) ?? null;
}

export interface HelpReportPayload {
  type: "report";
  category: string;
  subject: string;
  message: string;
}

/**
 * A missing or empty category becomes "General Feedback". Subject and message are trimmed, so a
 * message of spaces turns into "" and submitHelpReport stops it before any request.
 */
export function readHelpReport(): HelpReportPayload {
  return {
    type: "report",
    category: field("report-category")?.value || DEFAULT_REPORT_CATEGORY,
    subject: (field("report-subject")?.value || "").trim(),
    message: (field("report-message")?.value || "").trim(),
  };
}

/**
 * No session gives "", which submitHelpReport treats as signed out. A rejected getSession is not
 * caught here and ends in the caller's catch.
 */
async function sessionToken(): Promise<string> {
  const { data } = await sb.auth.getSession();
  return (data && data.session && data.session.access_token) || "";
}

export async function submitHelpReport(event?: Event | null): Promise<void> {
  event?.preventDefault?.();
  const payload = readHelpReport();
  if (!payload.message) {
    showToast("Please describe your issue before sending.");
    return;
  }
  const button = globalThis.document?.getElementById("report-submit-btn") as HTMLButtonElement | null;
  if (button) {
    button.disabled = true;
    button.textContent = "Sending…";
  }
  // The finally below also runs for the early returns, so a missing token gives the button back
  // too.
  try {
    const token = await sessionToken();
    if (!token) {
      showToast("Please sign in to send a report.");
      return;
    }
    const answer = await routeAnswer("POST", SEND_PATH, payload, { token });
    if (answer.ok) {
      showToast("Report sent. We'll be in touch.");
      // Only a sent report clears the text; after a failure it stays for another try. The category
      // is kept in both cases.
      for (const id of ["report-subject", "report-message"]) {
        const f = field(id);
        if (f) f.value = "";
      }
      return;
    }
    showToast(answer.error || "Failed to send report. Try again.");
  } catch (err) {
    console.error("submitHelpReport:", err);
    showToast("Failed to send report. Check your connection.");
  } finally {
    if (button) {
      button.disabled = false;
      button.textContent = SUBMIT_IDLE_TEXT;
    }
  }
}
