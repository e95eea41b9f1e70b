/*
 * Tests the start-up check that refuses an unsound desktop API definition. Two small builders fill
 * in the fields the check ignores, so a case states just its names, and `checkDesktopApi` either
 * returns quietly or throws one error carrying its faults.
 */
import { describe, expect, it } from "vitest";
import { answer, checkDesktopApi, DESKTOP_MESSAGES, DESKTOP_REQUESTS, type DesktopMessage, type DesktopRequest } from "./desktop-api.ts";

const req = (channel: string, method: string | null, via?: DesktopRequest["via"]): DesktopRequest => ({ channel, method, args: [], answer: answer<unknown>(), via });
const msg = (message: string, listener: string): DesktopMessage => ({ message, listener, payload: "text" });

describe("the desktop API's own check", () => {
  it("passes the definition the host and page use", () => {
    expect(() => checkDesktopApi(DESKTOP_REQUESTS, DESKTOP_MESSAGES)).not.toThrow();
  });

  // The member rows cover the three sources that share one set of names: request methods, message
  // listeners and the fixed `platform`.
  it.each([
    ["a channel named twice", [req("a:x", "x"), req("a:x", "y")], [], "channel a:x is defined twice"],
    ["a member two requests send through", [req("a:x", "x"), req("a:y", "x")], [], "member x is defined twice"],
    ["a listener named like a request's member", [req("a:x", "onX")], [msg("x:done", "onX")], "member onX is defined twice"],
    ["a member that hides the platform text", [req("a:x", "platform")], [], "member platform is defined twice"],
    ["a message named twice", [], [msg("x:done", "onA"), msg("x:done", "onB")], "message x:done is defined twice"],
    ["a request behind no member that is not the bridge's own", [req("a:x", null)], [], "channel a:x has no member"],
  ])("refuses %s", (_what, requests, messages, fault) => {
    // `toThrow` with a string looks for it inside the message, so the error's leading text need
    // not be repeated here.
    expect(() => checkDesktopApi(requests, messages)).toThrow(fault);
  });

  it("lets the bridge's own request go without a member", () => {
    expect(() => checkDesktopApi([req("bridge:x", null, "endpoint")], [])).not.toThrow();
  });
});
