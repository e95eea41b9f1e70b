/*
 * Runs the product analytics module against a stubbed fetch and fake timers, and checks what
 * leaves the page. Each test calls load for a fresh copy of the module together with the consent
 * and state modules it depends on, then triggers events directly or through the DOM. The stub
 * records each request in sent and answers according to status, so a test steers failures by
 * changing status between sends. Time moves only when a test advances it, which makes the batch
 * timer, the pause and the step ages exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../core/backend.ts", () => ({ ensureFreshToken: vi.fn(async () => "tok") }));

type Analytics = typeof import("./product-analytics.ts");
type Consent = typeof import("../consent/cookie-consent.ts");
type State = typeof import("../core/app-state.ts");

interface Loaded {
  a: Analytics;
  consent: Consent;
  state: State;
}

/**
 * One entry per request, recorded before the answer is decided, so failed requests count as well.
 */
const sent: Array<{ events: Array<Record<string, unknown>>; auth: string | null }> = [];
/**
 * The HTTP status of the next answers; 0 makes fetch throw as it does when the network is down.
 */
let status = 200;
let loaded: Loaded | null = null;

/**
 * The reset comes first, so queue, timers and pause start anew, and the three imports after it
 * share the same new instances. Setting consent or user on modules imported earlier would not
 * reach the analytics copy under test. By default consent is given and a user is signed in.
 */
async function load(options: { consent?: boolean; signedIn?: boolean; adminOwner?: boolean } = {}): Promise<Loaded> {
  vi.resetModules();
  const state = await import("../core/app-state.ts");
  const consent = await import("../consent/cookie-consent.ts");
  const a = await import("./product-analytics.ts");
  if (options.consent !== false) consent.setConsent({ analytics: true }, "banner-accept");
  if (options.signedIn !== false) {
    state.setCurrentUser({ id: "user-1", email: "a@example.com" } as never);
    state.setAccessToken("tok");
    // An hour ahead, so the token does not count as expired in any test.
    state.setAccessTokenExpiresAt(Date.now() + 3_600_000);
  }
  if (options.adminOwner) state.setCurrentProfile({ id: "user-1", is_admin_owner: true } as never);
  loaded = { a, consent, state };
  return loaded;
}

const sentNames = () => sent.flatMap((b) => b.events.map((e) => e.event_name));
// The labels of the clicks in each request, leaving out the screen view reported at start.
const clickLabels = () => sent.map((b) => b.events.filter((e) => e.event_name === "button_clicked").map((e) => e.label));

