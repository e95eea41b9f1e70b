/*
 * Tests the tour and the view switch of the landing screen on a page whose three panels make four
 * steps. The module is imported once, with timers faked beforehand so that the autoplay's interval
 * and its clock both follow the test. The tour's position lives in the module and carries over, so
 * tests that depend on a position first go to it.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";

const MARKUP = `
  <section id="login-screen" class="screen active">
    <div id="lp-tour"><div id="lp-tour-track">
      <article data-tour-panel="workflow" data-tour-label="Workflow" data-tour-steps="2"></article>
      <article data-tour-panel="clients" data-tour-label="Clients"></article>
      <article data-tour-panel="team" data-tour-label="Team" data-tour-steps="0"></article>
    </div><span id="lp-tour-label"></span><span id="lp-tour-count"></span><div id="lp-tour-bar-fill"></div></div>
    <button id="pov-photographer-btn"></button><button id="pov-client-btn"></button>
    <div id="pov-photographer"></div><div id="pov-client"></div>
  </section>`;

type Landing = typeof import("./landing-page.ts");
let landing: Landing;
/** The counter as the tour draws it on load, before any test moves it. */
let countOnLoad: string | null = null;

const count = () => document.getElementById("lp-tour-count")!.textContent;
const label = () => document.getElementById("lp-tour-label")!.textContent;
const active = () => document.querySelector("[data-tour-panel].is-active")!.getAttribute("data-tour-panel");

beforeAll(async () => {
  vi.useFakeTimers();
  // Without visibility observers the tour counts as always in view.
  vi.stubGlobal("IntersectionObserver", undefined);
  document.body.innerHTML = MARKUP;
  landing = await import("./landing-page.ts");
  countOnLoad = count();
});

describe("the landing tour", () => {
  it("counts a panel without steps, or with 0, as one step", () => {
    // Step 2 lies past the two steps of panel 0, so it is the first step of panel 1.
    expect(landing.locateLandingTourStep([{ steps: 2 }, { steps: 1 }, { steps: 1 }], 2)).toEqual({ panel: 1, step: 0 });
    // Past the end of three steps the answer is the very first one.
    expect(landing.locateLandingTourStep([{ steps: 2 }, { steps: 1 }], 9)).toEqual({ panel: 0, step: 0 });
    expect(countOnLoad).toBe("01 / 04");
  });

  it.each([
    [-1, "team", "04 / 04"],
    [4, "workflow", "01 / 04"],
    [1, "workflow", "02 / 04"],
    [2, "clients", "03 / 04"],
  ])("going to %s shows %s with %s", (n, panel, counter) => {
    landing.lpTourGo(n);
    expect(active()).toBe(panel);
    expect(count()).toBe(counter);
    expect(document.querySelectorAll("[aria-hidden='false'][data-tour-panel]")).toHaveLength(1);
  });

  it("ArrowRight moves on and holds the autoplay for 20 s; Next on the last step wraps to the first", () => {
    landing.lpTourGo(0);
    // The key counts only while the login screen is active and the tour in view, which the markup
    // and the missing observer provide.
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight" }));
    expect(count()).toBe("02 / 04");
    // The ticks at 9 s and 18 s both fall inside the 20 s hold and are skipped.
    vi.advanceTimersByTime(18_000);
    expect(count()).toBe("02 / 04");
    // The tick at 27 s is the first one after the hold, so the tour moves by a single step.
    vi.advanceTimersByTime(9_000);
    expect(count()).toBe("03 / 04");
    landing.lpTourGo(3);
    landing.lpTourNext();
    expect(label()).toBe("Workflow");
    landing.lpTourJump("clients");
    expect(active()).toBe("clients");
    // An unknown panel name leaves the tour where it is.
    landing.lpTourJump("nowhere");
    expect(active()).toBe("clients");
  });
});

describe("the view switch", () => {
  it("marks exactly the chosen view and its button", () => {
    landing.switchPov("client");
    expect(document.getElementById("pov-client")!.classList.contains("active")).toBe(true);
    expect(document.getElementById("pov-photographer")!.getAttribute("aria-hidden")).toBe("true");
    expect(document.getElementById("pov-client-btn")!.getAttribute("aria-pressed")).toBe("true");
    expect(document.getElementById("pov-photographer-btn")!.getAttribute("aria-pressed")).toBe("false");
  });
});
