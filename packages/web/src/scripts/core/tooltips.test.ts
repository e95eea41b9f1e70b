/*
 * Exercises the shared tooltip and the screen, modal and focus helpers on markup mounted for each
 * test. Each test gets a newly loaded module, because the module remembers which element had the
 * focus before each open dialog. Labels flow from native titles into data-hover-label, which is
 * the only attribute the showing step reads, so display tests set that attribute directly. The
 * dialog tests change the active class first and then call the sync function, which compares the
 * open dialogs with those it remembers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type Tooltips = typeof import("./tooltips.ts");
let t: Tooltips;

const ICON = `<svg viewBox="0 0 1 1"></svg>`;

beforeEach(async () => {
  // Drops the cached module so the import below starts with no remembered dialogs. The classes
  // cleared next are page-wide switches for tooltips and motion that would leak into later tests.
  vi.resetModules();
  document.body.className = "";
  document.documentElement.className = "";
  t = await import("./tooltips.ts");
});

afterEach(() => {
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

function mount(html: string): void {
  // Replaces the whole body, including a tooltip element made earlier, so the tooltip must be
  // fetched or stubbed after mounting.
  document.body.innerHTML = html;
}
const $ = (id: string) => document.getElementById(id)!;

function rect(el: Element, r: { left: number; top: number; width: number; height: number }) {
  // Right and bottom are derived from the other four numbers, because placement below a control
  // reads the bottom edge. The spy sits on one element and is undone after the test.
  vi.spyOn(el, "getBoundingClientRect").mockReturnValue({ ...r, right: r.left + r.width, bottom: r.top + r.height, x: r.left, y: r.top, toJSON() {} } as DOMRect);
}

describe("labels and who gets the tooltip", () => {
  // Both titles go, or the browser would show its own tooltip. Only the icon button gets a hover
  // label, as the visible word "Save" already names the other one.
  it("moves an icon button's title into its hover label and drops a text button's title", () => {
    mount(`<button id="icon" title="Delete">${ICON}</button><button id="text" title="Save the draft">Save</button>`);
    t.syncInteractiveTitles();
    expect($("icon").getAttribute("data-hover-label")).toBe("Delete");
    expect($("icon").hasAttribute("title")).toBe(false);
    expect($("text").hasAttribute("data-hover-label")).toBe(false);
    expect($("text").hasAttribute("title")).toBe(false);
  });

  // Text counts as icon-like when it is empty, has at most two characters or has no two letters or
  // digits in a row, and then an svg, img or canvas is still required. So "→ +" passes with an
  // icon, while a lone "→" without one does not. The icon class and the switch role are decided
  // before the text is looked at.
  it.each([
    ["two characters and an icon", `<button id="c" title="x">${ICON}ab</button>`, true],
    ["longer text with letters in a row", `<button id="c" title="x">${ICON}Share</button>`, false],
    ["signs only", `<button id="c" title="x">${ICON}→ +</button>`, true],
    ["no icon", `<button id="c" title="x">→</button>`, false],
    ["data-no-tooltip beats data-tooltip", `<button id="c" data-tooltip="x" data-no-tooltip>Share</button>`, false],
    ["an icon class", `<button id="c" class="file-delete" title="Delete">Delete file</button>`, true],
    ["a switch", `<div id="c" role="switch" aria-label="Dark mode">Dark mode</div>`, true],
    ["inside the tour", `<div id="tour-overlay"><button id="c" data-tooltip="x">${ICON}</button></div>`, false],
  ])("%s: %s", (_name, html, expected) => {
    mount(html);
    const el = $("c");
    expect(t.shouldShowTooltipFor(el, t.getInteractiveTitle(el))).toBe(expected);
  });

  it("reads the label from aria-labelledby when nothing else names the control", () => {
    // The empty element and the unknown id both yield empty text and are filtered out, so no extra
    // space appears in the joined label.
    mount(`<span id="l1"> Upload </span><span id="l2"></span><span id="l3">photos</span><button id="c" aria-labelledby="l1 l2 l3 missing"></button>`);
    expect(t.getInteractiveTitle($("c"))).toBe("Upload photos");
  });

  it("syncs only the root when it is a control itself", () => {
    mount(`<div id="card" data-tooltip="Card"><button id="inner" title="Inner">${ICON}</button></div>`);
    // The card matches the control selector through data-tooltip, so the function returns before
    // it searches the descendants.
    t.syncInteractiveTitles($("card"));
    expect($("card").getAttribute("data-hover-label")).toBe("Card");
    expect($("inner").getAttribute("title")).toBe("Inner");
  });
});

describe("showing, placing and hiding", () => {
  it("shows the hover label, describes the focused control and undoes it on hide", () => {
    mount(`<button id="c" data-hover-label="Delete">${ICON}</button><button id="own" aria-describedby="help" data-hover-label="Own">${ICON}</button>`);
    // The description is added only to the element that has the focus, so the test must focus it
    // before showing the tooltip.
    $("c").focus();
    t.showTooltipFor($("c"));
    const tip = $("tovrik-tooltip");
    expect(tip.textContent).toBe("Delete");
    expect(tip.classList.contains("visible")).toBe(true);
    expect(tip.getAttribute("role")).toBe("tooltip");
    expect($("c").getAttribute("aria-describedby")).toBe("tovrik-tooltip");
    t.hideTooltip();
    expect(tip.classList.contains("visible")).toBe(false);
    expect(tip.getAttribute("aria-hidden")).toBe("true");
    expect($("c").hasAttribute("aria-describedby")).toBe(false);
    $("own").focus();
    t.showTooltipFor($("own"));
    t.hideTooltip();
    // This control already had a description, so it was never marked as described by the tooltip,
    // and hiding removes the attribute only from marked elements.
    expect($("own").getAttribute("aria-describedby")).toBe("help");
  });

  it("shows nothing with tooltips off", () => {
    mount(`<button id="c" data-hover-label="Delete">${ICON}</button>`);
    document.body.classList.add("tooltips-off");
    t.showTooltipFor($("c"));
    // The element exists although nothing is shown, because it is created before the switch is
    // checked.
    expect($("tovrik-tooltip").classList.contains("visible")).toBe(false);
  });

  it("keeps the tooltip inside the viewport and flips it below near the top", () => {
    mount(`<button id="c" data-hover-label="Delete">${ICON}</button>`);
    const tip = t.getTooltipEl()!;
    rect(tip, { left: 0, top: 0, width: 80, height: 24 });
    rect($("c"), { left: 0, top: 20, width: 20, height: 20 });
    // The control's centre is 10, but half of the 80 px tooltip plus the 12 px margin makes 52 the
    // smallest allowed. Above the control, the top edge would be 20 - 10 - 24 = -14, inside the
    // margin, so it goes below at 40 + 10. The second position has room above, which also proves
    // the below class is taken off again.
    t.positionTooltip($("c"));
    expect(tip.style.left).toBe(`${12 + 40}px`);
    expect(tip.style.top).toBe(`${40 + 10}px`);
    expect(tip.classList.contains("is-below")).toBe(true);
    rect($("c"), { left: 300, top: 300, width: 20, height: 20 });
    t.positionTooltip($("c"));
    expect(tip.style.left).toBe("310px");
    expect(tip.style.top).toBe("290px");
    expect(tip.classList.contains("is-below")).toBe(false);
  });

  it("finds the control of an event target, but none inside the tour overlay", () => {
    mount(`<button id="c" data-hover-label="Delete"><span id="s">x</span></button><div class="tour-overlay"><button id="t" data-tooltip="x"></button></div>`);
    expect(t.getTooltipControlFromEventTarget($("s"))).toBe($("c"));
    expect(t.getTooltipControlFromEventTarget($("t"))).toBeNull();
  });
});

describe("screens, modals and motion", () => {
  it("exposes only the active screen and points the skip link at it", () => {
    mount(`<a class="skip-nav" href="#x">Skip</a><section id="login-screen" class="screen"></section><section id="app-screen" class="screen active"></section>`);
    t.syncScreenAccessibility();
    expect(document.querySelector(".skip-nav")!.getAttribute("href")).toBe("#app-screen");
    expect($("app-screen").getAttribute("aria-hidden")).toBe("false");
    expect($("login-screen").getAttribute("aria-hidden")).toBe("true");
    // Accepts either form, since the helper sets the property where the element has one and the
    // attribute otherwise.
    expect(($("login-screen") as HTMLElement & { inert?: boolean }).inert || $("login-screen").hasAttribute("inert")).toBe(true);
    // The explicit id wins although the other screen still carries the active class. The login
    // screen's skip link goes to its main content instead of to the screen itself.
    t.syncScreenAccessibility("login-screen");
    expect(document.querySelector(".skip-nav")!.getAttribute("href")).toBe("#landing-main-content");
    expect($("login-screen").getAttribute("tabindex")).toBe("-1");
  });

  it("marks open modal overlays visible to assistive technology", () => {
    mount(`<div id="a" class="modal-overlay active"></div><div id="b" class="feedback-modal-overlay"></div>`);
    t.syncModalAccessibility();
    expect($("a").getAttribute("aria-hidden")).toBe("false");
    expect($("b").getAttribute("aria-hidden")).toBe("true");
  });

  it("asks for plain scrolling under the reduced-motion setting", () => {
    expect(t.motionBehavior()).toBe("smooth");
    document.documentElement.classList.add("reduce-motion");
    expect(t.prefersReducedMotion()).toBe(true);
    expect(t.motionBehavior()).toBe("auto");
  });

  it("lists the enabled focusable elements of a container in order", () => {
    mount(`<div id="m"><a href="#x" id="a">a</a><button id="b" disabled>b</button><input id="i"><div id="d" tabindex="-1"></div><div id="t" tabindex="0"></div></div>`);
    // The disabled button and the element with tabindex -1 are left out.
    expect(t.getFocusableElements($("m")).map((el) => el.id)).toEqual(["a", "i", "t"]);
    expect(t.getFocusableElements(null)).toEqual([]);
  });
});

describe("dialog focus", () => {
  // Frame callbacks run in the order they were requested, so one requested after the sync resolves
  // once the dialog's own focus step has run.
  const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));

  it.each([
    ["a modal overlay", '<div id="d" class="modal-overlay"><input id="first"><button id="last">OK</button></div>', "first"],
    ["the client's feedback", '<div id="d" class="feedback-modal-overlay"><div role="dialog"><button id="first">Cancel</button></div></div>', "first"],
    ["a contract to sign", '<div id="d" class="csgn-overlay"><button id="first">Sign</button></div>', "first"],
    ["a note without controls", '<div id="d" class="feedback-modal-overlay"><p>Thank you</p></div>', "d"],
  ])("%s takes the focus on opening and gives it back to its opener on closing", async (_name, html, focused) => {
    mount(`<button id="opener">Open</button>${html}`);
    const opener = document.getElementById("opener")!;
    const dialog = document.getElementById("d")!;
    // The sync records whatever has the focus at that moment as the opener, so this must come
    // first.
    opener.focus();
    dialog.classList.add("active");
    t.syncModalAccessibility();
    await frame();
    expect(document.activeElement?.id).toBe(focused);
    expect(t.topOpenDialog()).toBe(dialog);
    dialog.classList.remove("active");
    // No frame is awaited here: focus is given back within the call, because it was still inside
    // the closed dialog.
    t.syncModalAccessibility();
    expect(document.activeElement).toBe(opener);
    expect(t.topOpenDialog()).toBeNull();
  });

  it("leaves the focus where a dialog's own code put it", async () => {
    mount('<button id="opener">Open</button><div id="d" class="modal-overlay"><input id="first"><button id="own">OK</button></div>');
    document.getElementById("opener")!.focus();
    const dialog = document.getElementById("d")!;
    dialog.classList.add("active");
    t.syncModalAccessibility();
    // Placed between the sync and the frame. The delayed step finds the focus already inside the
    // dialog and leaves it; otherwise the first input would take it.
    document.getElementById("own")!.focus();
    await frame();
    expect(document.activeElement?.id).toBe("own");
  });
});
