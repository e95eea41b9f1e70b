/*
 * Checks which parts of the address survive the clean-up and which screen a signed-out person
 * gets. The backend mock says this is not the desktop, so the screen depends on the query and the
 * pending invite alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("./backend.ts", () => ({ isDesktopApp: () => false, endBackendSession: async () => undefined }));

import * as state from "./app-state.ts";
import { authPage } from "./auth-fixture.ts";
import { chooseSignedOutScreen, removeQueryParams } from "./signed-out.ts";

beforeEach(() => authPage());

afterEach(() => {
  // The token lives in the app-state module, so it would outlast its test and turn a later login
  // screen into the auth screen.
  state.setPendingInviteToken(null);
});

describe("the address after start-up", () => {
  it("removes only the named parameters and a fragment with auth tokens", () => {
    history.replaceState(null, "", "/?project=p1&screen=auth&code=9&reset-view=1#access_token=abc&type=magiclink");
    removeQueryParams(["screen", "code"]);
    expect(location.pathname + location.search + location.hash).toBe("/?project=p1&reset-view=1");
    // An ordinary fragment stays, and as "screen" is absent too, the address is not rewritten.
    history.replaceState(null, "", "/?project=p1#files");
    removeQueryParams(["screen"]);
    expect(location.search + location.hash).toBe("?project=p1#files");
  });

  it.each([
    ["", null, "login-screen"],
    ["?screen=auth", null, "auth-screen"],
    ["", "inv-1", "auth-screen"],
  ])("signed out at %j with invite %j shows %s", (search, invite, screen) => {
    authPage(search);
    state.setPendingInviteToken(invite);
    expect(chooseSignedOutScreen()).toBe(screen);
  });
});
