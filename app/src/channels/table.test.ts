/*
 * Tries bindChannels on small made-up definitions, then on the host's real tables, and last
 * through registerIpc on an in-memory runtime. The fixture handlers are never called; what counts
 * is which function is bound to which channel.
 */
import { answer, DESKTOP_REQUESTS, type DesktopRequest } from "@tovrik/shared/desktop-api";
import { describe, expect, it } from "vitest";
import { createHost } from "../host.ts";
import { createMemoryRuntime } from "../runtime/memory.ts";
import { defaultHostConfig } from "../settings.ts";
import { CHANNEL_TABLES, registerIpc } from "./index.ts";
import { bindChannels, type ChannelFn } from "./table.ts";

/**
 * The method name defaults to one made from the channel, "a:one" giving "a_one". The row with a
 * repeated channel passes "another", so the channel repeats but the method does not.
 */
const request = (channel: string, method: string | null = channel.replace(":", "_")): DesktopRequest => ({ channel, method, args: [], answer: answer<unknown>() });
const FIXTURE = [request("a:one"), request("a:two")];
const handler: ChannelFn = () => "answer";
const other: ChannelFn = () => "other";

describe("binding handlers to the desktop API's channels", () => {
  it("binds each defined channel to its one handler", () => {
    const bound = bindChannels(FIXTURE, [{ "a:one": handler }, { "a:two": other }]);
    expect([...bound.keys()]).toEqual(["a:one", "a:two"]);
    expect(bound.get("a:two")).toBe(other);
  });

  it.each([
    ["a handler of a channel the definition lacks", FIXTURE, [{ "a:one": handler, "a:two": handler, "a:three": handler }], "a:three is handled but not defined"],
    ["a defined channel without a handler", FIXTURE, [{ "a:one": handler }], "a:two has no handler"],
    ["a channel two areas handle", FIXTURE, [{ "a:one": handler, "a:two": handler }, { "a:two": other }], "a:two is handled twice"],
    ["a channel the definition names twice", [...FIXTURE, request("a:one", "another")], [{ "a:one": handler, "a:two": handler }], "channel a:one is defined twice"],
  ])("refuses %s, naming it", (_what, requests, tables, fault) => {
    // Given a string, toThrow looks for it inside the message, so the rows leave out the common
    // prefix.
    expect(() => bindChannels(requests, tables)).toThrow(fault);
  });

  it("names every fault at once", () => {
    // Faults met while walking the tables come first, channels left without a handler after them.
    expect(() => bindChannels(FIXTURE, [{ "a:one": handler, "b:x": handler }])).toThrow(
      "The host's channels do not match the desktop API: b:x is handled but not defined; a:two has no handler",
    );
  });

  it("the host's own tables handle exactly the defined channels", () => {
    // Both sides are sorted because the map follows the order of the tables, not of the
    // definition.
    expect([...bindChannels(DESKTOP_REQUESTS, CHANNEL_TABLES as Record<string, ChannelFn>[]).keys()].sort()).toEqual(
      DESKTOP_REQUESTS.map((r) => r.channel).sort(),
    );
  });

  it("a mismatch stops the host at start, before any channel is registered", () => {
    const rt = createMemoryRuntime();
    const host = createHost(rt, defaultHostConfig({}, {}), "/shell/index.html", "");
    // Binding finishes before the first handle call, so even a:one, which has a handler, stays
    // unregistered.
    expect(() => registerIpc(host, FIXTURE, [{ "a:one": handler }])).toThrow("a:two has no handler");
    expect(rt.channels.channels()).toEqual([]);
    registerIpc(host, FIXTURE, [{ "a:one": handler, "a:two": handler }]);
    expect(rt.channels.channels().sort()).toEqual(["a:one", "a:two"]);
  });
});
