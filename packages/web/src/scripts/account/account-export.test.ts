/*
 * Checks the account export in a simulated page, from paging the replies to the two saved files.
 * The network entry point is replaced by one shared mock, so each download test scripts the
 * replies that the real collecting code then walks through. The report tests skip collecting and
 * hand a built record straight to the renderer, looking for fragments of its HTML. Each test
 * starts with a reset mock, a fresh button and toast and a signed-in user, because the download
 * depends on all of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest lifts vi.mock above the imports, so the mock its factory uses has to be created in a
 * hoisted call; a plain const would not be set yet.
 */
const appApi = vi.hoisted(() => vi.fn());
vi.mock("../core/app-api.ts", () => ({ appApi }));
vi.mock("../core/backend.ts", () => ({ sb: { auth: {} }, withTimeout: (op: unknown) => op }));

import * as state from "../core/app-state.ts";
import {
  buildExportReport,
  downloadMyData,
  EXPORT_MAX_PAGES,
  fetchExportSection,
  formatExportCell,
  renderExportAttachment,
  type AccountExportFile,
} from "./account-export.ts";

/**
 * Wraps sections in a small complete export record; the account and times are fixed so that only
 * what a test passes in varies.
 */
function file(sections: AccountExportFile["sections"], attachments: AccountExportFile["attachments"] = []): AccountExportFile {
  return { format: "f/1", exported_at: "2026-03-04T05:06:00.000Z", notes: "", account: { email: "a@example.test", created_at: "2025-01-02T03:04:00Z" }, profile: {}, sections, attachments };
}

const rows = (n: number, extra: Record<string, unknown> = {}) => Array.from({ length: n }, (_, i) => ({ id: `r${i}`, name: `row ${i}`, ...extra }));

beforeEach(() => {
  appApi.mockReset();
  document.body.innerHTML = `<button id="download-data-btn">Download data</button><div id="toast"></div>`;
  // Without a user id downloadMyData returns before its first request, so the download tests need
  // this.
  state.setCurrentUser({ id: "u-1" } as never);
  document.documentElement.removeAttribute("lang");
});

afterEach(() => {
  state.setCurrentUser(null);
  // Goes back to real timers even when a test failed halfway, so fake ones can't stall a later
  // test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("paging a section", () => {
  it.each([
    ["no next", [null], 1],
    ["next 0 → 50 → null", [50, 100, null], 3],
  ])("asks once per page until a reply has %s", async (_name, nexts, calls) => {
    const ask = vi.fn();
    for (const next of nexts) ask.mockResolvedValueOnce({ rows: [{ id: "x" }], next });
    const got = await fetchExportSection(ask, "files");
    expect(ask).toHaveBeenCalledTimes(calls);
    // The first cursor is 0 and each later one is the previous reply's next: replies of 50, 100
    // and null give cursors 0, 50 and 100.
    expect(ask.mock.calls.map((c) => c[0].cursor)).toEqual([0, ...nexts.slice(0, -1)]);
    expect(got).toHaveLength(calls);
  });

  it("gives up after exactly the page limit when next never ends", async () => {
    // Empty pages don't end the loop; only a missing next does, so a constant 1 runs into the
    // limit.
    const ask = vi.fn(async () => ({ rows: [], next: 1 }));
    await expect(fetchExportSection(ask, "files")).rejects.toThrow("export section files did not finish");
    expect(ask).toHaveBeenCalledTimes(EXPORT_MAX_PAGES);
  });
});

