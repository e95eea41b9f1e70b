/*
 * Drives the contract module through its exported functions against a scripted network and fake
 * timers, and reads the results from the page. The module keeps its contract, token and flags in
 * module variables, so each test imports a fresh copy. Answers have to be queued before the call
 * that fetches them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { scriptFetch, type ScriptedFetch } from "./test-fixtures.ts";

type Contract = typeof import("./client-contract.ts");
let c: Contract;
let net: ScriptedFetch;

beforeEach(async () => {
  // Without the reset the import below would return the cached module, with the previous test's
  // contract still loaded.
  vi.resetModules();
  vi.useFakeTimers();
  document.body.innerHTML = "";
  net = scriptFetch();
  c = await import("./client-contract.ts");
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const isRead = (url: string) => url.startsWith("/api/public-contract?");
const contract = (extra: Record<string, unknown> = {}) => ({ id: "c1", title: "Terms", status: "sent", amount_cents: 995, payment_status: "unpaid", body: "b", ...extra });

describe("the client contract", () => {
  it.each([
    [995, "$9.95"],
    [0, "$0.00"],
    [123456, "$1234.56"],
  ])("%s cents show as %s", (cents, text) => expect(c.formatContractAmount(cents)).toBe(text));

  it("escapes the title, body and signer name", async () => {
    net.answer(isRead, { status: 200, body: { data: contract({ title: "<img src=x onerror=1>", body: "<b>x</b>", status: "signed", signer_name: "<i>Ann</i>" }) } });
    c.showGateContract("tok", "c1");
    await vi.runAllTimersAsync();
    c.openClientContract();
    const modal = document.getElementById("csgn-overlay")!;
    // The markup in the title, body and name must appear as text, so none of these elements may
    // exist in the dialog.
    expect(modal.querySelector("img, b, i")).toBeNull();
    expect(modal.querySelector(".csgn-title")!.textContent).toBe("<img src=x onerror=1>");
    expect(modal.querySelector(".csgn-signed-note")!.textContent).toContain("Signed by <i>Ann</i>");
  });

  it("after six unconfirmed polls says the payment is still being confirmed, not received", async () => {
    net.answer(isRead, { status: 200, body: { data: contract({ status: "signed" }) } });
    c.showGateContract("tok", "c1");
    await vi.advanceTimersByTimeAsync(0);
    // One answer for each poll, attempts 0 to 5.
    for (let i = 0; i < 6; i++) net.answer(isRead, { status: 200, body: { data: contract({ status: "signed" }) } });
    void c.confirmContractPayment(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(document.getElementById("csgn-banner")!.textContent).toBe("Confirming your payment…");
    // Polls go out at 0, 2.5, 5, 7.5, 10 and 12.5 s, and the closing text appears at 15 s; 1 s
    // plus 16 s passes that.
    await vi.advanceTimersByTimeAsync(16_000);
    const text = document.getElementById("csgn-banner")!.textContent!;
    expect(text).toBe(c.STILL_CONFIRMING_TEXT);
    expect(text).not.toMatch(/received/i);
    // One read loaded the contract and six were polls.
    expect(net.calls.filter((x) => isRead(x.url)).length).toBe(7);
  });

  it("a failed payment start leaves the button reading Pay and shows the error", async () => {
    net.answer(isRead, { status: 200, body: { data: contract({ status: "signed" }) } });
    c.showGateContract("tok", "c1");
    await vi.runAllTimersAsync();
    net.answer((u) => u === "/api/public-pay", { status: 409, body: { error: "Nothing is due on this contract." } });
    await c.payClientContract();
    expect(document.getElementById("csgn-pay-btn")!.textContent).toBe("Pay");
    expect(document.querySelector(".csgn-error")!.textContent).toBe("Nothing is due on this contract.");
  });
});
