/*
 * Checks the cookie consent module against a small copy of its banner markup, from reading a
 * stored choice to showing, closing and answering the banner. The module keeps the current choice,
 * its listeners and a showing counter in module variables, so tests load a new copy through
 * freshModule instead of sharing one. The usual order is to prepare storage, address, privacy
 * signal and desktop bridge, then load the module, call it, and read the DOM, the cookie or its
 * answers. The hooks around the tests put those browser-wide inputs back, because reloading the
 * module does not touch them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * The ids are the ones the module looks up. It skips elements it cannot find, so a wrong id here
 * would show up as a failed expectation and not as an error from the module.
 */
const BANNER = `
  <section id="cookie-banner" hidden>
    <p id="cookie-banner-gpc" hidden></p>
    <div id="cookie-banner-prefs" hidden><input type="checkbox" id="cookie-pref-analytics"></div>
  </section>`;
const DAY = 86_400_000;

type Consent = typeof import("./cookie-consent.ts");

/**
 * Without the reset, the import would return the cached module, and a choice or listener from an
 * earlier test would still be in it.
 */
async function freshModule(): Promise<Consent> {
  vi.resetModules();
  return import("./cookie-consent.ts");
}

const banner = () => document.getElementById("cookie-banner")!;
const prefs = () => document.getElementById("cookie-banner-prefs")!;
const box = () => document.getElementById("cookie-pref-analytics") as HTMLInputElement;

/**
 * The key is spelled out instead of taken from the module's constant, so a changed key, which
 * would lose choices already stored in browsers, fails these tests.
 */
function storeRecord(record: unknown): void {
  localStorage.setItem("tovrik.consent.v1", JSON.stringify(record));
}

/**
 * The property has to be configurable, or the second call would throw when it defines it again. A
 * getter that answers undefined counts as no signal, since the module accepts only true.
 */
function setGpc(on: boolean | undefined): void {
  Object.defineProperty(navigator, "globalPrivacyControl", { configurable: true, get: () => on });
}

function setBridge(present: boolean): void {
  if (present) (globalThis as Record<string, unknown>).tovrikDesktop = {};
  else delete (globalThis as Record<string, unknown>).tovrikDesktop;
}

/**
 * Cookies can't be cleared in one call, so each is overwritten with one that expires at once. The
 * path must match the Path=/ the module writes with, or the original would survive.
 */
function clearCookies(): void {
  for (const part of document.cookie.split(";")) {
    const name = part.split("=")[0]!.trim();
    // With no cookies the split still yields one empty string, which is skipped here.
    if (name) document.cookie = `${name}=; Max-Age=0; Path=/`;
  }
}

beforeEach(() => {
  localStorage.clear();
  clearCookies();
  setGpc(undefined);
  setBridge(false);
  document.body.innerHTML = BANNER;
  document.body.className = "";
  // Drops any query or fragment a test left behind; a leftover tour=1 would keep the banner hidden
  // in later tests.
  history.replaceState(null, "", "/");
});

afterEach(() => {
  vi.useRealTimers();
  setBridge(false);
  setGpc(undefined);
});

describe("reading a stored choice at start-up", () => {
  // The last column says whether the record counts as a decision. Age is limited to 365 days, so
  // 366 fails. Analytics stored as the text "true" keeps the record valid but is read as a
  // refusal, because only the boolean grants consent.
  it.each([
    ["a version 1 record", { version: 1, ts: Date.now(), method: "banner-accept", analytics: true }, false],
    ["a record 366 days old", { version: 2, ts: Date.now() - 366 * DAY, method: "banner-accept", analytics: true }, false],
    ["a record with no time", { version: 2, method: "banner-accept", analytics: true }, false],
    ["analytics stored as text", { version: 2, ts: Date.now(), method: "banner-accept", analytics: "true" }, true],
    ["a valid refusal", { version: 2, ts: Date.now() - 10 * DAY, method: "banner-reject", analytics: false }, true],
  ])("%s", async (_name, record, decided) => {
    storeRecord(record);
    const m = await freshModule();
    m.initCookieConsent();
    expect(m.getConsent().decided).toBe(decided);
    expect(m.hasConsent("analytics")).toBe(false);
    // In a browser the banner comes back exactly when no valid choice is on record.
    expect(banner().hidden).toBe(decided);
  });

  it("renews the cookie of a stored choice, its time in rounded seconds", async () => {
    storeRecord({ version: 2, ts: 1_700_000_000_500, method: "banner-accept", analytics: true });
    // Only Date is faked, which leaves real timers running during the import. The clock stands one
    // day after the record, well within the age limit whatever the real date is.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_700_000_000_500 + DAY);
    const m = await freshModule();
    m.initCookieConsent();
    // 1700000000500 ms is 1700000000.5 s, which rounds up to 1700000001. The time is that of the
    // choice, not of the renewal a day later.
    expect(document.cookie).toContain("tovrik_consent=v2.a1.1700000001");
    expect(m.hasConsent("analytics")).toBe(true);
  });

  it("writes the cookie's lifetime, path and SameSite, and Secure only over https", async () => {
    const m = await freshModule();
    const record = { version: 2, ts: 1_700_000_000_000, method: "banner", analytics: false };
    // Max-Age is 365 days of 86400 seconds, 31536000 in all.
    expect(m.consentCookieText(record, false)).toBe("tovrik_consent=v2.a0.1700000000; Max-Age=31536000; Path=/; SameSite=Lax");
    expect(m.consentCookieText(record, true)).toMatch(/; Secure$/);
  });
});

