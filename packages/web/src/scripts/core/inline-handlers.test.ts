/*
 * Exercises the runtime that reads handler text from data attributes such as data-tq-onclick and
 * runs it as a small set of statements instead of evaluating it as script. Tests either mount
 * markup and dispatch real events, or hand one statement straight to runInlineHandlerStatement.
 * Page functions placed on globalThis and registered by name record their arguments in the shared
 * calls array, which the expectations read. The runtime is imported once for all tests, while
 * globals, calls and the body are renewed around each one.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { registerPageOperation } from "./page-registry.ts";

/**
 * A type-only import is erased, so it gives the types without evaluating the module; that happens
 * in beforeAll.
 */
type Runtime = typeof import("./inline-handlers.ts");
let rt: Runtime;

const pageGlobals = globalThis as Record<string, unknown>;
/**
 * These names are both registered before each test and deleted after it, so a new page function
 * must be added here as well as in beforeEach.
 */
const published = ["op", "record", "failing", "second"];
let calls: unknown[][];

beforeAll(async () => {
  // Evaluated once: evaluating binds the document listeners.
  rt = await import("./inline-handlers.ts");
});

beforeEach(() => {
  calls = [];
  // The void operator makes the function return undefined rather than the new array length that
  // push gives.
  pageGlobals.op = (...args: unknown[]) => void calls.push(args);
  pageGlobals.second = (...args: unknown[]) => void calls.push(["second", ...args]);
  pageGlobals.failing = () => {
    throw new Error("handler failed");
  };
  pageGlobals.record = { run: (...args: unknown[]) => void calls.push(["record.run", ...args]) };
  registerPageOperation(...published);
});

