/*
 * Follows a legal acceptance from the sign-in form through localStorage into the account's
 * metadata, using the real consent modules with only the backend mocked. Each test starts from
 * empty storage and a freshly built form. The current user is module state shared between tests,
 * so it is reset after each one. Typing an address, ticking the box and setting a user are the
 * inputs; the box, the error text, the stored records and the updateUser calls are what gets
 * checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * vi.mock is moved above the imports, so the function its factory uses has to be created by
 * vi.hoisted; an ordinary const would not be initialised yet.
 */
const updateUser = vi.hoisted(() => vi.fn());
// withTimeout hands the operation straight back, so no timer runs in these tests.
vi.mock("./backend.ts", () => ({ sb: { auth: { updateUser } }, withTimeout: (op: unknown) => op }));

import { LEGAL_ACCEPTANCE_KEY, LEGAL_DEVICE_ACCEPTANCE_KEY, LEGAL_VERSION, currentUser, setCurrentUser } from "./app-state.ts";
import {
  LEGAL_CONSENT_ERROR,
  clearLegalConsentError,
  getDeviceLegalAcceptance,
  getLegalAcceptanceRecord,
  getLegalAcceptanceStore,
  getPendingLegalAcceptance,
  hasCurrentLegalAcceptance,
  legalIdentityKey,
  rememberDeviceLegalAcceptance,
  rememberPendingLegalAcceptance,
  requireLegalConsent,
  syncLegalConsentCheckbox,
  toggleAuthLegalConsent,
} from "./legal-consent.ts";
import { persistPendingLegalAcceptance } from "./legal-consent-save.ts";

const current = () => getLegalAcceptanceRecord();
/**
 * Complete except for the terms version, so a rejection of this record can only come from the
 * version check.
 */
const old = () => ({ ...current(), terms_version: "2020-01-01" });
/**
 * Looked up on each call, because the form is rebuilt before each test and a kept element would be
 * detached.
 */
const box = () => document.getElementById("auth-legal-consent") as HTMLInputElement;
const error = () => document.getElementById("auth-error")!;

beforeEach(() => {
  localStorage.clear();
  // Also drops the resolved value an earlier test set, which a mere clearing of calls would leave
  // in place.
  updateUser.mockReset();
  document.body.innerHTML = `
    <input id="auth-email">
    <div id="auth-legal-wrap" aria-checked="false"><input type="checkbox" id="auth-legal-consent">
      <span id="text">I agree to the <a class="auth-legal-link" id="policy" href="#">Privacy Policy</a></span></div>
    <p id="auth-error"></p>`;
});