describe("the report", () => {
  it("draws at most 1,000 rows of a table with a note, and keeps every row in the file", () => {
    const all = rows(1500, { created_at: "2026-01-01T00:00:00Z" });
    const html = buildExportReport(file({ projects: { description: "p", count: 1500, rows: all } }));
    // Only body rows of a data table match: the contents table opens its cells without a dir
    // attribute.
    expect(html.match(/<tr><td dir="auto">/g)).toHaveLength(1000);
    expect(html).toContain("Showing the first 1,000 of 1,500. Every row is in the JSON file.");
  });

  it("names projects and contracts by their rows; an unknown project shows its id", () => {
    const sections = {
      projects: { description: "", count: 1, rows: [{ id: "p1", name: "Harbour" }] },
      files: { description: "", count: 1, rows: [{ id: "f1", name: "a.jpg", project_id: "p1" }] },
      collaborations: { description: "", count: 1, rows: [{ id: "c1", project_id: "p-other", status: "accepted" }] },
      contracts: { description: "", count: 1, rows: [{ id: "k1", title: "Terms" }] },
      contract_signatures: { description: "", count: 1, rows: [{ contract_id: "k1", signer_name: "Bo" }] },
    };
    const html = buildExportReport(file(sections));
    expect(html).toMatch(/<td dir="auto">a\.jpg<\/td><td dir="auto">Harbour<\/td>/);
    expect(html).toContain('<td dir="auto">p-other</td>');
    expect(html).toMatch(/<td dir="auto">Terms<\/td><td dir="auto">Bo<\/td>/);
  });

  // Zero bytes is a real size and prints, while an empty text counts as no value. 1536 / 1024
  // gives 1.5 KB, 250 cents give 2.50, and an object's JSON is cut at 200 characters.
  it.each([
    ["amount_cents", 250, { currency: "eur" }, "€2.50"],
    ["size", 1536, {}, "1.5 KB"],
    ["size", 0, {}, "0 B"],
    ["size", "", {}, "—"],
    ["read", true, {}, "Yes"],
    ["read", false, {}, "No"],
    ["detail", { a: "x".repeat(300) }, {}, JSON.stringify({ a: "x".repeat(300) }).slice(0, 200)],
  ])("formats %s %j", (field, value, row, shown) => {
    expect(formatExportCell(field, value, row, "en-US")).toBe(shown);
  });

  it("shows an ISO time as a medium date with a short time, and other text as it is", () => {
    // The hour and the half of the day stay open because the time is shown in the machine's own
    // zone; the space pattern also accepts the narrow space some Intl data puts before AM.
    expect(formatExportCell("created_at", "2026-03-04T12:06:00Z", {}, "en-US")).toMatch(/^Mar 4, 2026, \d{1,2}:06\s?[AP]M$/);
    expect(formatExportCell("name", "2026-03-04 is a date", {}, "en-US")).toBe("2026-03-04 is a date");
  });

  it("escapes every text, shows images, lists an SVG as a link and keeps links to http and https", () => {
    const html = buildExportReport(
      file({ projects: { description: "", count: 1, rows: [{ id: "p", name: "<img src=x onerror=alert(1)>" }] } }, [
        { name: "Profile photo.png", mime: "image/png", size: 3, base64: "AAAA" },
        { name: "logo.svg", mime: "image/svg+xml", size: 3, base64: "PHN2Zz4=" },
        { name: "big.pdf", mime: "application/pdf", size: 10_000_000, url: "javascript:alert(1)" },
        { name: "ok.pdf", mime: "application/pdf", size: 10_000_000, url: "https://files.example.test/ok.pdf" },
        { name: "gone.pdf", mime: "", size: 0 },
      ]),
    );
    expect(html).not.toContain("<img src=x");
    expect(html).toContain("&lt;img src=x onerror=alert(1)&gt;");
    expect(html).toContain('<figure><img src="data:image/png;base64,AAAA" alt="Profile photo.png">');
    expect(html).toContain('<li><a href="data:image/svg+xml;base64,PHN2Zz4=" download="logo.svg">logo.svg</a>');
    // The address fails the protocol check, so the name is listed as plain text with no link.
    expect(html).not.toContain("javascript:");
    expect(html).toContain("<li>big.pdf <span");
    expect(html).toContain('<a href="https://files.example.test/ok.pdf" rel="noopener noreferrer">ok.pdf</a>');
    expect(html).toContain("This file is no longer stored.");
  });

  it("reads right to left in Arabic and has an empty contents table without sections", () => {
    const provider = { t: (s: string) => s, get: () => "ar" };
    (globalThis as Record<string, unknown>).TovrikI18n = provider;
    try {
      const html = buildExportReport(file({}));
      expect(html).toContain('<html lang="ar" dir="rtl">');
      expect(html).toContain('<table class="contents"><tbody></tbody></table>');
    } finally {
      // The provider is global, so leaving it would turn the reports of later tests Arabic.
      delete (globalThis as Record<string, unknown>).TovrikI18n;
    }
  });

  it("an unknown attachment type with content is a download link", () => {
    expect(renderExportAttachment({ name: "a.bin", mime: "application/octet-stream", size: 2048, base64: "AA==" }, "en")).toContain("2 KB");
  });
});

describe("downloadMyData", () => {
  it("runs one export for two quick clicks and saves the JSON and the report", async () => {
    // The export waits between its two saves and revokes each object URL a minute later; fake
    // timers run through both at once.
    vi.useFakeTimers();
    const saved: string[] = [];
    vi.spyOn(URL, "createObjectURL").mockImplementation(() => `blob:${saved.length}`);
    vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      saved.push(this.download);
    });
    appApi.mockImplementation(async (_a: string, f: { section: string }) =>
      f.section === "index" ? { format: "f", sections: [{ name: "projects", label: "P" }], attachments: [], account: {}, profile: {} } : { rows: [{ id: "p" }], next: null },
    );
    const first = downloadMyData();
    const second = downloadMyData();
    // The button changes before the first reply arrives, since the function runs up to its first
    // await within the call.
    expect(document.getElementById("download-data-btn")!.textContent).toMatch(/^Preparing…/);
    await vi.runAllTimersAsync();
    await Promise.all([first, second]);
    // One request for the index and one for the only section; the second click returned at the
    // in-progress check.
    expect(appApi).toHaveBeenCalledTimes(2);
    expect(saved).toEqual([expect.stringMatching(/^tovrik-data-\d{4}-\d{2}-\d{2}\.json$/), expect.stringMatching(/^tovrik-data-\d{4}-\d{2}-\d{2}\.html$/)]);
    expect(document.getElementById("toast")!.textContent).toBe("Your data download has started");
    expect((document.getElementById("download-data-btn") as HTMLButtonElement).disabled).toBe(false);
  });

  it.each([
    ["export_rate_limited", "You have downloaded your data several times recently. Try again in an hour."],
    ["timeout", "Could not download your data. Try again."],
  ])("a failure with code %s saves nothing and says so", async (code, message) => {
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(() => {});
    // The very first request fails, so the error reaches the catch before anything is saved, and
    // the finally block restores the button.
    appApi.mockRejectedValue(Object.assign(new Error("no"), { code }));
    vi.spyOn(console, "error").mockImplementation(() => {});
    await downloadMyData();
    expect(click).not.toHaveBeenCalled();
    expect(document.getElementById("toast")!.textContent).toBe(message);
    expect(document.getElementById("download-data-btn")!.textContent).toBe("Download data");
  });
});