afterEach(() => {
  // The last two names are set by single tests or by a handler that got through; deleting them
  // keeps one test's leak from failing another.
  for (const name of [...published, "__pwned", "notRegistered"]) delete pageGlobals[name];
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

function mount(html: string): void {
  document.body.innerHTML = html;
}

function click(selector: string): void {
  // The event has to bubble, because the runtime listens on the document and not on the element
  // itself.
  document.querySelector<HTMLElement>(selector)!.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
}

describe("dispatch", () => {
  it("runs only the nearest handler element, with it as this", () => {
    mount(`<div id="card" data-tq-onclick="op('card')"><button id="btn" data-tq-onclick="op('button',this)"><span id="icon">x</span></button></div>`);
    // The click lands on the icon, which has no handler. The button is the nearest ancestor with
    // one, so it runs and the card's handler does not.
    click("#icon");
    expect(calls).toEqual([["button", document.getElementById("btn")]]);
    calls = [];
    // Here "this" must be the card that carries the handler, not the span that was clicked.
    mount(`<div id="card" data-tq-onclick="op(this)"><span id="inner">x</span></div>`);
    click("#inner");
    expect(calls).toEqual([[document.getElementById("card")]]);
  });

  // The data-tq- prefix is looked for along the whole path before data-tovrik- is, so a farther
  // element can win over a nearer one. In the second half the button's empty data-tq-onclick ends
  // the search: neither its own data-tovrik- handler nor the outer element's runs.
  it("lets the first prefix that matches anywhere decide, and stops at an empty value", () => {
    mount(`<div data-tq-onclick="op('outer')"><button id="inner" data-tovrik-onclick="op('inner')">x</button></div>`);
    click("#inner");
    expect(calls).toEqual([["outer"]]);
    calls = [];
    mount(`<div data-tq-onclick="op('outer')"><button id="inner" data-tq-onclick="" data-tovrik-onclick="op('inner')">x</button></div>`);
    click("#inner");
    expect(calls).toEqual([]);
  });

  it("splits statements outside quotes, so a quoted semicolon stays in its argument", () => {
    const stop = vi.fn();
    mount(`<button id="b" data-tq-onclick="event.stopPropagation();op('a;b', 3)">x</button>`);
    document.body.addEventListener("click", stop);
    click("#b");
    expect(calls).toEqual([["a;b", 3]]);
    // Bubble-phase listeners run after the target's, so the body's own listener still ran.
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it("ends the handler at a failing statement", () => {
    const errors: unknown[] = [];
    const onError = (e: ErrorEvent) => {
      errors.push(e.error ?? e.message);
      // Marks the error as handled, so that the deliberate failure is not reported as an uncaught
      // one.
      e.preventDefault();
    };
    window.addEventListener("error", onError);
    try {
      mount(`<button id="b" data-tq-onclick="failing();op('after')">x</button>`);
      try {
        click("#b");
      } catch {
        // happy-dom may rethrow from dispatch; the page sees it as an uncaught error.
      }
    } finally {
      window.removeEventListener("error", onError);
    }
    expect(calls).toEqual([]);
  });

  it("guards statements on Enter and Space", () => {
    mount(`<div id="t" tabindex="0" data-tq-onkeydown="if(event.key==='Enter'||event.key===' '){event.preventDefault();op('go')}">x</div>`);
    const el = document.getElementById("t")!;
    const press = (key: string) => {
      const ev = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
      el.dispatchEvent(ev);
      // This can be true only because the event is created as cancelable; it shows whether the
      // guarded block ran its preventDefault.
      return ev.defaultPrevented;
    };
    expect(press("a")).toBe(false);
    expect(calls).toEqual([]);
    expect(press("Enter")).toBe(true);
    expect(press(" ")).toBe(true);
    expect(calls).toEqual([["go"], ["go"]]);
  });
});

describe("values", () => {
  // Arguments are read as literals and not evaluated. Numbers are plain decimals with an optional
  // minus, so "1e3", "+1" and ".5" become undefined, as do arrays, sums, template texts and
  // window. An unreadable argument still keeps its place, so the later ones do not shift. In an
  // object, a bare name or a __proto__ key contributes nothing.
  it.each([
    ["2026, 4, 15", [2026, 4, 15]],
    ["-1.5", [-1.5]],
    ["1e3, +1, .5", [undefined, undefined, undefined]],
    ["true, false, null", [true, false, null]],
    ["{a:1, 'b':'x', c}", [{ a: 1, b: "x" }]],
    ["{__proto__: 1}", [{}]],
    [`'it\\'s'`, ["it's"]],
    [`"tab\\tand \\u00e9"`, ["tab\tand é"]],
    ["[1,2], a+b, `t`, window", [undefined, undefined, undefined, undefined]],
  ])("op(%s) passes %j", (args, expected) => {
    mount(`<button id="b">x</button>`);
    const el = document.getElementById("b")!;
    rt.runInlineHandlerStatement(`op(${args})`, el, {});
    expect(calls).toEqual([expected]);
  });

  it("reads the element's own state", () => {
    mount(`<input id="c" type="checkbox" checked><input id="v" value="Ada">`);
    rt.runInlineHandlerStatement("op(this.checked)", document.getElementById("c"), {});
    // A text input has no file list, so reading files[0] must give undefined instead of throwing.
    rt.runInlineHandlerStatement("op(this.value, this.files[0])", document.getElementById("v"), {});
    expect(calls).toEqual([[true], ["Ada", undefined]]);
  });

  it("splits at separators outside quotes and brackets only, and an escaped backslash does not hide a closing quote", () => {
    // The semicolon in the quoted text and the one inside the brackets do not split, and the blank
    // statement between two separators is dropped.
    expect(rt.splitInlineHandlerSource("a('x;y');b({k:[1;2]}); ;c")).toEqual(["a('x;y')", "b({k:[1;2]})", "c"]);
    expect(rt.splitInlineHandlerSource(`a('x\\'y');b()`)).toEqual([`a('x\\'y')`, "b()"]);
    // The source text is a('x\\');b(). The two backslashes form one escaped backslash, so the
    // quote after them closes the text and the next semicolon separates. In the case above, a
    // single backslash escapes the quote and the text goes on.
    expect(rt.splitInlineHandlerSource(`a('x\\\\');b()`)).toEqual([`a('x\\\\')`, "b()"]);
  });

  it("inlineHandlerString writes any text as a literal that comes back whole and cannot break out", () => {
    // Mixes both kinds of quote, backslashes, a ready-made escape sequence, markup, a line break
    // and U+2028, each of which could end or alter a literal.
    const hostile = `a'b"c\\'); eval('x'); (\\u0027 </x> & \n\u2028`;
    mount(`<button id="b">x</button>`);
    const el = document.getElementById("b")!;
    // The 2 and the second() call behind the literal show that it ends exactly where it should: a
    // literal that broke out would change the arguments or lose the second statement.
    el.setAttribute("data-tq-onclick", `op(${rt.inlineHandlerString(hostile)}, 2);second()`);
    click("#b");
    expect(calls).toEqual([[hostile, 2], ["second"]]);
    expect(rt.inlineHandlerString(null)).toBe("''");
  });
});

describe("what a handler may reach", () => {
  it("calls only registered page operations, never built-ins or the window", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The stub keeps a call that got through from reaching the network, and it lets the test count
    // such calls.
    const fetchSpy = vi.spyOn(globalThis, "fetch").mockImplementation(async () => new Response(""));
    const openSpy = vi.fn();
    pageGlobals.open = openSpy;
    // A real function on globalThis that was not registered: being a global is not enough to be
    // callable.
    pageGlobals.notRegistered = () => calls.push(["notRegistered"]);
    try {
      // The statements cover built-ins by bare name, the same through window, self and globalThis,
      // inherited members of published values, a chained call, and browser objects.
      for (const statement of [
        "eval('globalThis.__pwned=1')",
        "fetch('/x')",
        "open('/x')",
        "window.open('/x')",
        "self.open('/x')",
        "globalThis.eval('1')",
        "setTimeout('globalThis.__pwned=2', 0)",
        "Function('globalThis.__pwned=3')",
        "notRegistered()",
        "op.constructor('globalThis.__pwned=4')",
        "record.toString()",
        "record.run(1).then(2)",
        "localStorage.clear()",
        "document.write('x')",
      ]) {
        rt.runInlineHandlerStatement(statement, null, {});
      }
    } finally {
      delete pageGlobals.open;
    }
    expect(pageGlobals.__pwned).toBeUndefined();
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(openSpy).not.toHaveBeenCalled();
    // Also shows that "record.run(1).then(2)" is refused as a whole: record.run is published, but
    // it does not run as the first part of a chain.
    expect(calls).toEqual([]);
    // Eight of the fourteen statements warn, in the order they ran. The other six, such as
    // "self.open" and "op.constructor", are refused silently, so a missing warning does not mean
    // that a call went through.
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      ...["eval", "fetch", "open"].map((name) => `A declarative handler names ${name}, which the page does not publish`),
      "Blocked unsafe declarative handler target: window.open",
      "A declarative handler names setTimeout, which the page does not publish",
      "A declarative handler names Function, which the page does not publish",
      "A declarative handler names notRegistered, which the page does not publish",
      "Blocked unsafe declarative handler target: localStorage.clear",
    ]);
  });

  it("calls a member of a registered record, and a wrapper installed after publication", () => {
    rt.runInlineHandlerStatement("record.run('x')", null, {});
    // Replaced after registration and not registered again: the runtime must look the function up
    // by name at the time of the call, not keep the one it first saw.
    pageGlobals.op = (...args: unknown[]) => void calls.push(["wrapped", ...args]);
    rt.runInlineHandlerStatement("op(1)", null, {});
    expect(calls).toEqual([["record.run", "x"], ["wrapped", 1]]);
  });

  it("calls only allowlisted methods of elements found by id or selector", () => {
    mount(`<input id="name"><form id="f"><input name="a" value="1"></form><div class="box">keep</div>`);
    const input = document.getElementById("name") as HTMLInputElement;
    rt.runInlineHandlerStatement("document.getElementById('name').focus()", null, {});
    expect(document.activeElement).toBe(input);
    // Finding the element is allowed, but remove and insertAdjacentHTML are not among the callable
    // methods, so the box stays and no bold element appears.
    rt.runInlineHandlerStatement("document.querySelector('.box')?.remove()", null, {});
    rt.runInlineHandlerStatement("document.getElementById('f').insertAdjacentHTML('beforeend','<b>x</b>')", null, {});
    // An invalid selector makes querySelector throw; the statement has to swallow that, or this
    // test would fail here.
    rt.runInlineHandlerStatement("document.querySelector('[[bad').focus()", null, {});
    expect(document.querySelector(".box")).not.toBeNull();
    expect(document.querySelector("b")).toBeNull();
  });

  it("sets one style property and adds one class to the parent", () => {
    mount(`<div id="p"><span id="s">x</span></div>`);
    const span = document.getElementById("s")!;
    rt.runInlineHandlerStatement("this.style.display = 'none'", span, {});
    rt.runInlineHandlerStatement("this.parentElement.classList.add('broken')", span, {});
    expect(span.style.display).toBe("none");
    expect(document.getElementById("p")!.classList.contains("broken")).toBe(true);
  });
});

describe("resetLocalSessionAndReload", () => {
  it("empties both storages before reloading", () => {
    localStorage.setItem("a", "1");
    sessionStorage.setItem("b", "2");
    const reload = vi.fn();
    const original = window.location;
    // The whole location object is swapped for a copy with a spied reload, so the test page does
    // not really reload. It is defined as configurable so that the original can be put back
    // afterwards.
    Object.defineProperty(window, "location", { configurable: true, value: { ...original, reload } });
    try {
      rt.resetLocalSessionAndReload();
    } finally {
      Object.defineProperty(window, "location", { configurable: true, value: original });
    }
    expect(localStorage.length).toBe(0);
    expect(sessionStorage.length).toBe(0);
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe("binding again", () => {
  it("runs the load statements of an image that loaded before binding, once", () => {
    mount(`<img id="img" data-tq-onload="op(this, event)">`);
    const img = document.getElementById("img") as HTMLImageElement;
    // An own property hides the inherited one, so the image looks as if it had finished loading
    // before the runtime was bound.
    Object.defineProperty(img, "complete", { value: true });
    // A second binding adds a second set of listeners: they are taken off again, so the other
    // tests see one set whatever their order.
    const added: Array<[string, EventListenerOrEventListenerObject, boolean | AddEventListenerOptions | undefined]> = [];
    // Taken before the spy is installed; calling document.addEventListener inside the mock would
    // call the mock again without end.
    const addListener = document.addEventListener.bind(document);
    vi.spyOn(document, "addEventListener").mockImplementation((type: string, fn: EventListenerOrEventListenerObject, options?: boolean | AddEventListenerOptions) => {
      added.push([type, fn, options]);
      addListener(type, fn, options);
    });
    try {
      rt.bindDeclarativeInlineHandlers();
    } finally {
      // Removal needs the same type, function and capture setting as the registration, which is
      // why all three arguments were recorded.
      for (const [type, fn, options] of added) document.removeEventListener(type, fn, options);
    }
    // Guards the cleanup: if the spy had seen no registrations, the second set of listeners would
    // stay on the document unnoticed.
    expect(added.length).toBeGreaterThan(0);
    expect(calls).toHaveLength(1);
    expect(calls[0]![0]).toBe(img);
    expect(calls[0]![1]).toEqual({ target: img });
  });
});
