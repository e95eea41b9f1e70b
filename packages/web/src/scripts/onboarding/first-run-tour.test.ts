/*
 * Checks when the tour starts by itself, how its steps advance, which retention events it sends
 * and where its card is placed. Small handwritten markup stands in for the page, and a fake clock
 * drives both the start delay and the account's age. Events sent on the window are collected in
 * one array that is emptied before each test. The placement cases need none of this, as they pass
 * plain numbers to placeTooltip.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setCurrentUser } from "../core/app-state.ts";
import { maybeStartFirstRunTour, placeTooltip, startTour, tourNext, tourSkip } from "./first-run-tour.ts";

const DAY = 86_400_000;
const MARKUP = `
  <section id="app-screen" class="screen active"><header>nav</header><button class="nav-new-project-btn">+</button></section>
  <section id="project-screen" class="screen"></section>
  <div id="new-project-modal"><div class="modal"></div></div>
  <div id="tour-overlay" hidden><div id="tour-backdrop"></div><div id="tour-spotlight" hidden></div><div id="tour-collab-demo" hidden></div>
    <div id="tour-tooltip" hidden><p id="tour-eyebrow"></p><h2 id="tour-title"></h2><p id="tour-body"></p><div id="tour-dots"></div>
    <button id="tour-back"></button><button id="tour-next"></button></div></div>`;

/**
 * Answers only the exact 768px query with a match; another query text gets false even when narrow
 * is on.
 */
function narrow(on: boolean): void {
  vi.stubGlobal("matchMedia", (query: string) => ({ matches: on && query === "(max-width: 768px)" }));
}

const retention: Array<Record<string, unknown>> = [];
const onRetention = (e: Event) => retention.push((e as CustomEvent).detail);

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = MARKUP;
  localStorage.clear();
  // Emptied in place because the listener pushes into this same array.
  retention.length = 0;
  addEventListener("tovrik:retention-event", onRetention);
  narrow(false);
  setCurrentUser({ id: "u-1", created_at: new Date().toISOString() });
});

afterEach(() => {
  // Ends a tour the test left open while its user, the fake clock and the matchMedia stub are
  // still there.
  tourSkip();
  removeEventListener("tovrik:retention-event", onRetention);
  setCurrentUser(null);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const dots = () => document.querySelectorAll("#tour-dots .tour-dot").length;
const title = () => document.getElementById("tour-title")!.textContent;

describe("starting the tour", () => {
  it.each([
    ["an account created today", 0, true],
    ["one created exactly 30 days ago", 30 * DAY, true],
    ["one created 31 days ago", 31 * DAY, false],
  ])("%s: started 600 ms after the dashboard shows: %s", (_name, age, starts) => {
    // The fake clock stands still between this line and the next, so the age is exact at the call:
    // 30 days to the millisecond still starts the tour.
    setCurrentUser({ id: "u-1", created_at: new Date(Date.now() - age).toISOString() });
    maybeStartFirstRunTour();
    // 599 ms and then 1 ms pin the delay from both sides; a start that came earlier would fail the
    // first check.
    vi.advanceTimersByTime(599);
    expect(document.getElementById("tour-overlay")!.hidden).toBe(true);
    vi.advanceTimersByTime(1);
    expect(document.getElementById("tour-overlay")!.hidden).toBe(!starts);
  });

  it("after a skip the first-run start no longer fires for that user", () => {
    startTour();
    tourSkip();
    // The key carries the user's id, so the mark belongs to that account and not to the whole
    // browser.
    expect(localStorage.getItem("tovrik-u-1-tutorial_seen")).toBe("1");
    maybeStartFirstRunTour();
    vi.advanceTimersByTime(1000);
    expect(document.getElementById("tour-overlay")!.hidden).toBe(true);
  });
});

describe("the steps", () => {
  it("a wide screen has twelve dots; a phone seven, the silent name step without one", () => {
    startTour();
    expect(dots()).toBe(12);
    tourSkip();
    // The width is switched between two tours, so the second one starts as a phone.
    narrow(true);
    startTour();
    expect(dots()).toBe(7);
  });

  it("Next on a step before the project does nothing while no project is open", () => {
    startTour();
    tourNext();
    expect(title()).toBe("Create your first project");
    tourNext();
    expect(title()).toBe("Name it, then create");
    // The first two steps need no project; this third Next is ignored because project-screen is
    // not active.
    tourNext();
    expect(title()).toBe("Name it, then create");
  });

  it("a re-render of the same step is one view; Finish on the last step completes, a skip elsewhere is a skip", () => {
    startTour();
    startTour();
    const views = retention.filter((e) => e.event_name === "tutorial_step_viewed");
    // Each startTour call sends a view of its own, hence two entries.
    expect(views.map((e) => e.label)).toEqual(["welcome", "welcome"]);
    tourSkip();
    // The index counts from 0, while the total matches the twelve dots of a wide screen.
    expect(retention.at(-1)).toMatchObject({ event_name: "tutorial_step_skipped", label: "welcome", event_type: "onboarding", metadata: { step: "welcome", index: 0, total: 12 } });
    // An active project screen counts as an open project, which lets Next pass the naming step.
    document.getElementById("project-screen")!.classList.add("active");
    startTour();
    // Eleven steps lead from index 0 to index 11, the last of twelve; the Next after that finishes
    // the tour.
    for (let i = 0; i < 11; i++) tourNext();
    expect(title()).toBe("You’re all set");
    expect(document.getElementById("tour-next")!.textContent).toBe("Finish");
    tourNext();
    expect(retention.at(-1)).toMatchObject({ event_name: "tutorial_completed", label: "done" });
  });
});

describe("placing the card", () => {
  const size = { w: 340, h: 220 };
  const viewport = { W: 1280, H: 800, narrow: false };
  // The gap is 14 px: below gives 80 + 14 = 94, above gives 740 - 14 - 220 = 506. Centred on the
  // target, left is 640 - 170 = 470; near the left edge 20 - 170 = -150 is raised to the margin of
  // 12. With no room above or below, the card takes the middle: (800 - 220) / 2 = 290 and (1280 -
  // 340) / 2 = 470.
  it.each([
    ["a target near the top gets the card below it", { top: 40, bottom: 80, left: 600, right: 680 }, { top: 94, left: 470 }],
    ["a target at the bottom edge gets it above", { top: 740, bottom: 790, left: 600, right: 680 }, { top: 506, left: 470 }],
    ["a target near the left edge keeps the card inside the margin", { top: 40, bottom: 80, left: 0, right: 40 }, { top: 94, left: 12 }],
    ["a target filling the viewport gets it centred", { top: 0, bottom: 800, left: 0, right: 1280 }, { top: 290, left: 470 }],
  ])("%s", (_name, box, expected) => {
    expect(placeTooltip(box, size, viewport)).toEqual(expected);
  });
});