/**
 * Lets pending promise steps finish without moving the fake clock. Requests seen after it were
 * therefore sent at once and not by the batch timer.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  sessionStorage.clear();
  // Emptied in place because the array is a constant that the fetch stub and the helpers share.
  sent.length = 0;
  status = 200;
  document.body.innerHTML = `<section id="app-screen" class="screen active"><button id="go" aria-label="Go">Go</button></section>
    <section id="settings-screen" class="screen"><input type="checkbox" id="dark-toggle"><input type="email" id="profile-email"></section>`;
  vi.stubGlobal(
    "fetch",
    vi.fn(async (_url: string, init: RequestInit) => {
      const body = JSON.parse(String(init.body));
      sent.push({ events: body.events, auth: new Headers(init.headers).get("Authorization") });
      if (status === 0) throw new TypeError("network down");
      return new Response("{}", { status });
    }),
  );
});

afterEach(() => {
  // The listeners of this test's module stay on the window: signed out and refused, they stay quiet.
  loaded?.state.setCurrentUser(null);
  loaded?.consent.setConsent({ analytics: false });
  loaded = null;
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("the gate", () => {
  it.each([
    ["without consent", { consent: false }],
    ["signed out", { signedIn: false }],
  ])("%s nothing is queued, but the first project still leaves its time", async (_name, options) => {
    const { a } = await load(options);
    dispatchEvent(new CustomEvent("tovrik:retention-event", { detail: { event_name: "project_created", label: "p" } }));
    // Twelve clicks would fill a batch of ten, and the 3 s below outlast the 2.5 s timer, so
    // neither way of sending may get past the gate.
    for (let i = 0; i < 12; i++) a.trackProductEvent("button_clicked", { label: `b${i}` });
    a.trackScreenView("app-screen");
    await vi.advanceTimersByTimeAsync(3000);
    expect(sent).toEqual([]);
    // The time is kept on the device only, which is why it is written although nothing may be
    // sent.
    expect(Number(localStorage.getItem("tovrik_ret_first_project_created_at"))).toBeGreaterThan(0);
  });

  it("an admin owner reports upload failures but not clicks; unknown names are dropped", async () => {
    const { a } = await load({ adminOwner: true });
    a.trackProductEvent("button_clicked", { label: "x" });
    a.trackProductEvent("upload_failed", { label: "y" });
    a.trackProductEvent("made_up", { label: "z" });
    // Slightly more than the 2.5 s batch timer, so whatever was queued has been sent by now.
    await vi.advanceTimersByTimeAsync(2600);
    expect(sentNames()).toEqual(["upload_failed"]);
  });
});

describe("sending in batches", () => {
  it("the tenth event sends ten at once with the bearer token; the eleventh waits for the 2.5 s timer", async () => {
    const { a } = await load();
    for (let i = 0; i < 11; i++) a.trackProductEvent("button_clicked", { label: `b${i}` });
    await settle();
    expect(sent).toHaveLength(1);
    expect(sent[0]!.events).toHaveLength(10);
    expect(sent[0]!.auth).toBe("Bearer tok");
    expect(sent[0]!.events[0]).toMatchObject({ event_type: "product", label: "b0", screen: "app-screen", metadata: {} });
    // 2.4 s is still short of the timer; the next 0.2 s bring it to 2.6 s and the eleventh event
    // goes out.
    await vi.advanceTimersByTimeAsync(2400);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(clickLabels().map((labels) => labels.length)).toEqual([10, 1]);
  });

  it("a 503 pauses analytics for ten minutes", async () => {
    const { a } = await load();
    status = 503;
    a.trackProductEvent("button_clicked", { label: "first" });
    await vi.advanceTimersByTimeAsync(2600);
    // The server would accept again from here on, so the silence that follows comes from the pause
    // and not from further failures.
    status = 200;
    a.trackProductEvent("button_clicked", { label: "during pause" });
    await vi.advanceTimersByTimeAsync(9 * 60_000);
    expect(sent).toHaveLength(1);
    // The pause began at about 2.5 s and the clock now stands at 10 min 2.6 s, just past its end.
    // The click made during the pause was dropped, not kept for later.
    await vi.advanceTimersByTimeAsync(60_000);
    a.trackProductEvent("button_clicked", { label: "after" });
    await vi.advanceTimersByTimeAsync(2600);
    expect(clickLabels()).toEqual([["first"], ["after"]]);
  });

  it.each([
    ["a 502", 502],
    ["a network failure", 0],
  ])("after %s the first five of the batch go back to the queue", async (_name, failure) => {
    const { a } = await load();
    status = failure;
    for (let i = 0; i < 10; i++) a.trackProductEvent("button_clicked", { label: `b${i}` });
    await settle();
    status = 200;
    // Flushed by hand, so the test does not depend on when a retry would be due. The second
    // request holds b0 to b4 and nothing of b5 to b9.
    await a.flushProductEvents();
    expect(sent[1]!.events.map((e) => e.label)).toEqual(["b0", "b1", "b2", "b3", "b4"]);
  });
});

describe("what the listeners report", () => {
  it("the fourth click on one button within 1.5 s is a rage click", async () => {
    await load();
    const button = document.getElementById("go")!;
    // No fake time passes between the clicks, so all four fall within the 1.5 s window and only
    // the last one is flagged.
    for (let i = 0; i < 4; i++) button.click();
    await vi.advanceTimersByTimeAsync(2600);
    const clicks = sent.flatMap((b) => b.events).filter((e) => e.event_name === "button_clicked");
    expect(clicks.map((e) => (e.metadata as { rage_click: boolean }).rage_click)).toEqual([false, false, false, true]);
    expect(clicks[0]).toMatchObject({ label: "Go", target: "button#go", metadata: { tag: "button" } });
  });

  it("a settings toggle is reported once per 2.5 s, a field named for an e-mail never", async () => {
    await load();
    const toggle = document.getElementById("dark-toggle") as HTMLInputElement;
    const email = document.getElementById("profile-email") as HTMLInputElement;
    toggle.click();
    toggle.click();
    // Dispatched by hand with bubbles, since setting a value in code fires no change event and the
    // event has to travel up from the field to be heard.
    email.dispatchEvent(new Event("change", { bubbles: true }));
    await vi.advanceTimersByTimeAsync(2600);
    const changes = sent.flatMap((b) => b.events).filter((e) => e.event_name === "setting_changed");
    expect(changes).toHaveLength(1);
    expect(changes[0]).toMatchObject({ label: "settings:dark-toggle", event_type: "settings", metadata: { setting: "dark-toggle", surface: "settings", input_type: "checkbox" } });
  });

  it("redacts the values of secret-bearing parameters and keeps the others", async () => {
    const { a } = await load();
    // Names match in any letter case, as Token shows, while order and spelling stay. The origin is
    // cut off, and %5Bredacted%5D is "[redacted]" in URL encoding.
    expect(a.redactedRoute("https://x.test/g?gallery=abc&view=grid&Token=t")).toBe("/g?gallery=%5Bredacted%5D&view=grid&Token=%5Bredacted%5D");
    expect(a.redactedRoute("https://x.test/plain")).toBe("/plain");
  });

  it.each([
    ["a step viewed 40 s before the page hides", "upload", 40_000, true],
    ["a step viewed 20 s before", "upload", 20_000, false],
    ["the deliver step", "deliver", 40_000, false],
  ])("%s: workflow_abandoned %s", async (_name, step, after, reported) => {
    await load();
    dispatchEvent(new CustomEvent("tovrik:retention-event", { detail: { event_name: "workflow_step_viewed", label: step, metadata: { step, project_id: "p1" } } }));
    await vi.advanceTimersByTimeAsync(after);
    // Drops what the batch timer sent during the wait, so only requests caused by hiding the page
    // are counted.
    sent.length = 0;
    // An own property on document hides the built-in getter; deleting it below brings the real
    // value back for the other tests.
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
    delete (document as { visibilityState?: unknown }).visibilityState;
    // Only promise steps run here, no timer: the report has to leave as the page hides, because a
    // hidden page may not live until the next batch.
    await settle();
    const abandoned = sent.flatMap((b) => b.events).filter((e) => e.event_name === "workflow_abandoned");
    expect(abandoned.length).toBe(reported ? 1 : 0);
    if (reported) expect(abandoned[0]!.metadata).toMatchObject({ step, project_id: "p1", reason: "hidden" });
  });

  it("a resize-observer loop error reaches no other error listener and is not reported", async () => {
    await load();
    const seen = vi.fn();
    // Added after load, so the module's own error listener runs first and can stop the loop error
    // before it gets here.
    addEventListener("error", seen);
    dispatchEvent(new ErrorEvent("error", { message: "ResizeObserver loop limit exceeded" }));
    dispatchEvent(new ErrorEvent("error", { message: "Real trouble" }));
    removeEventListener("error", seen);
    await vi.advanceTimersByTimeAsync(2600);
    // One call for two dispatched errors: the ordinary one still passes through to other
    // listeners.
    expect(seen).toHaveBeenCalledOnce();
    expect(sent.flatMap((b) => b.events).filter((e) => e.event_name === "error_seen").map((e) => e.label)).toEqual(["Real trouble"]);
  });
});
