/*
 * Drives the custom domain panel against a scripted API and a fake clock. A test queues replies in
 * the order the requests will take them, starts the work through refreshCustomDomain, a submit, a
 * click or elapsed time, then reads the DOM, the toast, the profile and the recorded requests. The
 * module under test is loaded once, so its last reply and its poll counters outlive a test; the
 * setup therefore loads an empty reply before each one, and the teardown cancels any pending
 * re-check.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { mountSettingsSection, scriptedAppApi } from "../gallery/test-fixtures.ts";

type Module = typeof import("./custom-domain.ts");
let cd: Module;
const script = { replies: [] as Array<unknown>, sent: [] as Array<Record<string, unknown>> };
let state: typeof import("../core/app-state.ts");

// One module for the whole file: its document listeners are installed once, as on the page.
beforeAll(async () => {
  (globalThis as Record<string, unknown>).supabase = { createClient: () => ({ auth: {} }) };
  // doMock is not hoisted and affects only imports that run after it, so the module under test has
  // to be imported dynamically below this line.
  vi.doMock("../core/app-api.ts", () => scriptedAppApi(script));
  // Read through the module object, `state.currentProfile` shows the current value after
  // setCurrentProfile replaces the profile.
  state = await import("../core/app-state.ts");
  cd = await import("./custom-domain.ts");
});

afterAll(() => {
  vi.doUnmock("../core/app-api.ts");
});

beforeEach(async () => {
  // The fake clock goes in before the first refresh, so the timers and the Date.now() readings of
  // the schedule belong to it from the start.
  vi.useFakeTimers();
  mountSettingsSection("refreshCustomDomain");
  script.replies = [];
  script.sent = [];
  state.setCurrentProfile({ id: "u1", full_name: "Mara", custom_domain: "old.example.com", custom_domain_status: "active" });
  // Each test starts from a disconnected account.
  script.replies.push({});
  await cd.refreshCustomDomain();
  // Drops the setup's own "get", so request counts in a test start from zero.
  script.sent = [];
});

afterEach(() => {
  // Cancelled while the fake clock is still installed, because the pending timer was created by
  // it.
  cd.stopDomainRecheck();
  vi.useRealTimers();
  Object.defineProperty(document, "hidden", { configurable: true, get: () => false });
});

const panel = () => document.getElementById("cd-panel")!;
const toast = () => document.getElementById("toast")!.textContent;
/**
 * A reply still waiting for DNS, with one record of each purpose. Fields in `extra` replace the
 * top-level ones whole: passing `records` drops both defaults instead of adding to them.
 */
const pending = (extra: Record<string, unknown> = {}) => ({
  domain: "gallery.example.com",
  status: "pending",
  stage: "dns",
  records: [
    { type: "TXT", name: "_tovrik-verify.gallery", value: "tovrik-verify=abc", purpose: "ownership" },
    { type: "CNAME", name: "gallery", value: "app.tovrik.test", purpose: "routing" },
  ],
  ...extra,
});

