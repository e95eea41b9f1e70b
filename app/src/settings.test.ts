/*
 * Checks the URL rules as plain functions of a HostConfig: which app URL is chosen, which pages
 * count as trusted and which links may go to the system. No host is started; each case builds a
 * config from an environment and a packaged flag and compares one answer. The tables hold near
 * misses on purpose, since a loosened comparison would show there first.
 */
import { describe, expect, it } from "vitest";
import { appOrigin, configuredAppUrl, isAllowedExternalUrl, isTrustedPage, validateAppUrl, type HostConfig } from "./settings.ts";

const config = (env: Record<string, string> = {}, isPackaged = false): HostConfig => ({
  env,
  defaultDevAppUrl: "http://127.0.0.1:5173",
  productionAppUrl: "https://tovrik.example",
  isPackaged,
  storageUrls: [],
  volumesRoot: "/Volumes",
});
/**
 * The trusted shell path. Rows that vary it show that the host, the path and the query must match,
 * while a fragment is ignored.
 */
const SHELL = "/opt/tovrik/app/src/shell/index.html";

describe("app URL", () => {
  it.each([
    ["development default", {}, false, "http://127.0.0.1:5173"],
    ["packaged default", {}, true, "https://tovrik.example"],
    ["variable with blanks wins", { TOVRIK_DESKTOP_APP_URL: "  http://10.0.0.5:8080/app  " }, false, "http://10.0.0.5:8080/app"],
    ["variable wins in a packaged build", { TOVRIK_DESKTOP_APP_URL: "https://staging.example" }, true, "https://staging.example"],
    ["blank variable is ignored", { TOVRIK_DESKTOP_APP_URL: "   " }, false, "http://127.0.0.1:5173"],
  ])("%s", (_name, env, packaged, expected) => {
    expect(configuredAppUrl(config(env, packaged))).toBe(expected);
  });

  it("reads the variable at every use", () => {
    const c = config();
    expect(appOrigin(c)).toBe("http://127.0.0.1:5173");
    // Changes the same config object between two calls; a cached origin would still give the first
    // address.
    c.env.TOVRIK_DESKTOP_APP_URL = "https://other.example/x";
    expect(appOrigin(c)).toBe("https://other.example");
  });

  // The last two parse as URLs but have the wrong scheme, so they test the protocol check rather
  // than the parser.
  it.each(["not a url", "/relative/path", "file:///etc/passwd", "data:text/html,hi"])("stops with a clear message for %j", (value) => {
    expect(() => validateAppUrl(config({ TOVRIK_DESKTOP_APP_URL: value }))).toThrow(/is not an absolute http or https address.*TOVRIK_DESKTOP_APP_URL/);
  });
});

describe("trusted pages", () => {
  it.each([
    ["the app origin", "http://127.0.0.1:5173/projects?x=1#top", true],
    ["the shell document", `file://${SHELL}`, true],
    ["the shell document with a fragment", `file://${SHELL}#x`, true],
    ["another port", "http://127.0.0.1:5174/", false],
    ["the same host by another name", "http://localhost:5173/", false],
    ["https of the app host", "https://127.0.0.1:5173/", false],
    ["another local file", "file:///home/me/Downloads/page.html", false],
    ["a file beside the shell", `file://${SHELL.replace("index.html", "other.html")}`, false],
    ["the shell with a query", `file://${SHELL}?x=1`, false],
    ["the shell path on another host", `file://evil${SHELL}`, false],
    ["about:blank", "about:blank", false],
    ["data", "data:text/html,<p>", false],
    ["nothing", "", false],
  ])("%s → %s", (_name, url, trusted) => {
    expect(isTrustedPage(config(), SHELL, url)).toBe(trusted);
  });

  it("trusts nothing when the app URL is broken", () => {
    // appOrigin throws for "nope", and isTrustedPage must turn that into false, even for a page at
    // the development default.
    expect(isTrustedPage(config({ TOVRIK_DESKTOP_APP_URL: "nope" }), SHELL, "http://127.0.0.1:5173/")).toBe(false);
  });
});

describe("links for the system", () => {
  // Plain http is refused here although it is valid for the app URL; only https and mailto pass.
  it.each([
    ["https://tovrik.example/help", true],
    ["mailto:studio@example.com", true],
    ["http://example.com/", false],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["tovrik-local://x", false],
    ["not a url", false],
  ])("%s → %s", (url, allowed) => {
    expect(isAllowedExternalUrl(url)).toBe(allowed);
  });
});
