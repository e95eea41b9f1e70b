/*
 * Checks the studio's amount rule, save payload, time labels, PDF attachment and starter texts
 * against the page's real markup. Before each test the module registry is reset, the studio's part
 * of index.html is put into the document, and the state, editor and PDF modules are imported
 * afresh. A test then fills fields or calls a module, and reads the outcome from the returned
 * value, the shared studio state or the page. The fresh imports matter because that state is one
 * mutable object per module instance, which would otherwise carry its mode and attachment into the
 * next test.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { beforeEach, describe, expect, it, vi } from "vitest";

// The hosted-backend client the page expects before it starts; these tests sign nobody in.
vi.hoisted(() => {
  // Hoisted code runs ahead of the imports, so the global is in place before any page module is
  // evaluated.
  (globalThis as Record<string, unknown>).supabase = { createClient: () => ({ auth: {} }) };
});

/**
 * Resolved from this test's own folder, three levels up to packages/web, so the working directory
 * of the test run does not matter.
 */
const PAGE = readFileSync(join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "index.html"), "utf8");

/** The page document's contract studio and toast, put into the body. */
function mountStudio(): void {
  // Both ends are found as literal text. Rewording the overlay's opening tag or the closing
  // comment in index.html makes indexOf give -1, and the slice is then no longer the studio.
  const start = PAGE.indexOf('<div id="contract-studio-overlay"');
  const end = PAGE.indexOf("<!-- The Deliver step");
  document.body.innerHTML = `${PAGE.slice(start, end)}<div id="toast"></div>`;
}

/**
 * Type-only imports load nothing at run time, so they do not get in the way of the fresh imports
 * below.
 */
type State = typeof import("./contract-studio-state.ts");
type Editor = typeof import("./contract-editor.ts");
type Pdf = typeof import("./contract-pdf.ts");
let state: State;
let editor: Editor;
let pdf: Pdf;

beforeEach(async () => {
  // The reset has to come before the three imports and not between them: they must share one
  // instance of the state module, or the tests would read a different contractStudio from the one
  // the editor and PDF code change.
  vi.resetModules();
  mountStudio();
  state = await import("./contract-studio-state.ts");
  editor = await import("./contract-editor.ts");
  pdf = await import("./contract-pdf.ts");
});

/**
 * Sets the value without firing an input event, so a test that needs the summary redrawn calls it
 * itself.
 */
const type = (id: string, value: string) => {
  (document.getElementById(id) as HTMLInputElement).value = value;
};

describe("the amount rule", () => {
  // "12.345" becomes "12.345e2", that is 1234.5, and rounds to 1235. "." has no digit for the
  // pattern to match, so it gives null like an empty field, not 0.
  it.each([
    ["1,250.50", 125050],
    ["$80", 8000],
    ["12.345", 1235],
    ["150", 15000],
    ["0.1", 10],
    ["abc", null],
    [".", null],
    ["", null],
  ])("%j saves %j cents", (text, cents) => expect(state.amountCentsOf(text)).toBe(cents));

  // Zero is a real amount and shows as "0"; the empty text is kept for a missing one.
  it.each([
    [15000, "150"],
    [15050, "150.5"],
    [0, "0"],
    [null, ""],
  ])("%j cents show as %j in the field", (cents, text) => expect(state.amountFieldText(cents)).toBe(text));

  it('an amount of "abc" shows $0.00 with no payment and downloads unlocking after signing', () => {
    type("cs-amount", "abc");
    editor.contractStudioSummary();
    expect(document.getElementById("cs-preview-amount")!.textContent).toBe("$0.00");
    expect(document.getElementById("cs-preview-payment-hint")!.textContent).toBe("No payment required");
    expect(document.getElementById("cs-preview-gallery-hint")!.textContent).toBe("Unlocks after signing");
  });
});

describe("the payload", () => {
  // The first row lacks both the PDF and the title, which pins the order: the source's error wins
  // because the title is checked last.
  it.each([
    ["PDF mode without a PDF or a title: the source first", "pdf", "", "", "Drag in or choose a PDF first"],
    ["text mode with only spaces", "text", "Terms", "   ", "Add contract text or switch to a PDF"],
    ["no title", "text", "  ", "Body", "Give the contract a title"],
  ])("refuses %s", (_name, mode, title, body, error) => {
    editor.contractSetMode(mode);
    type("cs-title", title);
    type("cs-body", body);
    expect(state.collectContractPayload()).toEqual({ error });
  });

  it("sends the text exactly as typed and the other fields trimmed", () => {
    type("cs-title", "  Terms  ");
    type("cs-body", "  Line one\n\n  Line two  ");
    type("cs-client-email", " ana@example.test ");
    type("cs-amount", "$1,000");
    const collected = state.collectContractPayload();
    // Spaces around the body survive because trimming there only tests for emptiness.
    // toMatchObject leaves fields not listed here, such as project_id, unchecked.
    expect(collected).toMatchObject({ payload: { title: "Terms", body: "  Line one\n\n  Line two  ", client_email: "ana@example.test", amount_cents: 100000, gate_downloads: true, is_default: false, source_kind: "text" } });
  });
});

