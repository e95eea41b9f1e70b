import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Hoisted above the imports, so the global is there before any application module loads.
vi.hoisted(() => {
  (globalThis as Record<string, unknown>).supabase = { createClient: () => ({ auth: {} }) };
});
vi.mock("../core/app-api.ts", () => ({ appApi: async () => ({}) }));

type Row = Record<string, any>;

/**
 * Imported dynamically, after the global and the mock above are in place.
 */
const { runDeliveryAIDesign } = await import("./ai-design.ts");
const { GALLERY_COLOR_PRESETS } = await import("./design-templates.ts");

/**
 * "network" stands for a fetch that rejects, as opposed to a reply with an error status.
 */
type Answer = { status: number; body?: unknown } | "network";
let answers: Answer[] = [];
let sent: Row[] = [];
let toasts: string[] = [];
let sleeps: number[] = [];
/**
 * Never reset between tests; it only has to keep rising so that two requests carry different
 * times.
 */
let clock = 1_000;

/**
 * A string body is sent unchanged, which lets a test reply with something that is not JSON; a
 * missing body becomes an empty object.
 */
const reply = (a: Answer) => {
  if (a === "network") return Promise.reject(new TypeError("Failed to fetch"));
  const text = typeof a.body === "string" ? a.body : JSON.stringify(a.body ?? {});
  return Promise.resolve(new Response(text, { status: a.status, headers: { "content-type": "application/json" } }));
};

/**
 * Builds fresh run inputs. The starting background #0a0a0a differs from the #101010 of the default
 * design, so a test can tell whether a design was applied, and the starting gradient lets one
 * check that it is cleared.
 */
function inputs(over: Row = {}) {
  const settings: Row = { bg_color: "#0a0a0a", accent_color: "#fafafa", bg_gradient: "linear-gradient(180deg, #000 0%, #111 100%)", border_width: 0, font_family: "Inter", ...over.settings };
  // With `noSession` the refresh stub yields nothing either, so the session stays missing after
  // it.
  const run = {
    gallerySettingsLoaded: Promise.resolve(),
    markGallerySettingsDirty: vi.fn(),
    settings,
    designExtras: { typo_scale: "m", photo_radius: 0, photo_gap: 4, header_align: "center", photo_glow: 0 } as Row,
    saveDesignExtras: vi.fn(),
    styleOverrides: (over.styleOverrides ?? {}) as Record<string, Row>,
    recentFonts: (over.recentFonts ?? []) as string[],
    sb: { auth: { getSession: async () => ({ data: { session: over.noSession ? null : { access_token: "tok" } } }), refreshSession: vi.fn(async () => ({})) } },
    currentProject: { id: "p1", name: "Lake" },
    updateGalleryPreview: vi.fn(),
    updateEmailPreview: vi.fn(),
    loadGoogleFont: vi.fn(async () => undefined),
    colorPresets: GALLERY_COLOR_PRESETS,
    checkContrast: vi.fn(),
    syncDesignStudioControls: vi.fn(),
    updateDesignCanvas: vi.fn(),
    showToast: (m: string) => toasts.push(m),
    // Records the wait and returns at once, so retry tests take no real time.
    sleep: async (ms: number) => {
      sleeps.push(ms);
    },
  };
  return run as typeof run & Parameters<typeof runDeliveryAIDesign>[0];
}

/**
 * A successful reply whose fields a test can override or extend. By default it has no font,
 * gradient or image prompt.
 */
const design = (d: Row = {}) => ({ status: 200, body: { design: { design_name: "Moody", bg_color: "#101010", accent_color: "#eeeeee", ...d } } });
/**
 * Leaves out the image requests, which go through the same fetch and land in the same list.
 */
const designBodies = () => sent.filter((b) => b.type === "design");
const lastToast = () => toasts[toasts.length - 1];

