/*
 * Posts to /api/generate on a running test service and checks its three kinds of answer: messages,
 * designs and images, with their refusals and limits. Each describe that sends requests starts a
 * service in beforeAll and stops it in afterAll, so tests within a describe share its counters and
 * faults while separate describes do not. Messages are asked for without a token; designs and
 * images carry the bearer token of a test session. Generated designs are also run through the
 * column rules of the gallery actions, which ties the generator's output to what can be saved.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import sharp from "sharp";
import { postJson, startTestService, testSession, TEST_LIMITS, type TestService } from "../../test-support.ts";
import { textGeneratorNamed } from "../../outside/generator.ts";
import { GALLERY_COLUMN_RULES } from "../../actions/gallery.ts";

describe("/api/generate", () => {
  let svc: TestService;
  // Reads svc when called, not when defined, because beforeAll assigns it only after this line has
  // run.
  const generate = (body: unknown) => postJson(`${svc.settings.appUrl}/api/generate`, body);
  beforeAll(async () => {
    // The tests of this describe send two good and six bad requests under a limit of 6. The bad
    // ones can all get their 400 only as long as refused bodies do not use up the allowance.
    svc = await startTestService({}, { limits: { ...TEST_LIMITS, "generate-client": { limit: 6 } } });
  });
  afterAll(async () => {
    // The optional call matters when startup fails: svc is then undefined, and a plain call would
    // add a second error on top of the real one.
    await svc?.stop();
  });

  it("writes a delivery e-mail in the studio's name, paragraphs apart, the same for the same input", async () => {
    const body = { type: "message", studioName: "  Harbour   Light  ", clientName: "Your Client", shootType: "events" };
    const first = await generate(body);
    expect(first.status).toBe(200);
    expect(first.headers.get("cache-control")).toBe("no-store");
    const paragraphs = String(first.body.message).split("\n\n");
    expect(paragraphs.length).toBeGreaterThanOrEqual(3);
    expect(paragraphs[0]).toContain("your event photos");
    // The name was sent with spaces around it and three inside. The expected signature shows that
    // the ends are trimmed and the inner run is reduced to one space.
    expect(paragraphs.at(-1)).toBe("Warmly,\nHarbour Light");
    expect((await generate(body)).body).toEqual(first.body);
  });

  // The last entry of each row is the input field the error must name. A studio name of spaces
  // alone counts as missing.
  it.each([
    ["another type", { type: "poem", studioName: "S" }, "type"],
    ["no studio name", { type: "message", studioName: "   " }, "studioName"],
    ["a studio name of 81 characters", { type: "message", studioName: "x".repeat(81) }, "studioName"],
    ["a client name of 81 characters", { type: "message", studioName: "S", clientName: "y".repeat(81) }, "clientName"],
    ["an unknown shoot type", { type: "message", studioName: "S", shootType: "drone" }, "shootType"],
    ["a studio name that is not text", { type: "message", studioName: 7 }, "studioName"],
  ])("refuses %s, naming the field", async (_name, body, field) => {
    const r = await generate(body);
    expect(r.status).toBe(400);
    expect(r.body.field).toBe(field);
  });
});

// A service of its own: in any order, the other tests never spend this client's allowance.
describe("/api/generate under its limit", () => {
  let svc: TestService;
  const generate = (body: unknown) => postJson(`${svc.settings.appUrl}/api/generate`, body);
  beforeAll(async () => {
    svc = await startTestService({}, { limits: { ...TEST_LIMITS, "generate-client": { limit: 6 } } });
  });
  afterAll(async () => {
    await svc?.stop();
  });

  it("answers 429 with Retry-After once a client has asked too often, and keeps refusing", async () => {
    const answers = [];
    // Sent one after another so the order of the statuses means something. Seven requests against
    // a limit of 6 are enough to reach a refusal.
    for (let i = 0; i < 7; i++) answers.push(await generate({ type: "message", studioName: `Studio ${i}` }));
    const statuses = answers.map((a) => a.status);
    const firstRefusal = statuses.indexOf(429);
    // indexOf gives -1 when nothing was refused and 0 when the very first request was, so this one
    // check rules out both.
    expect(firstRefusal).toBeGreaterThan(0);
    // Together with the next line this demands one clean switch. For six 200s and then a 429,
    // firstRefusal is 6: the slice before it must be all 200 and the slice from it all 429. The
    // exact position is left open.
    expect(statuses.slice(0, firstRefusal).every((s) => s === 200)).toBe(true);
    expect(statuses.slice(firstRefusal).every((s) => s === 429)).toBe(true);
    const over = answers.at(-1)!;
    expect(Number(over.headers.get("retry-after"))).toBeGreaterThan(0);
    expect(over.body.error).toBe("Too many texts were asked for from this device. Please wait a few minutes and try again.");
  });
});

describe("choosing the generator", () => {
  it("takes the local one by name and refuses a name it does not have", () => {
    expect(textGeneratorNamed("local").name).toBe("local");
    // toThrow with a string looks for it inside the message, so the setting and the rejected name
    // must both appear while the rest may change.
    expect(() => textGeneratorNamed("elsewhere")).toThrow('TOVRIK_TEXT_GENERATOR names "elsewhere"');
  });

  it("a service set to an unknown generator does not start", async () => {
    // The start itself must reject, which leaves no running service for this test to stop.
    await expect(startTestService({ textGenerator: "elsewhere" })).rejects.toThrow("TOVRIK_TEXT_GENERATOR");
  });
});

// The columns a generated design is saved in, checked by the rules a hand-made design meets.
const DESIGN_COLUMNS: Record<string, keyof typeof GALLERY_COLUMN_RULES> = {
  bg_color: "gallery_bg_color",
  accent_color: "gallery_accent_color",
  border_color: "gallery_border_color",
  bg_gradient: "gallery_bg_gradient",
  wallpaper: "gallery_wallpaper",
  wallpaper_opacity: "gallery_wallpaper_opacity",
  layout: "gallery_layout",
  border_width: "gallery_border_width",
  cover_enabled: "gallery_cover_enabled",
  cover_overlay: "gallery_cover_overlay",
  cover_height: "gallery_cover_height",
  photo_radius: "gallery_photo_radius",
  photo_gap: "gallery_photo_gap",
  photo_glow: "gallery_photo_glow",
  typo_scale: "gallery_typo_scale",
  header_align: "gallery_header_align",
  font: "gallery_font_family",
};

describe("/api/generate designs and pictures", () => {
  let svc: TestService;
  let token: string;
  // The default is evaluated on each call, so it picks up the token that beforeAll sets later.
  // Passing null sends no authorization header, whereas undefined would fall back to the token.
  const generate = (body: unknown, bearer: string | null = token) =>
    postJson(`${svc.settings.appUrl}/api/generate`, body, bearer ? { authorization: `Bearer ${bearer}` } : {});
  beforeAll(async () => {
    svc = await startTestService({}, { limits: TEST_LIMITS });
    token = (await testSession(svc, "ai")).token;
  });
  afterAll(async () => {
    await svc?.stop();
  });

  it.each([
    "moody dark wedding with gold accents and a gradient",
    "light airy minimal grid, framed",
    "romantic blush lace, soft rounded corners, dreamy glow",
    "coastal slideshow in Montserrat",
    "cinematic forest story, bold",
    "x",
  ])("answers %j with a design a hand-made one could be, the same every time", async (prompt) => {
    // The extra fields matter for the repeat below, which sends another nonce and ts and leaves
    // out projectName and excludeFonts. Equal designs then show that the prompt alone decides
    // here.
    const first = await generate({ type: "design", prompt, projectName: "Lake", excludeFonts: [], nonce: "ab12", ts: 1 });
    expect(first.status).toBe(200);
    const design = first.body.design;
    for (const [field, column] of Object.entries(DESIGN_COLUMNS)) {
      // A column rule reports a bad value by throwing, hence the wrapping function. The second
      // argument of expect puts the field and its value into the failure text, since one loop
      // covers the whole table.
      expect(() => GALLERY_COLUMN_RULES[column](design[field], column, "00000000-0000-0000-0000-000000000000"), `${field}: ${design[field]}`).not.toThrow();
    }
    // The name and the picture prompt have no entry in DESIGN_COLUMNS, so their type is checked
    // separately.
    expect(design.design_name).toEqual(expect.any(String));
    expect(design.image_prompt).toEqual(expect.any(String));
    const again = await generate({ type: "design", prompt, nonce: "zz99", ts: 2 });
    expect(again.body.design).toEqual(design);
  });

  it("reads the words: a dark prompt gets a dark design, a named font and layout are kept, excluded fonts are not chosen", async () => {
    const dark = (await generate({ type: "design", prompt: "moody noir" })).body.design;
    expect(dark.bg_color).toBe("#0b0b0c");
    // The font is written in lower case in the prompt but must come back in its proper spelling,
    // "Montserrat".
    const named = (await generate({ type: "design", prompt: "coastal slideshow in montserrat" })).body.design;
    expect([named.font, named.layout]).toEqual(["Montserrat", "slideshow"]);
    const fonts = ["Cormorant Garamond", "Bodoni Moda", "Cinzel", "Playfair Display"];
    const excluded = (await generate({ type: "design", prompt: "moody noir", excludeFonts: fonts.slice(0, 2) })).body.design;
    expect(fonts.slice(0, 2)).not.toContain(excluded.font);
    // The font appears twice in a design. The title override has to follow the font chosen after
    // the exclusions, or the heading would differ from the rest.
    expect(excluded.style_overrides.title.fontFamily).toBe(excluded.font);
  });

  it("draws a hero picture into the photographer's public folder", async () => {
    const r = await generate({ type: "image", prompt: "A wide noir backdrop" });
    expect(r.status).toBe(200);
    expect(r.body.url).toMatch(new RegExp(`^${svc.settings.backendUrl}/storage/v1/object/public/logos/[0-9a-f-]{36}/hero-[0-9a-f]{24}\\.jpg$`));
    // Fetched without any authorization header, so the picture must be readable by a visitor who
    // is not signed in.
    const picture = await fetch(r.body.url);
    expect(picture.headers.get("content-type")).toBe("image/jpeg");
    // sharp reads the format and size from the bytes themselves, so a correct content-type header
    // on other data would not pass.
    const meta = await sharp(Buffer.from(await picture.arrayBuffer())).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 1200, 400]);
  });

  // "own" marks rows that need the real token. The table is built while the describe body runs,
  // before beforeAll has obtained one, so the token itself cannot stand here. The 401 rows expect
  // no field, as no input is at fault.
  it.each([
    ["no token", { type: "design", prompt: "dark" }, null, 401, undefined],
    ["a bad token", { type: "image", prompt: "dark" }, "not-a-token", 401, undefined],
    ["no prompt", { type: "design", prompt: "  " }, "own", 400, "prompt"],
    ["a prompt of 501 characters", { type: "image", prompt: "x".repeat(501) }, "own", 400, "prompt"],
    ["a font that is not a gallery font", { type: "design", prompt: "dark", excludeFonts: ["Comic Sans"] }, "own", 400, "excludeFonts"],
    ["five excluded fonts", { type: "design", prompt: "dark", excludeFonts: ["Inter", "Lora", "Cinzel", "Forum", "Cardo"] }, "own", 400, "excludeFonts"],
    ["a nonce that is not base 36", { type: "design", prompt: "dark", nonce: "AB-12" }, "own", 400, "nonce"],
  ])("refuses %s", async (_name, body, bearer, status, field) => {
    // Swaps the marker for the token at run time. Null and "not-a-token" pass through unchanged.
    const r = await generate(body, bearer === "own" ? token : bearer);
    expect(r.status).toBe(status);
    expect(r.body.field).toBe(field);
  });

  it("answers what the test control scripts for one type, once, and leaves other faults alone", async () => {
    // Two faults are queued: this one tied to designs, the next with no action. The image request
    // must meet neither, and the first design request must get this scripted status and body
    // unchanged.
    await postJson(`${svc.settings.appUrl}/__test/faults`, { action: "generate:design", status: 429, body: { error: "Busy.", retry_after_seconds: 3 } });
    await postJson(`${svc.settings.appUrl}/__test/faults`, { status: 503 });
    const image = await generate({ type: "image", prompt: "calm" });
    expect(image.status).toBe(200);
    const busy = await generate({ type: "design", prompt: "calm" });
    expect([busy.status, busy.body]).toEqual([429, { error: "Busy.", retry_after_seconds: 3 }]);
    // The same request now succeeds, which shows that the scripted fault was used up by one
    // answer.
    expect((await generate({ type: "design", prompt: "calm" })).status).toBe(200);
    // Queueing a third fault is also how the queue is read. Two pending means the spent design
    // fault is gone, while the 503 without an action and this new one remain.
    expect((await postJson(`${svc.settings.appUrl}/__test/faults`, { action: "none", status: 500 })).body.pending).toHaveLength(2);
    // Empties the queue so the leftovers cannot reach a later request to this shared service.
    await postJson(`${svc.settings.appUrl}/__test/faults/clear`, {});
  });
});

describe("/api/generate designs under the per-user limit", () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({}, { limits: { ...TEST_LIMITS, "generate-design-user": { limit: 2 } } });
  });
  afterAll(async () => {
    await svc?.stop();
  });

  it("refuses a user over the limit with 429 and the wait in seconds, while another user still gets designs", async () => {
    const [a, b] = [await testSession(svc, "a"), await testSession(svc, "b")];
    const ask = (t: string) => postJson(`${svc.settings.appUrl}/api/generate`, { type: "design", prompt: "dark" }, { authorization: `Bearer ${t}` });
    // Each await inside the array finishes before the next begins, so both allowed requests are
    // counted before the third is sent.
    const statuses = [(await ask(a.token)).status, (await ask(a.token)).status];
    const over = await ask(a.token);
    expect([...statuses, over.status]).toEqual([200, 200, 429]);
    expect(over.body.retry_after_seconds).toBeGreaterThan(0);
    // The header arrives as text and the body holds a number, so the header is converted before
    // the two waits are compared.
    expect(Number(over.headers.get("retry-after"))).toBe(over.body.retry_after_seconds);
    expect(over.body.error).toContain("AI Style");
    // Both users call from the same test process, so a 200 here shows that the count belongs to
    // the user and not to the device.
    expect((await ask(b.token)).status).toBe(200);
  });
});
