/*
 * Drives the link preview section through its rendered panel, with the app API replaced by a
 * script that supplies replies and records what was sent. Tests type, click or call the module's
 * functions, then read the card, the form fields and the recorded requests. The module is imported
 * once, so its stored reply and edit counter carry over from test to test. The load before each
 * test replaces that stored reply with empty settings.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { mountSettingsSection, scriptedAppApi } from "./test-fixtures.ts";

type Module = typeof import("./link-preview.ts");
let lp: Module;
let state: typeof import("../core/app-state.ts");
const script = { replies: [] as Array<unknown>, sent: [] as Array<Record<string, unknown>> };

// One module for the whole file: its document listeners are installed once, as on the page.
beforeAll(async () => {
  // Set before the imports below, so a module that creates its client while loading gets this
  // stub.
  (globalThis as Record<string, unknown>).supabase = { createClient: () => ({ auth: {} }) };
  // doMock is not hoisted and affects only later imports, so it has to come before the dynamic
  // imports that follow.
  vi.doMock("../core/app-api.ts", () => scriptedAppApi(script));
  state = await import("../core/app-state.ts");
  lp = await import("./link-preview.ts");
});

afterAll(() => {
  vi.doUnmock("../core/app-api.ts");
});

beforeEach(async () => {
  mountSettingsSection("refreshLinkPreview");
  // Answers the load below. A successful reply replaces the stored settings whole, including a
  // not_configured code left by an earlier test.
  script.replies = [{ name: "", description: "", imagePath: "" }];
  script.sent = [];
  state.setCurrentUser({ id: "u1" } as never);
  state.setCurrentProfile({ id: "u1", full_name: "Mara Lens", custom_domain: null, custom_domain_status: "none" });
  await lp.refreshLinkPreview();
  // Drops the record of that load, so a test sees only the requests it causes itself.
  script.sent = [];
});

const panel = () => document.getElementById("lpv-panel")!;
const cardText = () => panel().querySelector(".lpv-card-text")!.textContent;
/**
 * A zero timeout runs after the queued promise callbacks, which lets a save started by a click
 * finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function type(id: string, value: string): void {
  const field = panel().querySelector<HTMLInputElement | HTMLTextAreaElement>(`#${id}`)!;
  field.value = value;
  // Setting the value fires no event, and the module listens on the document, so the event must be
  // sent by hand and must bubble.
  field.dispatchEvent(new Event("input", { bubbles: true }));
}

describe("the link preview card", () => {
  it("follows the studio name at every keystroke while the description is empty, without saving", () => {
    expect(cardText()).toBe("Photos from Mara Lens");
    type("lpv-name", "North Light");
    expect(cardText()).toBe("Photos from North Light");
    type("lpv-desc", "  Sun and <b>salt</b>  ");
    expect(cardText()).toBe("Sun and <b>salt</b>");
    // The typed tags are escaped into text, so no b element may appear in the card.
    expect(panel().querySelector(".lpv-card b")).toBeNull();
    expect(script.sent).toEqual([]);
  });

  it("keeps what is typed while a load is still on its way", async () => {
    let answer: (v: Record<string, unknown>) => void = () => {};
    // The reply is a promise settled by hand, which keeps the load pending while the test types.
    script.replies = [new Promise((r) => (answer = r)) as never];
    const loading = lp.refreshLinkPreview();
    // This raises the edit counter above the number the pending load noted. Both form fields then
    // win over the reply, so even the empty description replaces "Saved before".
    type("lpv-name", "North Light");
    answer({ name: "", description: "Saved before", imagePath: "" });
    await loading;
    expect(panel().querySelector<HTMLInputElement>("#lpv-name")!.value).toBe("North Light");
    expect(panel().querySelector<HTMLTextAreaElement>("#lpv-desc")!.value).toBe("");
  });

  it("with neither a name nor the profile's name says the photos are ready", () => {
    state.setCurrentProfile({ id: "u1", full_name: "  " });
    type("lpv-name", "");
    expect(cardText()).toBe("Your photos are ready");
  });

  it("names the live custom domain, else the production host", () => {
    state.setCurrentProfile({ id: "u1", full_name: "Mara", custom_domain: "photos.mara.test", custom_domain_status: "active" });
    // Changing the profile redraws nothing by itself; an input event makes the card read the host
    // again.
    type("lpv-name", "x");
    expect(panel().querySelector(".lpv-card-host")!.textContent).toBe("photos.mara.test");
    state.setCurrentProfile({ id: "u1", full_name: "Mara", custom_domain: null, custom_domain_status: "none" });
    type("lpv-name", "y");
    expect(panel().querySelector(".lpv-card-host")!.textContent).not.toBe("photos.mara.test");
  });

  it("Use cover photo saves an empty image path; the card then shows the cover text and the button is gone", async () => {
    script.replies = [{ name: "N", description: "", imagePath: "u1/preview-abc.jpg" }];
    await lp.refreshLinkPreview();
    expect(panel().querySelector<HTMLImageElement>(".lpv-card-img")!.getAttribute("src")).toMatch(/\/storage\/v1\/object\/public\/logos\/u1\/preview-abc\.jpg$/);
    script.replies = [{ name: "N", description: "", imagePath: "" }];
    script.sent = [];
    panel().querySelector<HTMLElement>('[data-lpv-action="use-cover"]')!.click();
    await flush();
    expect(script.sent).toEqual([{ op: "save", name: "N", description: "", imagePath: "" }]);
    expect(panel().querySelector(".lpv-card-cover")!.textContent).toBe("Each gallery’s cover photo");
    expect(panel().querySelector('[data-lpv-action="use-cover"]')).toBeNull();
    expect(document.getElementById("toast")!.textContent).toBe("Saved.");
  });

  it.each([["image/webp"], ["image/gif"]])("refuses a %s file without any request", async (kind) => {
    // The type is checked before any decoding, so four zero bytes are enough. A signed-in user is
    // needed, since without one the upload returns with no message.
    await lp.uploadLinkPreviewImage(new File([new Uint8Array(4)], "x", { type: kind }));
    expect(document.getElementById("lpv-error")!.textContent).toBe("Please choose a JPG or PNG image.");
    expect(script.sent).toEqual([]);
  });

  it("a service without link previews shows the set-up line, also when it refuses the load", async () => {
    script.replies = [Object.assign(new Error("nope"), { code: "not_configured" })];
    await lp.refreshLinkPreview();
    expect(panel().textContent).toBe("Link previews are being set up. Please check back soon.");
  });
});

describe("the preview image's placement", () => {
  // For 600 × 900 the scale is max(1200 / 600, 630 / 900) = 2, giving 1200 × 1800. The 1170 extra
  // pixels are split between top and bottom, so y is -585.
  it.each([
    [4000, 1000, { w: 2520, h: 630, x: -660, y: 0 }],
    [600, 900, { w: 1200, h: 1800, x: 0, y: -585 }],
    [1200, 630, { w: 1200, h: 630, x: 0, y: 0 }],
  ])("a %s × %s image covers the card, cut evenly", (width, height, at) => {
    expect(lp.coverPlacement(width, height)).toMatchObject(at);
  });
});