describe("the custom domain panel", () => {
  it("a disconnected account's reply clears the profile's domain and shows the connect form", async () => {
    // The setup's empty reply has already cleared the profile, so an old domain is put back to
    // give this refresh something to clear.
    state.setCurrentProfile({ id: "u1", custom_domain: "old.example.com", custom_domain_status: "active" });
    script.replies.push({});
    await cd.refreshCustomDomain();
    expect(state.currentProfile).toMatchObject({ custom_domain: null, custom_domain_status: "none" });
    expect(panel().querySelector("form[data-cd-form] #cd-input")).not.toBeNull();
    expect(document.getElementById("cd-status-badge")!.textContent).toBe("Not connected");
  });

  it("refuses a blank domain before any request and sends one with blanks as typed", async () => {
    script.replies.push({});
    await cd.refreshCustomDomain();
    const input = panel().querySelector<HTMLInputElement>("#cd-input")!;
    input.value = "   ";
    panel().querySelector("form")!.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    expect(document.getElementById("cd-error")!.textContent).toBe("Enter a domain, like gallery.yourstudio.com");
    // The one request is the refresh's "get"; the blank submit added none.
    expect(script.sent).toHaveLength(1);
    script.replies.push(pending());
    input.value = "  gallery.example.com ";
    panel().querySelector("form")!.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    // The submit handler does not hand back its promise, so advancing by zero lets the request and
    // its follow-up steps settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(script.sent[1]).toEqual({ op: "connect", domain: "  gallery.example.com " });
    expect(toast()).toBe("Domain added. Now add the DNS records shown.");
    expect(state.currentProfile).toMatchObject({ custom_domain: "gallery.example.com", custom_domain_status: "pending" });
  });

  it("keeps what is typed when the load's reply arrives meanwhile", async () => {
    let answer: (v: Record<string, unknown>) => void = () => {};
    script.replies.push(new Promise((r) => (answer = r)) as never);
    // Not awaited yet: the form is painted synchronously before the request waits, so the field
    // can be typed into while the reply is outstanding.
    const loading = cd.refreshCustomDomain();
    const input = panel().querySelector<HTMLInputElement>("#cd-input")!;
    input.focus();
    input.value = "gallery.example.com";
    answer({});
    await loading;
    // Looked up again because the reply's repaint builds a new input; the `input` held above is no
    // longer in the panel.
    expect(panel().querySelector<HTMLInputElement>("#cd-input")!.value).toBe("gallery.example.com");
    expect(document.activeElement).toBe(panel().querySelector("#cd-input"));
  });

  // The two flags say whether the TXT hint and the pair of "@" hints are expected. They are
  // independent: the first depends on a record's purpose, the second on a record's name.
  it.each([
    ["records with an ownership TXT and no @", pending(), true, false],
    ["an @ record and no ownership purpose", pending({ records: [{ type: "CNAME", name: "@", value: "app.tovrik.test", purpose: "routing" }] }), false, true],
  ])("%s", async (_name, reply, txtLine, apexLines) => {
    script.replies.push(reply);
    await cd.refreshCustomDomain();
    const text = panel().textContent!;
    expect(text.includes("The TXT record proves the domain is yours.")).toBe(txtLine);
    expect(text.includes("Delete any other A, AAAA, URL redirect or parking records for @.")).toBe(apexLines);
    expect(text.includes("“@” means the domain itself.")).toBe(apexLines);
    expect(text).toContain("Using Cloudflare? Set the records to DNS only (grey cloud).");
    expect(panel().querySelectorAll(".cd-records tbody tr")).toHaveLength((reply.records as unknown[]).length);
  });

  it("an active domain shows no records, no Cloudflare line and no Check now, but Remove", async () => {
    // The reply still carries both default records, so their absence below comes from the active
    // status and not from an empty list.
    script.replies.push(pending({ status: "active", stage: "live" }));
    await cd.refreshCustomDomain();
    expect(panel().querySelector(".cd-records")).toBeNull();
    expect(panel().textContent).not.toContain("Cloudflare");
    expect(panel().querySelector('[data-cd-action="check"]')).toBeNull();
    expect(panel().querySelector('[data-cd-action="remove"]')!.textContent).toBe("Remove domain");
    expect(document.getElementById("cd-status-badge")!.textContent).toBe("Connected");
  });

  it("record values are escaped and copied by their button", async () => {
    const writeText = vi.fn(async () => {});
    vi.stubGlobal("navigator", { clipboard: { writeText } });
    script.replies.push(pending({ records: [{ type: "TXT", name: "<i>x</i>", value: "<img src=x onerror=1>", purpose: "ownership" }] }));
    await cd.refreshCustomDomain();
    expect(panel().querySelector("img, i")).toBeNull();
    panel().querySelector<HTMLElement>("[data-cd-copy]")!.click();
    await vi.advanceTimersByTimeAsync(0);
    // The clipboard gets the raw value from the stored reply, not the escaped text of the table.
    expect(writeText).toHaveBeenCalledWith("<img src=x onerror=1>");
    expect(toast()).toBe("Copied.");
    vi.unstubAllGlobals();
  });

  it("a not-configured reply with a domain shows the domain and schedules no re-check", async () => {
    script.replies.push(pending({ code: "not_configured" }));
    await cd.refreshCustomDomain();
    expect(panel().textContent).toContain("gallery.example.com");
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    // Only the "get" was sent, although the status is pending and an hour has passed.
    expect(script.sent).toHaveLength(1);
  });
});

describe("the re-check schedule", () => {
  it("backs off 15, 30, 60, then every 120 seconds", async () => {
    script.replies.push(pending());
    await cd.refreshCustomDomain();
    // Advances the clock by the given step, not to an absolute time, and returns the total of
    // checks sent so far.
    const checksAt = (ms: number) => vi.advanceTimersByTimeAsync(ms).then(() => script.sent.filter((p) => p.op === "check").length);
    for (let i = 0; i < 6; i++) script.replies.push(pending());
    // One millisecond short of the first delay; the next line completes the 15 seconds. The checks
    // then fall at 15, 45, 105, 225 and 345 seconds after the load.
    expect(await checksAt(14_999)).toBe(0);
    expect(await checksAt(1)).toBe(1);
    expect(await checksAt(30_000)).toBe(2);
    expect(await checksAt(60_000)).toBe(3);
    expect(await checksAt(120_000)).toBe(4);
    expect(await checksAt(120_000)).toBe(5);
  });

  it("with the page hidden sends nothing yet moves on, and ends 30 minutes after the restart", async () => {
    script.replies.push(pending());
    await cd.refreshCustomDomain();
    Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
    // Turns come at 15, 45 and 105 seconds, then every 120. The one at 1785 seconds is still
    // inside the 1800-second window and books another for 1905, which ends the schedule. 33
    // minutes is 1980 seconds, past that last turn.
    await vi.advanceTimersByTimeAsync(33 * 60_000);
    expect(script.sent.filter((p) => p.op === "check")).toHaveLength(0);
    Object.defineProperty(document, "hidden", { configurable: true, get: () => false });
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    // Showing the page again does not revive a schedule that has run out.
    expect(script.sent.filter((p) => p.op === "check")).toHaveLength(0);
  });

  it("a re-check that finds the domain live says so once and stops", async () => {
    script.replies.push(pending());
    await cd.refreshCustomDomain();
    script.replies.push(pending({ status: "active", stage: "live" }));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(toast()).toBe("Your domain is live.");
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    // The active reply books no further turn, so the hour adds no second check.
    expect(script.sent.filter((p) => p.op === "check")).toHaveLength(1);
  });
});
