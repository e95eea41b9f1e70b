// What a sign-in changed on the account, said in plain words once the studio is open: the first
// proof of the address by an e-mail link, Google or an invite removed a password set before it
// (perhaps by someone else) and signed the other devices out.
import { tqAlert } from "./dialogs.ts";

/** The query parameter the service's sign-in link lands with. */
export const ACCOUNT_NOTICE_PARAM = "account_notice";

const REMOVED =
  "A password had been set for this account before you proved this e-mail address is yours. To keep the account yours, that password was removed and every other device was signed out.";

export const ACCOUNT_NOTICES = {
  "password-removed-link": { title: "Your e-mail address is confirmed", body: `${REMOVED} Next time, sign in with an e-mail link.` },
  "password-removed-google": { title: "Your e-mail address is confirmed", body: `${REMOVED} Next time, sign in with Google.` },
  "password-removed-invite": { title: "Your e-mail address is confirmed", body: `${REMOVED} Next time, sign in with an e-mail link.` },
} as const;

export type AccountNotice = keyof typeof ACCOUNT_NOTICES;

function isAccountNotice(value: string | null): value is AccountNotice {
  return !!value && Object.prototype.hasOwnProperty.call(ACCOUNT_NOTICES, value);
}

/** The notice the page was opened with, if any (start-up removes the parameter afterwards). */
export function readAccountNotice(): AccountNotice | null {
  try {
    const value = new URLSearchParams(globalThis.location.search).get(ACCOUNT_NOTICE_PARAM);
    return isAccountNotice(value) ? value : null;
  } catch {
    return null;
  }
}

/** Shows the notice until the person closes it. */
export function showAccountNotice(notice: AccountNotice): Promise<void> {
  return tqAlert({ ...ACCOUNT_NOTICES[notice], okLabel: "Got it" });
}