describe("the list's time since", () => {
  const now = Date.parse("2026-06-15T12:00:00Z");
  // A time one minute ahead gives -1 minutes and still reads "just now". Three hours and 59
  // seconds floors to 180 minutes, hence "3h ago".
  it.each([
    [now + 60_000, "just now"],
    [now - 59_000, "just now"],
    [now - 5 * 60_000, "5m ago"],
    [now - 3 * 3600_000 - 59_000, "3h ago"],
    [now - 2 * 86_400_000, "2d ago"],
    ["not a time", ""],
    [null, ""],
  ])("%j reads %j", (at, text) => expect(state.contractTimeSince(at === null ? null : typeof at === "number" ? new Date(at).toISOString() : at, now)).toBe(text));

  it("gives the date after 30 days", () => {
    // 31 days are 44,640 minutes, past the 43,200 limit. Only the year is matched, since the rest
    // of the date follows the machine's locale.
    expect(state.contractTimeSince(new Date(now - 31 * 86_400_000).toISOString(), now)).toMatch(/2026/);
  });
});

describe("a PDF attachment", () => {
  // Either sign is enough: the name's ending in any case, or the MIME type when the name has no
  // ending.
  it.each([
    [{ name: "Scan.PDF", type: "" }, true],
    [{ name: "terms", type: "application/pdf" }, true],
    [{ name: "terms.docx", type: "application/msword" }, false],
  ])("%j is a PDF: %s", (file, yes) => expect(pdf.isContractPdf(file)).toBe(yes));

  it("takes exactly 25 MB and refuses one byte more", async () => {
    const toast = () => document.getElementById("toast")!.textContent;
    await pdf.attachContractPdf(new File([new Uint8Array(pdf.CONTRACT_PDF_MAX_BYTES + 1)], "big.pdf", { type: "application/pdf" }));
    expect(toast()).toBe("PDF is too large (max 25 MB)");
    // A file refused for its size must not switch the editor away from the text.
    expect(state.contractStudio.contractSourceMode).toBe("text");
    vi.stubGlobal("fetch", vi.fn(async () => new Response("{}", { status: 500 })));
    await pdf.attachContractPdf(new File([new Uint8Array(pdf.CONTRACT_PDF_MAX_BYTES)], "exact.pdf", { type: "application/pdf" }));
    // Past the size check: it went on to the upload, which this test's network refuses.
    expect(toast()).not.toBe("PDF is too large (max 25 MB)");
    expect(state.contractStudio.contractSourceMode).toBe("pdf");
    // After a failed upload the mode is already "pdf" but no reference is held, a state in which
    // collectContractPayload refuses to save.
    expect(state.contractStudio.contractPdfRef).toBeNull();
    vi.unstubAllGlobals();
  });

  it("escapes the title and text of the full preview's page", () => {
    const html = pdf.contractPreviewDocument("<b>Terms</b>", "a < b & c");
    expect(html).toContain("<title>&lt;b&gt;Terms&lt;/b&gt;</title>");
    expect(html).toContain("a &lt; b &amp; c");
    expect(html).toContain("Client signature &amp; date are collected here when they sign.");
  });
});

describe("the starter contracts", () => {
  it("offer six starters in menu order, each a numbered agreement with its fill-ins in brackets", async () => {
    const { CONTRACT_TEMPLATE_GENRES, STARTER_CONTRACTS, starterContract } = await import("./starter-contracts.ts");
    expect(CONTRACT_TEMPLATE_GENRES.map((g) => g.label)).toEqual(["Real Estate", "Wedding", "Headshots", "Portrait", "Fashion", "Commercial"]);
    // The expected number of sections per key; adding or removing a section in a starter means
    // changing it here too.
    const sections = { "real-estate": 6, wedding: 7, headshots: 6, portrait: 6, fashion: 6, commercial: 6 } as Record<string, number>;
    for (const { key } of CONTRACT_TEMPLATE_GENRES) {
      const { title, body } = STARTER_CONTRACTS[key]!;
      const lines = body.split("\n");
      expect(lines[0]).toBe(title.toUpperCase());
      expect(body).toMatch(/\("Photographer"\)/);
      expect(body).toMatch(/\("Client"\)/);
      // Counts heading lines made only of capitals, spaces and "&" after the number, so a heading
      // with a hyphen or digit would go uncounted.
      expect(body.match(/^\d+\. [A-Z &]+$/gm)).toHaveLength(sections[key]!);
      expect(lines.at(-1)).toBe("By signing below, both parties agree to the terms of this agreement.");
      expect(body).toMatch(/\$\[Amount\]/);
      expect(body.length).toBeGreaterThan(900);
      expect(body.length).toBeLessThan(1700);
    }
    expect(starterContract("unknown")).toBeNull();
    // "toString" exists on every plain object by inheritance, so this fails if the lookup stops
    // asking for own keys.
    expect(starterContract("toString")).toBeNull();
  });
});
