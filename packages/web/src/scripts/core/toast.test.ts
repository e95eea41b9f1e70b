/*
 * Checks the message filter first as a pure function, then through the toast that displays its
 * result. The filter cases run from what must be replaced, through near misses that must pass, to
 * length, cleaning and the choice of fallback. The toast cases use fake timers, because both the
 * hiding and the gap between conflict warnings depend on elapsed time. The time of the last
 * conflict toast is module state that is not reset here, so a second test sending that event would
 * depend on the first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  DEFAULT_PUBLIC_ERROR,
  INFRA_ERROR_PATTERNS,
  TOAST_DURATION_MS,
  publicErrorMessage,
  showToast,
} from "./toast.ts";

const FALLBACK = "Could not save the project.";
const CONFLICT = "This project was changed on another device. Reload it to get the latest before saving again.";

describe("publicErrorMessage", () => {
  it("has one pattern per infrastructure rule", () => {
    expect(INFRA_ERROR_PATTERNS).toHaveLength(21);
  });

  // The patterns run on the trimmed but uncleaned text, so a line break between "storage" and
  // "provider" must still match. PostgREST needs its own rule, since the whole-word rule for
  // postgres stops at the following letters. Brackets are no word characters, so "[database]"
  // counts as a whole word.
  it.each([
    ["Cloudflare returned 520"],
    ["supabase error"],
    ["Deployed on VERCEL"],
    ["Upload to R2 failed."],
    ["postgres said no"],
    ["PostgreSQL is down"],
    ["PostgREST error"],
    ["invalid SQL"],
    ["Database unavailable"],
    ["schema cache"],
    ["relation table missing"],
    ["bucket not found"],
    ["no storage provider"],
    ["needs the storage\nprovider"],
    ["service role key"],
    ["JWT expired"],
    ["RLS policy"],
    ["violates row-level security"],
    ["GET https://example.com/api/app 500"],
    ["at main.js:120:4"],
    ["stack overflow"],
    ["TypeError: fetch failed"],
    ["NetworkError when attempting to fetch resource."],
    ["bad [database]"],
  ])("names infrastructure: %j", (message) => {
    expect(publicErrorMessage(message, FALLBACK)).toBe(FALLBACK);
  });

  // Near misses for the same patterns: plurals and longer words fail the whole-word test, the
  // underscore in lens_r2 counts as part of the word, /api/ has no host name right before it, and
  // main.js has no line number after it.
  it.each([
    ["The tables are full."],
    ["Two buckets of paint."],
    ["Many databases exist."],
    ["Stacked photos are grouped."],
    ["RAW file .cr2 could not be read."],
    ["Call /api/app later."],
    ["Open it in main.js first."],
    ["Fetch did not fail."],
    ["Setting lens_r2 was reset."],
  ])("passes ordinary text: %j", (message) => {
    expect(publicErrorMessage(message, FALLBACK)).toBe(message);
  });

  it("measures 180 characters after trimming and before cleaning", () => {
    const at180 = "a".repeat(180);
    expect(publicErrorMessage(at180, FALLBACK)).toBe(at180);
    expect(publicErrorMessage("a".repeat(181), FALLBACK)).toBe(FALLBACK);
    // 183 characters as given, 179 once trimmed, so it passes.
    expect(publicErrorMessage(`  ${"b".repeat(179)}  `, FALLBACK)).toBe("b".repeat(179));
    // Collapsing would shorten it, but the length counts before cleaning.
    expect(publicErrorMessage(`a${" ".repeat(180)}b`, FALLBACK)).toBe(FALLBACK);
  });

  // White space collapses before the angle brackets go, so removing a bracket that stood between
  // two spaces leaves both spaces, as the third case expects.
  it.each([
    ["Line one\nline  two\t three", "Line one line two three"],
    ["Use a <b> tag here.", "Use a b tag here."],
    ["Less < more > less", "Less  more  less"],
    ["  padded  ", "padded"],
  ])("cleans %j", (message, expected) => {
    expect(publicErrorMessage(message, FALLBACK)).toBe(expected);
  });

  // "<<>>" passes the length and pattern checks and becomes empty only in cleaning, so it reaches
  // the last fallback rather than the first.
  it.each([
    ["empty text", ""],
    ["blanks only", "   \n "],
    ["only angle brackets", "<<>>"],
    ["nothing", undefined],
    ["null", null],
    ["a number", 404],
    ["a record without message", { code: "x" }],
    ["an error without message", new Error("")],
  ])("gives the fallback for %s", (_label, value) => {
    expect(publicErrorMessage(value, FALLBACK)).toBe(FALLBACK);
  });

  it("reads the message of errors and error-like records", () => {
    expect(publicErrorMessage(new Error("  The file is too large. "), FALLBACK)).toBe("The file is too large.");
    expect(publicErrorMessage({ message: "Invalid login credentials" }, FALLBACK)).toBe("Invalid login credentials");
    expect(publicErrorMessage(new TypeError("fetch failed"), FALLBACK)).toBe(FALLBACK);
  });

  it.each([
    ["missing", undefined],
    ["empty", ""],
    ["blank", "  "],
    ["not a text", 7 as unknown as string],
  ])("uses the default sentence when the fallback is %s", (_label, fallback) => {
    expect(publicErrorMessage("", fallback)).toBe(DEFAULT_PUBLIC_ERROR);
    expect(publicErrorMessage("supabase", fallback)).toBe(DEFAULT_PUBLIC_ERROR);
  });
});

describe("showToast", () => {
  let toast: HTMLElement;

  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="toast"></div>';
    toast = document.getElementById("toast")!;
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it("shows the filtered text as plain text for 3,000 ms", () => {
    showToast("Saved <img src=x onerror=alert(1)>");
    expect(toast.textContent).toBe("Saved img src=x onerror=alert(1)");
    expect(toast.children).toHaveLength(0);
    expect(toast.classList.contains("show")).toBe(true);
    vi.advanceTimersByTime(TOAST_DURATION_MS - 1);
    expect(toast.classList.contains("show")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toast.classList.contains("show")).toBe(false);
  });

  // The second toast does not restart the clock: at 3,000 ms the first timer removes the class,
  // after the second text has shown for only 2,000 ms. The text itself stays in the element.
  it("replaces the text at once and ends with the first call's timer", () => {
    showToast("First message.");
    vi.advanceTimersByTime(1000);
    showToast(new Error("Second message."));
    expect(toast.textContent).toBe("Second message.");
    vi.advanceTimersByTime(2000);
    expect(toast.classList.contains("show")).toBe(false);
    expect(toast.textContent).toBe("Second message.");
  });

  it("filters errors that name infrastructure", () => {
    showToast(new Error("duplicate key violates table constraint"));
    expect(toast.textContent).toBe(DEFAULT_PUBLIC_ERROR);
  });

  it("does nothing without a toast element", () => {
    document.body.innerHTML = "";
    expect(() => showToast("Nothing to show it in.")).not.toThrow();
  });

  it("shows the version-conflict toast at most once in 5 s", () => {
    vi.setSystemTime(new Date("2031-01-01T00:00:00Z"));
    const conflict = () => window.dispatchEvent(new CustomEvent("tovrik:version-conflict", { detail: { action: "save" } }));
    const shownAgain = () => {
      const shown = toast.textContent === CONFLICT;
      // Blanked after each look, so the next check sees only a newly written toast.
      toast.textContent = "";
      return shown;
    };
    conflict();
    expect(shownAgain()).toBe(true);
    vi.advanceTimersByTime(2000);
    conflict();
    expect(shownAgain()).toBe(false);
    vi.advanceTimersByTime(2000);
    // 4 s after the shown toast, so still refused. Refused events do not move the stored time;
    // otherwise the event at 6 s would come only 2 s after the last one and be refused too.
    conflict();
    expect(shownAgain()).toBe(false);
    vi.advanceTimersByTime(2000); // 6 s after the first toast
    conflict();
    expect(shownAgain()).toBe(true);
    vi.advanceTimersByTime(4999);
    conflict();
    expect(shownAgain()).toBe(false);
  });
});
