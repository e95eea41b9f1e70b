/*
 * Runs the payout settings section against scripted answers and checks what it paints into the
 * page. Before each test the modules are loaded afresh, the section is mounted and fetch is
 * wrapped, so every request notes its type before an answer is chosen. The tests then call the
 * module's exported functions and read badges, rows, notes and the balance panel from the DOM. The
 * formatting functions are also called directly with small inputs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mountSettingsSection, scriptFetch, type ScriptedFetch } from "../gallery/test-fixtures.ts";

type Payouts = typeof import("./payouts.ts");
let p: Payouts;
let net: ScriptedFetch;

/**
 * The payment requests share one URL and differ only in the type in their body, so the matcher
 * compares lastType at the moment a request is made, not when the answer is scripted.
 */
const isStripe = (type: string) => (url: string) => url === "/api/stripe" && lastType === type;
let lastType = "";

beforeEach(async () => {
  // Without the reset, payouts.ts and the app state would keep what an earlier test left. Both are
  // imported after it, so they share one new instance and the token set here is the one payouts.ts
  // reads.
  vi.resetModules();
  (globalThis as Record<string, unknown>).supabase = { createClient: () => ({ auth: {} }) };
  mountSettingsSection("refreshConnectStatus");
  net = scriptFetch();
  // Keeps hold of the fetch in place so far before replacing it; a lookup inside the wrapper would
  // find the wrapper itself and recurse.
  const real = globalThis.fetch as unknown as (u: string, init?: RequestInit) => Promise<Response>;
  vi.stubGlobal("fetch", (url: string, init?: RequestInit) => {
    // Recorded before the request is handed on, because the matchers read it while choosing an
    // answer.
    lastType = String(JSON.parse(String(init?.body ?? "{}")).type ?? "");
    return real(url, init);
  });
  const state = await import("../core/app-state.ts");
  state.setAccessToken("tok-1");
  // One hour ahead, so the token does not look expired when the module refreshes it before a
  // request.
  state.setAccessTokenExpiresAt(Date.now() + 3_600_000);
  p = await import("./payouts.ts");
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Lets pending promise work run. applyConnectStatus starts the balance request without awaiting
 * it, so awaiting refreshConnectStatus alone does not cover the panel.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const text = (id: string) => document.getElementById(id)!.textContent;
/**
 * Looks at the inline style only, which is what setShown changes.
 */
const shown = (id: string) => document.getElementById(id)!.style.display !== "none";
const balance = (extra: Record<string, unknown> = {}) => ({
  month_paid_cents: 1200,
  pending_cents: 300,
  available_cents: 4500,
  currency: "usd",
  payouts_enabled: true,
  schedule: { interval: "daily", delay_days: 2 },
  payouts: [],
  instant_available_cents: 4500,
  ...extra,
});

describe("the payout account's state", () => {
  // The "details only" row is the one where badge and readiness part: the badge still says
  // Pending, but submitted details are enough for the rows and the balance request.
  it.each([
    ["active", { connected: true, charges_enabled: true, details_submitted: true }, "Active", "connect-active", true, "Manage payouts — open your Stripe dashboard to view your balance, payout schedule, and account details"],
    ["details only", { connected: true, charges_enabled: false, details_submitted: true }, "Pending", "connect-pending", true, "Finish setting up your Stripe account to start accepting client payments"],
    ["neither", { connected: true, charges_enabled: false, details_submitted: false }, "Pending", "connect-pending", false, "Finish setting up your Stripe account to start accepting client payments"],
    ["not connected", { connected: false }, "Not connected", "connect-none", false, "Connect your Stripe account to accept client payments"],
  ])("%s: badge, rows, label and whether the balance is asked", async (_name, status, badge, cls, ready, label) => {
    net.answer(isStripe("connect-status"), { status: 200, body: status });
    net.answer(isStripe("connect-balance"), { status: 200, body: balance() });
    await p.refreshConnectStatus();
    await flush();
    expect(text("connect-status-badge")).toBe(badge);
    expect(document.getElementById("connect-status-badge")!.className).toBe(`connect-badge ${cls}`);
    expect(document.getElementById("connect-btn")!.getAttribute("aria-label")).toBe(label);
    expect(shown("connect-dashboard-row")).toBe(ready);
    expect(shown("connect-money-row")).toBe(ready);
    expect(net.calls.some((c) => String(c.init?.body).includes("connect-balance"))).toBe(ready);
    // Checked only for accounts that are not ready; for a ready one the balance answer rewrites
    // this note.
    if (!ready) expect(text("connect-instant-note")).toBe("Connect Stripe first");
    const sent = net.calls[0]!.init!;
    expect(new Headers(sent.headers).get("authorization")).toBe("Bearer tok-1");
  });

  it("a failed status request changes nothing", async () => {
    net.answer(isStripe("connect-status"), { status: 200, body: { connected: true, charges_enabled: true } });
    net.answer(isStripe("connect-balance"), { status: 200, body: balance() });
    await p.refreshConnectStatus();
    await flush();
    // The second answer fails after a first success, so the badge still reading "Active" shows
    // that the earlier paint was left alone.
    net.answer(isStripe("connect-status"), { status: 500, body: { error: "down" } });
    await p.refreshConnectStatus();
    expect(text("connect-status-badge")).toBe("Active");
    expect(document.getElementById("toast")!.textContent).toBe("");
  });
});

describe("the balance panel", () => {
  async function paint(extra: Record<string, unknown>) {
    net.answer(isStripe("connect-balance"), { status: 200, body: balance(extra) });
    await p.loadConnectBalance();
    return document.getElementById("connect-balance-info")!;
  }

  it("shows the month tile only when the figure is there", async () => {
    const withMonth = await paint({});
    expect([...withMonth.querySelectorAll(".connect-stat-label")].map((n) => n.textContent)).toEqual(["Paid out this month", "Pending", "Available"]);
    expect([...withMonth.querySelectorAll(".connect-stat-value")].map((n) => n.textContent)).toEqual(["$12.00", "$3.00", "$45.00"]);
    // Null stands for a figure that is not available, which drops the tile; a 0 would still be an
    // amount.
    const without = await paint({ month_paid_cents: null });
    expect([...without.querySelectorAll(".connect-stat-label")].map((n) => n.textContent)).toEqual(["Pending", "Available"]);
  });

  // The edge cases are a delay of 1 for the singular, 0 for no arrival text, "manual" ignoring its
  // delay of 4, and "hourly", which has no text and gives an empty line. Paused payouts win over a
  // valid schedule.
  it.each([
    [{ interval: "weekly", delay_days: 2 }, true, "Paid out weekly · arrives in about 2 business days"],
    [{ interval: "daily", delay_days: 1 }, true, "Paid out daily · arrives in about 1 business day"],
    [{ interval: "monthly", delay_days: 0 }, true, "Paid out monthly"],
    [{ interval: "manual", delay_days: 4 }, true, "Payouts are manual. Send them from your Stripe dashboard."],
    [{ interval: "hourly", delay_days: 2 }, true, ""],
    [{ interval: "daily", delay_days: 2 }, false, "Payouts are paused. Finish setup in your Stripe dashboard."],
  ])("schedule %o with payouts enabled %s reads %j", (schedule, enabled, line) => {
    expect(p.renderPayoutSchedule({ schedule, payouts_enabled: enabled })).toBe(line);
  });

  // Each row changes one field of the baseline balance, so the third is disabled by the pause
  // alone although 4500 cents are available.
  it.each([
    [{ instant_available_cents: 4500 }, false, "Pay out $45.00", ""],
    [{ instant_available_cents: 0 }, true, "Instant payout", "No available balance"],
    [{ payouts_enabled: false }, true, "Instant payout", "Payouts are paused"],
  ])("the instant payout button for %o", async (extra, disabled, label, note) => {
    await paint(extra);
    const button = document.getElementById("connect-instant-payout-btn") as HTMLButtonElement;
    expect(button.disabled).toBe(disabled);
    expect(button.textContent).toBe(label);
    expect(text("connect-instant-note")).toBe(note);
  });

  it("lists recent payouts with their labels, escaped, and says so when there are none", async () => {
    const panel = await paint({
      payouts: [
        { arrival_date: 1_767_225_600, amount: 1999, status: "in_transit" },
        { arrival_date: 0, amount: 500, currency: "eur", status: "<b>odd</b>" },
        { arrival_date: 1_767_225_600, amount: 100, status: "failed" },
      ],
    });
    const rows = [...panel.querySelectorAll(".connect-payout")];
    // The unknown status gets an empty label, its date of 0 an empty date, and its own currency
    // wins over the balance's "usd". Its markup still reaches the row's class name, so the missing
    // b element proves the escaping there.
    expect(rows.map((r) => r.querySelector(".connect-payout-status")!.textContent)).toEqual(["On the way", "", "Failed"]);
    expect(rows[1]!.querySelector(".connect-payout-date")!.textContent).toBe("");
    expect(rows[1]!.querySelector(".connect-payout-amount")!.textContent).toBe("€5.00");
    expect(panel.querySelector("b")).toBeNull();
    const empty = await paint({ payouts: [] });
    expect(empty.textContent).toContain("No payouts yet. They start after your first client payment.");
  });

  it("a failed load says so in the panel and disables the button", async () => {
    // Keeps the expected warning out of the test output and lets the last assertion read its first
    // argument.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    net.answer(isStripe("connect-balance"), { status: 500, body: { error: "down" } });
    await p.loadConnectBalance();
    expect(text("connect-balance-info")).toBe("Could not load your balance right now.");
    expect((document.getElementById("connect-instant-payout-btn") as HTMLButtonElement).disabled).toBe(true);
    expect(text("connect-instant-note")).toBe("Balance unavailable");
    expect(warn.mock.calls[0]![0]).toBe("[connect] balance failed:");
  });
});

describe("money", () => {
  // A missing code falls back to US dollars, a lower or upper case one works alike, and a
  // malformed one takes the plain "$" form.
  it.each([
    [1234, "usd", "$12.34"],
    [1234, undefined, "$12.34"],
    [50, "EUR", "€0.50"],
    [1234, "not a code", "$12.34"],
  ])("%s cents in %s read %s", (cents, code, out) => expect(p.formatCents(cents, code)).toBe(out));
});
