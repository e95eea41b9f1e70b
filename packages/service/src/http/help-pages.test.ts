/*
 * Starts a real test service and fetches the help and legal pages over HTTP, once with only the
 * shipped texts and once with an operator's folder set. The first suite checks that the operator's
 * name and legal version reach each page and that the name is escaped. The second checks that the
 * choice between own and shipped text is made page by page. Each suite runs its own service, since
 * these settings are given at start.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../test-support.ts";

async function page(svc: TestService, path: string): Promise<{ status: number; type: string; text: string }> {
  const res = await fetch(svc.settings.appUrl + path, { headers: { accept: "text/html" } });
  return { status: res.status, type: res.headers.get("content-type") ?? "", text: await res.text() };
}

describe("help and legal pages with the shipped texts", () => {
  let svc: TestService;
  beforeAll(async () => {
    // The name holds an ampersand and angle brackets, so a page that inserted it raw would show up
    // as markup.
    svc = await startTestService({ operatorName: "Harbour & <Lens> Studio", legalVersion: "2031-02-03" });
  });
  afterAll(async () => {
    await svc?.stop();
  });

  it.each([
    ["/privacy/", "Privacy Policy"],
    ["/privacy", "Privacy Policy"],
    ["/terms/", "Terms of Service"],
    ["/terms", "Terms of Service"],
    ["/workflow/", "Tovrik Help"],
  ])("%s answers with its page, naming the operator and the legal version", async (path, title) => {
    const r = await page(svc, path);
    expect(r.status).toBe(200);
    expect(r.type).toContain("text/html");
    expect(r.text).toContain(`<title>${title}</title>`);
    expect(r.text).toContain(`<h1>${title}</h1>`);
    expect(r.text).toContain('<link rel="icon" href="/favicon.ico">');
    expect(r.text).toContain("2031-02-03");
    // The operator's name is text, never markup.
    expect(r.text).toContain("Harbour &amp; &lt;Lens&gt; Studio");
    // Checked as well as the escaped form, since a page could hold both.
    expect(r.text).not.toContain("<Lens>");
  });
});

describe("help and legal pages from the operator's folder", () => {
  let svc: TestService;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "tovrik-pages-"));
    // Only privacy.md is written, so /terms/ has to fall back to the shipped file.
    writeFileSync(join(dir, "privacy.md"), "# Our privacy promise\n\nWe keep **nothing** we do not need.\n");
    svc = await startTestService({ pagesDir: dir });
  });
  afterAll(async () => {
    // The service stops before its folder is removed, because pages are read from disk on each
    // request.
    await svc?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it("serves the operator's Markdown and keeps the shipped text for a page the folder lacks", async () => {
    const own = await page(svc, "/privacy/");
    expect(own.status).toBe(200);
    expect(own.text).toContain("<h1>Our privacy promise</h1>");
    expect(own.text).toContain("<strong>nothing</strong>");
    const shipped = await page(svc, "/terms/");
    expect(shipped.text).toContain("<h1>Terms of Service</h1>");
    // No operator name is set in this suite, so the page shows this general wording instead.
    expect(shipped.text).toContain("the operator of this Tovrik service");
  });
});
