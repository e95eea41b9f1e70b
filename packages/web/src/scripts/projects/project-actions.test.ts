/*
 * Checks the actions drawer through the document alone: whether it is open, its buttons' delays
 * and its place on the page are all read from elements. Each test starts from fresh markup with
 * the drawer closed in the header, then opens, toggles or moves it.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { mountProjectActions, setProjectNavOpen, toggleProjectNav } from "./project-actions.ts";

/**
 * There is a mount for the studio but none for the delivery window, which the "deliver" step below
 * relies on.
 */
const MARKUP = `
  <header class="project-nav pn-right">
    <button id="project-nav-toggle" class="project-nav-toggle" aria-expanded="false"></button>
    <div id="project-nav-actions" class="project-nav-actions">
      <button class="upload-btn"></button>
      <button id="a"></button><button id="b"></button><button id="c"></button><button id="d"></button><button id="e"></button>
      <button id="project-invite-btn"></button>
    </div>
  </header>
  <div id="ds-actions-mount"></div>`;

const actions = () => document.getElementById("project-nav-actions")!;
const delays = () => ["a", "b", "c", "d", "e"].map((id) => document.getElementById(id)!.style.transitionDelay);

beforeEach(() => {
  document.body.innerHTML = MARKUP;
});

describe("the project actions drawer", () => {
  it("opens with the last button first, 38 ms apart, and closes with no delays", () => {
    setProjectNavOpen(true);
    expect(actions().classList.contains("nav-open")).toBe(true);
    expect(document.getElementById("project-nav-toggle")!.getAttribute("aria-expanded")).toBe("true");
    // Delays count back from the last animated button: e waits 0 × 38 ms and a waits 4 × 38 = 152
    // ms.
    expect(delays()).toEqual(["152ms", "114ms", "76ms", "38ms", "0ms"]);
    // The invite button comes last in the drawer; if it were animated, it would take the 0 ms and
    // push e to 38.
    expect(document.getElementById("project-invite-btn")!.style.transitionDelay).toBe("");
    toggleProjectNav();
    expect(actions().classList.contains("nav-open")).toBe(false);
    expect(delays()).toEqual(["0ms", "0ms", "0ms", "0ms", "0ms"]);
  });

  it("moves into the studio closed, stays on a second call, goes home, and ignores a place without a mount", () => {
    setProjectNavOpen(true);
    mountProjectActions("design");
    expect(actions().parentElement!.id).toBe("ds-actions-mount");
    expect(actions().classList.contains("nav-open")).toBe(false);
    // Reopened on purpose: a real move closes the drawer, so its staying open shows that the
    // second call returned early.
    setProjectNavOpen(true);
    mountProjectActions("design");
    expect(actions().classList.contains("nav-open")).toBe(true);
    mountProjectActions("deliver");
    expect(actions().parentElement!.id).toBe("ds-actions-mount");
    // A place with no mount id of its own falls back to the header, where the drawer is appended
    // as the last child.
    mountProjectActions("home");
    expect(actions().parentElement!.classList.contains("pn-right")).toBe(true);
    expect(actions().parentElement!.lastElementChild).toBe(actions());
  });
});