beforeEach(() => {
  // The prompt is padded with spaces to show that it gets trimmed. Wallpapers and presets come in
  // pairs, so a test can check that the matching one is marked and the other is not.
  document.body.innerHTML = `<textarea id="ds-ai-input">  dark and moody  </textarea><button id="ds-ai-generate-btn">Generate ✦</button>
    <div id="gal-preview-title"></div><button class="wallpaper-opt" data-wp="none"></button><button class="wallpaper-opt" data-wp="lace"></button>
    <button class="color-preset" data-preset="classic"></button><button class="color-preset" data-preset="cream"></button>`;
  answers = [];
  sent = [];
  toasts = [];
  sleeps = [];
  // Each reading advances the clock by 7 ms.
  vi.spyOn(Date, "now").mockImplementation(() => (clock += 7));
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  globalThis.fetch = vi.fn(async (_url: unknown, init?: RequestInit) => {
    sent.push(JSON.parse(String(init?.body)));
    // Once the queue is empty, any further request gets a 500, so an unplanned one meets an error
    // instead of hanging.
    return reply(answers.shift() ?? { status: 500 });
  }) as typeof fetch;
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("AI Style runs", () => {
  it("sends the trimmed prompt and applies the design, marking the matching preset and wallpaper", async () => {
    answers = [design({ bg_color: "#0a0a0a", accent_color: "#fafafa", wallpaper: "lace", image_prompt: "" })];
    const run = inputs();
    await runDeliveryAIDesign(run);
    expect(designBodies()[0]).toMatchObject({ type: "design", prompt: "dark and moody", projectName: "Lake", excludeFonts: [] });
    // The nonce is one to eight lowercase letters or digits.
    expect(designBodies()[0]!.nonce).toMatch(/^[a-z0-9]{1,8}$/);
    expect(run.settings.wallpaper).toBe("lace");
    expect(document.querySelector('.wallpaper-opt[data-wp="lace"]')!.classList.contains("active")).toBe(true);
    expect(document.querySelector('.color-preset[data-preset="classic"]')!.classList.contains("active")).toBe(true);
    expect(document.querySelector('.color-preset[data-preset="cream"]')!.classList.contains("active")).toBe(false);
    expect(run.markGallerySettingsDirty).toHaveBeenCalled();
    expect(lastToast()).toBe("✦ Moody applied");
    expect((document.getElementById("ds-ai-generate-btn") as HTMLButtonElement).disabled).toBe(false);
  });

  it("an empty prompt sends nothing", async () => {
    document.getElementById("ds-ai-input")!.textContent = "   ";
    (document.getElementById("ds-ai-input") as HTMLTextAreaElement).value = "   ";
    await runDeliveryAIDesign(inputs());
    expect(sent).toEqual([]);
    expect(toasts).toEqual(["Describe the aesthetic first."]);
  });

  // The nonce identifies the run and stays the same across attempts, while the time is taken anew
  // for each.
  it("retries a network failure once after 600 ms with the same nonce and a new time", async () => {
    answers = ["network", design()];
    const run = inputs();
    await runDeliveryAIDesign(run);
    const [first, second] = designBodies();
    expect(second!.nonce).toBe(first!.nonce);
    expect(second!.ts).not.toBe(first!.ts);
    expect(sleeps).toEqual([600]);
    expect(run.settings.bg_color).toBe("#101010");
  });

  // Columns are the name, the queued replies, the final toast and the expected waits. A 503 is
  // retried after 900 ms, and if the retry dies on the network the message of the 503 is still the
  // one shown. A 429 is retried only for a delay above 0 and up to 15 seconds, with 500 ms added:
  // 2 s waits 2500 ms and 15 s waits 15500 ms, while 16 s fails at once.
  it.each([
    ["503 then success applies the design", [{ status: 503 }, design()], "✦ Moody applied", [900]],
    ["503 then a network failure keeps the server-error sentence", [{ status: 503 }, "network"], "Could not generate design: The AI service is having issues right now (HTTP 503). Try again in a moment.", [900]],
    ["503 with its own error says it", [{ status: 503, body: { error: { message: "Down for repairs." } } }, "network"], "Could not generate design: Down for repairs.", [900]],
    ["401 asks to sign in again", [{ status: 401 }], "Could not generate design: Your session expired. Sign in again and retry.", []],
    ["403 without text", [{ status: 403 }], "Could not generate design: AI Style is currently unavailable for your account. Please try again or contact support.", []],
    ["400 with the server's text", [{ status: 400, body: { error: "Too vague." } }], "Could not generate design: Too vague.", []],
    ["429 after 15 s retries and applies", [{ status: 429, body: { retry_after_seconds: 15 } }, design()], "✦ Moody applied", [15500]],
    ["429 after 16 s does not retry", [{ status: 429, body: { error: "Busy.", retry_after_seconds: 16 } }], "Could not generate design: Busy.", []],
    ["429 after 0 s does not retry", [{ status: 429, body: { retry_after_seconds: 0 } }], "Could not generate design: AI Style is at capacity right now. Try again in a minute.", []],
    ["429 whose retry fails again", [{ status: 429, body: { retry_after_seconds: 2 } }, { status: 429, body: {} }], "Could not generate design: AI Style is still at capacity. Try again in a minute.", [2500]],
    ["a reply that is not JSON", [{ status: 200, body: "<html>" }], "Could not generate design: AI service returned an empty response. Please try again.", []],
    ["418 says its status", [{ status: 418 }], "Could not generate design: HTTP 418", []],
  ])("%s", async (_name, replies, toast, waits) => {
    answers = replies as Answer[];
    const run = inputs();
    await runDeliveryAIDesign(run);
    expect(lastToast()).toBe(toast);
    expect(sleeps).toEqual(waits);
    // A failed run must leave the starting background in place.
    if (!toast.startsWith("✦")) expect(run.settings.bg_color).toBe("#0a0a0a");
  });

  // The refresh is tried exactly once, and no request goes out without a token.
  it("without a session it tries one refresh and then fails", async () => {
    const run = inputs({ noSession: true });
    await runDeliveryAIDesign(run);
    expect(run.sb.auth.refreshSession).toHaveBeenCalledTimes(1);
    expect(sent).toEqual([]);
    expect(lastToast()).toBe("Could not generate design: Your session has expired. Please sign in again to use AI Style.");
  });

  // The last column is the field name the error message must contain. A cell style is reported as
  // "style of" and its cell.
  it.each([
    ["a gradient with an address", { bg_gradient: "linear-gradient(red, blue), url(https://evil.test/p)" }, "bg_gradient"],
    ["a gradient that ends the declaration", { bg_gradient: "linear-gradient(red, blue); position: fixed" }, "bg_gradient"],
    ["a colour by name", { bg_color: "red" }, "bg_color"],
    ["a font outside the list", { font: "Comic Sans MS" }, "font"],
    ["an unknown layout", { layout: "carousel" }, "layout"],
    ["a cell size that is not a length", { style_overrides: { title: { fontSize: "expression(alert(1))" } } }, "style of title"],
  ])("refuses %s and changes nothing", async (_name, fields, field) => {
    answers = [design(fields)];
    const run = inputs();
    await runDeliveryAIDesign(run);
    expect(lastToast()).toBe(`Could not generate design: the design's ${field} is not allowed.`);
    // One refused field rejects the whole design: most rows also carry the valid background
    // #101010, and it must not be applied either.
    expect(run.settings.bg_color).toBe("#0a0a0a");
    expect(run.settings.bg_gradient).toMatch(/^linear-gradient/);
  });

  // A border of 120 arrives in the settings unchanged, so code that draws from them has to apply
  // its own limits.
  it("stores what it is given; the renderers limit it", async () => {
    answers = [design({ border_width: 120 })];
    const run = inputs();
    await runDeliveryAIDesign(run);
    expect(run.settings.border_width).toBe(120);
  });

  // The inputs start with a gradient. It has to become null, or it would remain from the earlier
  // look behind the new colours.
  it("clears a template's gradient when the design has none", async () => {
    answers = [design()];
    const run = inputs();
    await runDeliveryAIDesign(run);
    expect(run.settings.bg_gradient).toBeNull();
  });

  // Only the font size is taken over, trimmed to "2rem". The title keeps its own #123456 rather
  // than the reply's #ff0000, and the subtitle, which offers only a colour, gets no entry.
  it("takes the text styles of a cell trimmed and keeps its other overrides", async () => {
    answers = [design({ style_overrides: { title: { fontSize: "  2rem  ", color: "#ff0000" }, subtitle: { color: "#00ff00" } } })];
    const run = inputs({ styleOverrides: { title: { color: "#123456" } } });
    await runDeliveryAIDesign(run);
    expect(run.styleOverrides).toEqual({ title: { color: "#123456", fontSize: "2rem" } });
  });

  it("remembers the last four fonts and asks the next run to avoid the latest two", async () => {
    // One run object serves all six calls, because the font list is kept on it between runs.
    const run = inputs();
    for (const font of ["Lora", "Cinzel", "Forum", "Cardo", "Arvo"]) {
      answers = [design({ font })];
      await runDeliveryAIDesign(run);
    }
    // Oldest first: the fifth font pushes out Lora, and the last two entries become the next
    // request's exclusions.
    expect(run.recentFonts).toEqual(["Cinzel", "Forum", "Cardo", "Arvo"]);
    answers = [design()];
    await runDeliveryAIDesign(run);
    expect(designBodies().at(-1)!.excludeFonts).toEqual(["Cardo", "Arvo"]);
    // The sixth design names no font, so the title still shows the fifth one.
    expect(document.getElementById("gal-preview-title")!.style.fontFamily).toContain("Arvo");
  });

  it("adds the hero picture when the image request answers, and still succeeds when it fails", async () => {
    // The second queued reply answers the image request, which follows the design request.
    answers = [design({ image_prompt: "a dark sky" }), { status: 200, body: { url: "https://cdn.test/hero.jpg" } }];
    const run = inputs();
    await runDeliveryAIDesign(run);
    expect(sent.at(-1)).toEqual({ type: "image", prompt: "a dark sky" });
    expect(run.settings.hero_image_url).toBe("https://cdn.test/hero.jpg");

    // The picture is an extra: when its request fails the design stays applied and the success
    // toast is still shown.
    answers = [design({ image_prompt: "a dark sky" }), { status: 500 }];
    const other = inputs();
    await runDeliveryAIDesign(other);
    expect(other.settings.hero_image_url).toBeUndefined();
    expect(lastToast()).toBe("✦ Moody applied");

    // A reply whose address is not a web address is dropped, and no hero picture is stored.
    answers = [design({ image_prompt: "a dark sky" }), { status: 200, body: { url: "javascript:alert(1)" } }];
    const hostile = inputs();
    await runDeliveryAIDesign(hostile);
    expect(hostile.settings.hero_image_url).toBeUndefined();
  });
});