describe("who sees the banner", () => {
  // The columns are desktop bridge, privacy signal, banner shown and recorded method. The signal
  // is stored as a refusal and shows the banner even in the desktop app, which otherwise stays
  // quiet.
  it.each([
    ["a browser without a choice", false, undefined, true, null],
    ["the desktop app without a choice", true, undefined, false, null],
    ["a browser with Global Privacy Control", false, true, true, "gpc"],
    ["the desktop app with Global Privacy Control", true, true, true, "gpc"],
    ["a browser whose signal is not exactly true", false, "1" as unknown as boolean, true, null],
  ])("%s", async (_name, desktop, gpc, shown, method) => {
    setBridge(desktop);
    setGpc(gpc);
    const m = await freshModule();
    m.initCookieConsent();
    expect(banner().hidden).toBe(!shown);
    expect(m.getConsent().method).toBe(method);
    expect(m.hasConsent("analytics")).toBe(false);
    if (shown) expect(document.getElementById("cookie-banner-gpc")!.hidden).toBe(method !== "gpc");
  });

  it.each([
    ["?tour=1", true],
    ["?a=b&tour=1&c=d", true],
    ["?tour=10", false],
    ["?tour=1x", false],
  ])("the query %s suppresses it: %s", async (query, suppressed) => {
    history.replaceState(null, "", `/${query}`);
    vi.useFakeTimers();
    const m = await freshModule();
    m.initCookieConsent();
    expect(banner().hidden).toBe(suppressed);
    // Closing hides the banner after 260 ms, so 300 ms lets it finish. Where the tour does not
    // suppress it, the banner is hidden again by then, and the last check really tests
    // openCookieSettings.
    m.closeCookieBanner();
    vi.advanceTimersByTime(300);
    m.openCookieSettings();
    expect(banner().hidden).toBe(suppressed);
  });

  it("opens the preferences for a cookie-settings flag and takes the flag and the fragment off the address", async () => {
    // With a valid choice on record the banner would stay closed, so only the flag can open it
    // here. The accepted choice also shows that the box is filled from the record.
    storeRecord({ version: 2, ts: Date.now(), method: "banner-accept", analytics: true });
    history.replaceState(null, "", "/?cookie-settings&screen=auth#top");
    const m = await freshModule();
    m.initCookieConsent();
    expect(banner().hidden).toBe(false);
    expect(prefs().hidden).toBe(false);
    expect(banner().classList.contains("is-managing")).toBe(true);
    expect(box().checked).toBe(true);
    expect(location.pathname + location.search + location.hash).toBe("/?screen=auth");
  });

  // Only the first flag is removed, so a doubled one leaves its twin in the address.
  it.each([
    ["/p", "?cookie-settings=1", "/p"],
    ["/p", "?a=1&cookie-settings=open&b=2", "/p?a=1&b=2"],
    ["/p", "?cookie-settings&cookie-settings", "/p?cookie-settings"],
  ])("%s%s without the flag is %s", async (path, search, expected) => {
    const m = await freshModule();
    expect(m.addressWithoutCookieSettings(path, search)).toBe(expected);
  });
});

