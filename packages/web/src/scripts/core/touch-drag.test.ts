/*
 * Checks the touch-to-mouse bridge by passing hand-built touch events straight to its handlers and
 * reading back the mouse events that bubble to the document. Listeners on the document turn each
 * mouse event into a short text in `seen`, so a test compares whole sequences. Markup, listeners
 * and record are renewed for every test, but the module is imported once, so its tracked touch
 * outlives a test unless an end event or a start with several fingers clears it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

type Bridge = typeof import("./touch-drag.ts");
let bridge: Bridge;
let seen: string[];
let record: (e: Event) => void;
const MOUSE = ["mousedown", "mousemove", "mouseup"];

beforeAll(async () => {
  bridge = await import("./touch-drag.ts");
});

beforeEach(() => {
  seen = [];
  // The grip has no marker of its own, so a touch on it must find the handle through its
  // ancestors. The other three elements must each be ignored.
  document.body.innerHTML = `
    <div id="handle" data-tq-onmousedown="startTrim(event)"><span id="grip">|</span></div>
    <div id="own" data-touch-drag data-tq-ontouchstart="op()"></div>
    <div id="blocker" data-tovrik-onmousedown="event.preventDefault()"></div>
    <div id="elsewhere"></div>`;
  // Written as type@id:buttons, so "mousemove@elsewhere:1" is a move over #elsewhere with the main
  // button held.
  record = (e) => seen.push(`${e.type}@${(e.target as Element).id}:${(e as MouseEvent).buttons}`);
  for (const type of MOUSE) document.addEventListener(type, record);
});

afterEach(() => {
  for (const type of MOUSE) document.removeEventListener(type, record);
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

function touch(target: Element, id: number, x: number, y: number): Touch {
  return { identifier: id, target, clientX: x, clientY: y, screenX: x, screenY: y, pageX: x, pageY: y } as unknown as Touch;
}

/**
 * Touch lists are plain arrays, enough for code that reads only length and index. A lifted finger
 * is no longer in `touches`, so a touchend carries it in `changedTouches` alone.
 */
function fire(type: string, touches: Touch[], changed: Touch[] = touches): TouchEvent {
  const event = new Event(type, { bubbles: true, cancelable: true }) as TouchEvent;
  Object.defineProperty(event, "touches", { value: type === "touchend" ? [] : touches });
  Object.defineProperty(event, "changedTouches", { value: changed });
  return event;
}

describe("touch drag bridge", () => {
  it("turns a one-finger drag into mouse events and suppresses the click after it", () => {
    const grip = document.getElementById("grip")!;
    const elsewhere = document.getElementById("elsewhere")!;
    (document as Document & { elementFromPoint: unknown }).elementFromPoint = () => elsewhere;
    bridge.onTouchDragStart(fire("touchstart", [touch(grip, 7, 10, 10)]));
    // From (10,10) to (11,11) is about 1.4 px, under the 3 px threshold: no mousemove is recorded,
    // yet the default is prevented.
    const small = fire("touchmove", [touch(grip, 7, 11, 11)]);
    bridge.onTouchDragMove(small);
    expect(small.defaultPrevented).toBe(true);
    bridge.onTouchDragMove(fire("touchmove", [touch(grip, 7, 20, 10)]));
    const end = fire("touchend", [], [touch(grip, 7, 20, 10)]);
    bridge.onTouchDragEnd(end);
    expect(seen).toEqual(["mousedown@grip:1", "mousemove@elsewhere:1", "mouseup@grip:0"]);
    expect(end.defaultPrevented).toBe(true);
  });

  it("keeps the browser's click after a tap", () => {
    const handle = document.getElementById("handle")!;
    bridge.onTouchDragStart(fire("touchstart", [touch(handle, 1, 5, 5)]));
    const end = fire("touchend", [], [touch(handle, 1, 5, 5)]);
    bridge.onTouchDragEnd(end);
    expect(seen).toEqual(["mousedown@handle:1", "mouseup@handle:0"]);
    expect(end.defaultPrevented).toBe(false);
  });

  // Each element fails a different check: its own touchstart handler, a mousedown that only
  // prevents the default, and no matching marker at all.
  it.each([["own"], ["blocker"], ["elsewhere"]])("leaves a touch on #%s alone", (id) => {
    const el = document.getElementById(id)!;
    bridge.onTouchDragStart(fire("touchstart", [touch(el, 1, 5, 5)]));
    bridge.onTouchDragEnd(fire("touchend", [], [touch(el, 1, 5, 5)]));
    expect(seen).toEqual([]);
  });

  it("bridges nothing for two fingers, and forgets a drag when a second finger lands", () => {
    const handle = document.getElementById("handle")!;
    bridge.onTouchDragStart(fire("touchstart", [touch(handle, 1, 5, 5), touch(handle, 2, 50, 5)]));
    expect(seen).toEqual([]);
    bridge.onTouchDragStart(fire("touchstart", [touch(handle, 3, 5, 5)]));
    // The second finger clears the tracked touch, so the end event below matches nothing and sends
    // no mouseup.
    bridge.onTouchDragStart(fire("touchstart", [touch(handle, 3, 5, 5), touch(handle, 4, 9, 9)]));
    bridge.onTouchDragEnd(fire("touchend", [], [touch(handle, 3, 5, 5)]));
    expect(seen).toEqual(["mousedown@handle:1"]);
  });

  it("installs its listeners once", () => {
    // Importing the module has already installed the listeners, so the spy must see no further
    // call.
    const add = vi.spyOn(document, "addEventListener");
    bridge.initTouchDragBridge();
    bridge.initTouchDragBridge();
    expect(add).not.toHaveBeenCalled();
    expect((document as unknown as Record<string, unknown>).__tqTouchDragBridge).toBe(true);
  });
});
