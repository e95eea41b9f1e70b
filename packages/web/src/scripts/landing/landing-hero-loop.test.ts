/*
 * Runs the hero loop in its reduced-motion mode on a small page with three stages. The fake
 * timers, the media query stub and the markup must all be in place before the module is imported,
 * because the import itself may already start the loop. The explicit start afterwards is harmless
 * in that case, since a loop marked ready is not started twice.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

const MARKUP = `
  <section id="lp-loop">
    <svg><circle class="lp-loop-arc"></circle></svg><span class="lp-loop-marker"></span>
    <button data-loop-index="0"><span class="lp-loop-dot"></span></button><button data-loop-index="1"><span class="lp-loop-dot"></span></button>
    <button data-loop-index="2"><span class="lp-loop-dot"></span></button>
    <p data-loop-panel="a"></p><p data-loop-panel="b"></p><p data-loop-panel="c"></p>
  </section>`;

const activePanel = () => document.querySelector("[data-loop-panel].is-active")?.getAttribute("data-loop-panel");

beforeAll(async () => {
  vi.useFakeTimers();
  vi.stubGlobal("matchMedia", (query: string) => ({ matches: query === "(prefers-reduced-motion: reduce)" }));
  document.body.innerHTML = MARKUP;
  const { initHeroLoop } = await import("./landing-hero-loop.ts");
  initHeroLoop();
});

afterAll(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("the hero loop with reduced motion", () => {
  it("steps every 5 s with one stage lit at a time, and a chosen stage shows at once", () => {
    // No fake time has passed since the start, so the first step is still exactly 5000 ms away.
    document.querySelector<HTMLElement>("[data-loop-index='0']")!.click();
    expect(activePanel()).toBe("a");
    vi.advanceTimersByTime(4999);
    expect(activePanel()).toBe("a");
    vi.advanceTimersByTime(1);
    expect(activePanel()).toBe("b");
    // One panel, one button and one dot, all of the same stage.
    expect(document.querySelectorAll(".is-active")).toHaveLength(3);
    expect(document.querySelector("[data-loop-index='1']")!.classList.contains("is-active")).toBe(true);
    document.querySelector<HTMLElement>("[data-loop-index='2']")!.click();
    expect(activePanel()).toBe("c");
    expect(document.getElementById("lp-loop")!.hasAttribute("data-loop-ready")).toBe(true);
  });
});