afterEach(() => {
  setCurrentUser(null);
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

/**
 * Setting value from script fires no event, so the input event is sent by hand; it bubbles so that
 * listeners higher up hear it as well.
 */
function typeEmail(value: string) {
  const input = document.getElementById("auth-email") as HTMLInputElement;
  input.value = value;
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

describe("identity keys", () => {
  it("keys an address by the Base64 of its UTF-8 bytes, a user id by itself", () => {
    // The spaces and capitals must vanish before encoding. The 16 bytes of the address give 24
    // Base64 characters, of which the key keeps the first 16.
    expect(legalIdentityKey(" Ada@Example.test ")).toBe(btoa("ada@example.test").slice(0, 16));
    expect(legalIdentityKey("5f0c1d2e-user")).toBe("5f0c1d2e-user");
    expect(legalIdentityKey("")).toBe("");
  });

  it("does not fail on an address outside Latin-1", () => {
    // btoa throws on characters above U+00FF, so the expected key is built from UTF-8 bytes with
    // Buffer instead.
    const key = legalIdentityKey("佐藤@例え.jp");
    expect(key).toHaveLength(16);
    expect(key).toBe(Buffer.from("佐藤@例え.jp", "utf8").toString("base64").slice(0, 16));
  });
});

describe("records", () => {
  it.each([
    [null, false],
    [{}, false],
    [{ ...getLegalAcceptanceRecord(), privacy_accepted_at: "" }, false],
    [{ ...getLegalAcceptanceRecord(), terms_version: "2020-01-01" }, false],
    [getLegalAcceptanceRecord(), true],
  ])("hasCurrentLegalAcceptance(%j) is %s", (record, expected) => {
    expect(hasCurrentLegalAcceptance(record)).toBe(expected);
  });

  it("reads a broken pending record or store as none", () => {
    localStorage.setItem(LEGAL_ACCEPTANCE_KEY, "{broken");
    // This is valid JSON but an array, so parsing alone is not enough: the store has to be a plain
    // record.
    localStorage.setItem(LEGAL_DEVICE_ACCEPTANCE_KEY, "[1,2]");
    expect(getPendingLegalAcceptance()).toBeNull();
    expect(getLegalAcceptanceStore()).toEqual({});
  });
});

describe("the gate before sign-in", () => {
  it("refuses with the consent text in red when nothing is accepted; a tick clears only that text", () => {
    expect(requireLegalConsent()).toBe(false);
    expect(error().textContent).toBe(LEGAL_CONSENT_ERROR);
    // Compares the hex text as the test's DOM returns it; a browser would report rgb(255, 107,
    // 107).
    expect(error().style.color).toBe("#ff6b6b");
    box().click();
    expect(error().textContent).toBe("");
    // Clearing has to compare the text first, or it would wipe a message that another part of
    // sign-in has put there.
    error().textContent = "Wrong password.";
    clearLegalConsentError();
    expect(error().textContent).toBe("Wrong password.");
  });

  it("finds an acceptance stored under a typed address and ticks the box", () => {
    typeEmail("ada@example.test");
    rememberPendingLegalAcceptance();
    // Empties the field without an event and then unticks the box directly, so the tick expected
    // below can only come from looking up the stored acceptance. The different capitals show that
    // the lookup ignores case.
    document.body.querySelector<HTMLInputElement>("#auth-email")!.value = "";
    box().checked = false;
    typeEmail("Ada@Example.test");
    expect(box().checked).toBe(true);
    expect(document.getElementById("auth-legal-wrap")!.getAttribute("aria-checked")).toBe("true");
    expect(requireLegalConsent()).toBe(true);
  });

  it("counts an older version as no acceptance", () => {
    typeEmail("ada@example.test");
    // No identity is passed, so the record is filed under the typed address; it is stored but must
    // not be answered as current.
    rememberDeviceLegalAcceptance(old());
    expect(getDeviceLegalAcceptance()).toBeNull();
    expect(requireLegalConsent()).toBe(false);
  });

  it("keeps a tick given before the address is typed", () => {
    // The tick comes while the address is still empty. Typing must neither clear it nor lose it:
    // the acceptance is then found under the new address.
    box().click();
    typeEmail("new@example.test");
    expect(box().checked).toBe(true);
    expect(getDeviceLegalAcceptance()).not.toBeNull();
  });

  it("does not flip the box for a click on a policy link", () => {
    const link = document.getElementById("policy")!;
    // A bare object with a target is enough for the handler. The link sits inside the text span,
    // so the two calls differ only in whether the click landed on the link.
    toggleAuthLegalConsent({ target: link } as unknown as Event);
    expect(box().checked).toBe(false);
    toggleAuthLegalConsent({ target: document.getElementById("text") } as unknown as Event);
    expect(box().checked).toBe(true);
  });
});

describe("the device store", () => {
  it("moves an acceptance from the address to the user id once signed in", () => {
    typeEmail("ada@example.test");
    rememberDeviceLegalAcceptance(current());
    const emailKey = legalIdentityKey("ada@example.test");
    // Comparing the whole key list, here and after sign-in, proves that the entry moves: a
    // leftover address key beside "u-1" would fail.
    expect(Object.keys(getLegalAcceptanceStore())).toEqual([emailKey]);
    setCurrentUser({ id: "u-1", email: "ada@example.test" } as never);
    rememberDeviceLegalAcceptance(current());
    expect(Object.keys(getLegalAcceptanceStore())).toEqual(["u-1"]);
  });

  it("syncs the box from the signed-in user's metadata", () => {
    // Storage is empty here, so the metadata is the only place the tick can come from.
    setCurrentUser({ id: "u-2", user_metadata: current() } as never);
    syncLegalConsentCheckbox();
    expect(box().checked).toBe(true);
  });
});

describe("persistPendingLegalAcceptance", () => {
  it("writes the pending acceptance into the account's metadata and drops the pending record", async () => {
    // The full name is there to show that unrelated metadata survives the update.
    setCurrentUser({ id: "u-3", email: "grace@example.test", user_metadata: { full_name: "Grace" } } as never);
    rememberPendingLegalAcceptance();
    // Read before saving, because a successful save removes this record.
    const pending = JSON.parse(localStorage.getItem(LEGAL_ACCEPTANCE_KEY)!);
    const returned = { id: "u-3", email: "grace@example.test", user_metadata: { full_name: "Grace", ...pending } };
    updateUser.mockResolvedValue({ data: { user: returned }, error: null });
    await persistPendingLegalAcceptance();
    expect(updateUser).toHaveBeenCalledWith({ data: { full_name: "Grace", ...pending } });
    expect(currentUser).toEqual(returned);
    expect(localStorage.getItem(LEGAL_ACCEPTANCE_KEY)).toBeNull();
    expect(hasCurrentLegalAcceptance(getDeviceLegalAcceptance())).toBe(true);
  });

  it("keeps the pending record when the update fails", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    setCurrentUser({ id: "u-4", user_metadata: {} } as never);
    rememberPendingLegalAcceptance();
    // The failure arrives as an error value in a resolved answer, not as a rejection, so this runs
    // the early return and not the catch block.
    updateUser.mockResolvedValue({ data: { user: null }, error: { message: "offline" } });
    await persistPendingLegalAcceptance();
    expect(getPendingLegalAcceptance()).not.toBeNull();
  });

  it("does not write metadata that already holds the pending versions", async () => {
    const record = current();
    setCurrentUser({ id: "u-5", user_metadata: record } as never);
    // Account and pending record hold the same versions, which takes the branch that skips the
    // network write.
    localStorage.setItem(LEGAL_ACCEPTANCE_KEY, JSON.stringify(record));
    await persistPendingLegalAcceptance();
    expect(updateUser).not.toHaveBeenCalled();
    expect(localStorage.getItem(LEGAL_ACCEPTANCE_KEY)).toBeNull();
    // That branch files the device copy under the user id, hence the "u-5" key.
    expect(getLegalAcceptanceStore()["u-5"]).toMatchObject({ terms_version: LEGAL_VERSION });
  });
});
