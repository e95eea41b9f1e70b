// What is checked before a contract goes to a client, from the contract studio or with a
// delivery: the blanks a starter leaves ("[Date]", "[Studio Name]", …), asked about once, and
// the client's address, told in a sentence.
import { tqConfirm } from "../core/dialogs.ts";
import { publicErrorMessage } from "../core/toast.ts";

export const BAD_CLIENT_EMAIL = "That client email is not a complete address. Check it (like name@example.com) and send again.";

const NAMED_BLANKS = 4;

export interface ContractBlank {
  text: string;
  at: number;
}

/** The blanks in order, where each stands in the text. */
export function contractBlanks(text: string): ContractBlank[] {
  return [...text.matchAll(/\[[A-Z][^[\]\n]{0,60}\]/g)].map((m) => ({ text: m[0], at: m.index ?? 0 }));
}

/** The question's title and body for these blanks; null when there are none. */
export function blanksQuestion(blanks: readonly ContractBlank[]): { title: string; body: string } | null {
  if (!blanks.length) return null;
  const names = [...new Set(blanks.map((b) => b.text))];
  const shown = names.slice(0, NAMED_BLANKS).join(", ");
  const more = names.length > NAMED_BLANKS ? ` and ${names.length - NAMED_BLANKS} more` : "";
  return {
    title: blanks.length === 1 ? "This contract still has 1 blank to fill in" : `This contract still has ${blanks.length} blanks to fill in`,
    body: `Your client would read ${shown}${more} just as they stand. Fill them in first, or send the contract as it is.`,
  };
}

/** True to send: no blanks, or "Send anyway"; false after "Keep editing". */
export async function sendDespiteBlanks(blanks: readonly ContractBlank[]): Promise<boolean> {
  const question = blanksQuestion(blanks);
  if (!question) return true;
  return tqConfirm({ ...question, confirmLabel: "Send anyway", cancelLabel: "Keep editing" });
}

/** The service names the field it refused; the photographer reads a sentence. */
export function contractSendFailure(err: unknown, fallback: string): string {
  const text = err instanceof Error ? err.message : String(err ?? "");
  if (/client_email/.test(text)) return BAD_CLIENT_EMAIL;
  return publicErrorMessage(err, fallback);
}
