/*
 * Checks the helpers of media-core.ts against a real DOM and real web storage, with spies where a
 * call has to be observed. The runner tests count running tasks in closures and keep the peak, so
 * the limit is measured from inside the tasks. The reset tests pass a made-up location, so no page
 * is loaded.
 */
import { describe, expect, it, vi } from "vitest";
import { applyResetSwitch, deliveryMessages, isResetRequest, openLogoPicker, parallelLimit } from "./media-core.ts";

describe("parallelLimit", () => {
  it("never runs more than the limit at once and answers in task order", async () => {
    let running = 0;
    let peak = 0;
    const tasks = Array.from({ length: 9 }, (_, i) => async () => {
      running += 1;
      peak = Math.max(peak, running);
      // The delays run 0, 2, 1, 0, 2, 1 and so on, so tasks end in a different order than they
      // start; answers in task order then have to come from each task's index.
      await new Promise((r) => setTimeout(r, (9 - i) % 3));
      running -= 1;
      // The count drops before the throw, so the rejected task does not distort the peak. Its slot
      // holds the rejection and tasks 5 to 8 still run.
      if (i === 4) throw new Error("task 4");
      return i;
    });
    const results = await parallelLimit(tasks, 3);
    expect(peak).toBe(3);
    expect(results.map((r) => (r.status === "fulfilled" ? r.value : (r.reason as Error).message))).toEqual([0, 1, 2, 3, "task 4", 5, 6, 7, 8]);
  });

  it("an empty list resolves at once; a bad limit runs one at a time", async () => {
    expect(await parallelLimit([], 4)).toEqual([]);
    let peak = 0;
    let running = 0;
    const task = async () => {
      running += 1;
      peak = Math.max(peak, running);
      await Promise.resolve();
      running -= 1;
    };
    // A limit of 0 falls back to one lane, so the three tasks run one after another and the peak
    // stays at 1.
    await parallelLimit([task, task, task], 0);
    expect(peak).toBe(1);
  });
});

describe("reset switch", () => {
  it.each([
    ["?reset=1", true],
    ["?a=b&reset=1", true],
    ["?x=preset", false],
    ["?reset", false],
    ["?reset=10", false],
    ["?preset=1", false],
    ["", false],
  ])("%s resets: %s", (search, expected) => {
    expect(isResetRequest(search)).toBe(expected);
  });

  it("clears both storages and loads the bare path", () => {
    localStorage.setItem("k", "v");
    sessionStorage.setItem("k", "v");
    const replace = vi.fn();
    expect(applyResetSwitch({ search: "?reset=1", pathname: "/studio", replace } as unknown as Location)).toBe(true);
    expect(replace).toHaveBeenCalledWith("/studio");
    expect(localStorage.length + sessionStorage.length).toBe(0);

    localStorage.setItem("k", "v");
    // The word "reset" inside a parameter's value is no request: the stored key survives and
    // replace keeps its single earlier call.
    expect(applyResetSwitch({ search: "?x=preset", pathname: "/", replace } as unknown as Location)).toBe(false);
    expect(localStorage.getItem("k")).toBe("v");
    expect(replace).toHaveBeenCalledTimes(1);
  });
});

describe("small helpers", () => {
  it("delivery messages ignore the project name", () => {
    expect(deliveryMessages.standard!("Wedding")).toBe(deliveryMessages.standard!());
    expect(deliveryMessages.professional!()).toMatch(/^Your gallery is ready\. It was a genuine pleasure/);
  });

  it("the logo picker clicks the hidden logo input", () => {
    const input = document.createElement("input");
    input.id = "logo-file-input";
    const click = vi.fn();
    input.addEventListener("click", click);
    document.body.appendChild(input);
    openLogoPicker();
    expect(click).toHaveBeenCalledTimes(1);
    input.remove();
    // With the input gone from the page the picker has nothing to click and returns quietly.
    expect(() => openLogoPicker()).not.toThrow();
  });
});