describe("choices and listeners", () => {
  it("accepting stores the record and the cookie, tells listeners and the window, and closes the banner", async () => {
    const m = await freshModule();
    m.initCookieConsent();
    const heard: unknown[] = [];
    const failing = vi.fn(() => {
      throw new Error("listener broke");
    });
    // Registered first on purpose: if its error were not caught, the second listener would hear
    // nothing.
    m.onConsentChange(failing);
    m.onConsentChange((s: unknown) => heard.push(s));
    const events: unknown[] = [];
    const onEvent = (e: Event) => events.push((e as CustomEvent).detail);
    addEventListener("tovrik:consent", onEvent);
    m.acceptAllCookies();
    // Dispatch is synchronous, so the event has already arrived. Removing the handler before the
    // expectations keeps it from outliving a failed test.
    removeEventListener("tovrik:consent", onEvent);
    const stored = JSON.parse(localStorage.getItem("tovrik.consent.v1")!);
    expect(stored).toMatchObject({ version: 2, method: "banner-accept", analytics: true });
    expect(document.cookie).toMatch(/tovrik_consent=v2\.a1\.\d+/);
    expect(failing).toHaveBeenCalledOnce();
    expect(heard).toEqual([expect.objectContaining({ decided: true, analytics: true, method: "banner-accept" })]);
    expect(events).toEqual(heard);
    expect(banner().classList.contains("is-visible")).toBe(false);
    expect(document.body.classList.contains("cookie-banner-open")).toBe(false);
  });

  it.each([
    ["rejectNonEssentialCookies", false, false, "banner-reject"],
    ["saveCookieChoices", true, true, "banner-custom"],
    ["saveCookieChoices", false, false, "banner-custom"],
  ] as const)("%s with the box %s stores analytics %s", async (fn, checked, analytics, method) => {
    const m = await freshModule();
    m.openCookieSettings();
    // Must follow the opening, which sets the box from the current consent and would overwrite an
    // earlier value.
    box().checked = checked;
    m[fn]();
    expect(m.getConsent()).toMatchObject({ decided: true, analytics, method });
  });

  it("calls a late listener at once and stops after it unregisters; a non-function gets a no-op", async () => {
    const m = await freshModule();
    // A choice has to exist before the listener registers; without one, registering calls nothing.
    m.setConsent({ analytics: true }, "banner-accept");
    const listener = vi.fn();
    const stop = m.onConsentChange(listener);
    expect(listener).toHaveBeenCalledTimes(1);
    m.setConsent({ analytics: false });
    expect(listener).toHaveBeenCalledTimes(2);
    // No method was passed, so the default "banner" is recorded.
    expect(listener.mock.lastCall![0]).toMatchObject({ analytics: false, method: "banner" });
    stop();
    m.setConsent({ analytics: true });
    expect(listener).toHaveBeenCalledTimes(2);
    // @ts-expect-error an untyped caller may hand it anything
    expect(() => m.onConsentChange("nope")()).not.toThrow();
  });

  it("answers essential always, marketing never", async () => {
    const m = await freshModule();
    expect(m.hasConsent("essential")).toBe(true);
    m.setConsent({ analytics: true });
    expect(m.hasConsent("marketing")).toBe(false);
  });

  it("a banner closed and shown again within 260 ms stays visible", async () => {
    vi.useFakeTimers();
    const m = await freshModule();
    m.showCookieBanner();
    m.closeCookieBanner();
    // The first close remembers showing 1, and this call makes it 2. When the timer fires at 260
    // ms the numbers differ and the banner is left alone; the later close remembers 2 and does
    // hide it.
    m.showCookieBanner();
    vi.advanceTimersByTime(300);
    expect(banner().hidden).toBe(false);
    m.closeCookieBanner();
    vi.advanceTimersByTime(300);
    expect(banner().hidden).toBe(true);
  });

  it("the preferences toggle flips the panel and is-managing together and focuses the box", async () => {
    const m = await freshModule();
    // A plain showing starts with the preferences hidden, so the first toggle opens them and the
    // second closes them.
    m.showCookieBanner();
    m.toggleCookiePreferences();
    expect(prefs().hidden).toBe(false);
    expect(banner().classList.contains("is-managing")).toBe(true);
    expect(document.activeElement).toBe(box());
    m.toggleCookiePreferences();
    expect(prefs().hidden).toBe(true);
    expect(banner().classList.contains("is-managing")).toBe(false);
  });
});
