/*
 * Checks a gallery link's preview card from the outside: a gallery is made, its page is fetched
 * over HTTP from a running test service, and the Open Graph tags are read out of the HTML and
 * compared, with the card image fetched as well. The service and one owner are set up once and
 * shared by the tests. Link preview settings belong to the account, so what one test saves for
 * that owner reaches the next unless it is emptied again.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createObjectStore } from "../../storage/objects.ts";
import { callAction, postJson, startTestService, type TestService } from "../../test-support.ts";
import { newGallery, newUser, type Session } from "./visitor-test-support.ts";

/** The Open Graph tags of a document: property to content, as a crawler reads them. */
function ogTags(html: string): Record<string, string> {
  const out: Record<string, string> = {};
  // Fits the form the card writes, property before content in double quotes. The twitter:card tag
  // uses name instead and is left out.
  for (const m of html.matchAll(/<meta property="([^"]+)" content="([^"]*)">/g)) {
    // The ampersand is decoded last: "&amp;lt;" must end as the text "&lt;", and decoding it first
    // would turn it into "<".
    out[m[1]!] = m[2]!.replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, "&");
  }
  return out;
}

describe("a gallery link's preview card", () => {
  let svc: TestService;
  let owner: Session;

  const page = async (token: string) => {
    const res = await fetch(`${svc.settings.appUrl}/g/${token}`);
    expect(res.status).toBe(200);
    return res.text();
  };
  // Hands back the whole answer unchecked, so the same helper serves accepted and refused saves.
  const savePreview = (who: Session, fields: Record<string, unknown>) => callAction(svc, who.token, "link-preview", { op: "save", ...fields });

  /** A gallery whose first photo is a real 2000 × 1000 JPEG. */
  async function photoGallery(who: Session, name: string) {
    const g = await newGallery(svc, who, { photos: 1, name });
    const row = await svc.db.query<{ path: string }>("SELECT path FROM files WHERE project_id = $1", [g.projectId]);
    // At 2:1 the photo is wider than the card, so rendering has to shrink and crop: covering 1200
    // × 630 scales it to 1260 × 630 and cuts 60 pixels of width.
    const jpeg = await sharp({ create: { width: 2000, height: 1000, channels: 3, background: "#3f6e73" } }).jpeg().toBuffer();
    // The service's own object folder, as an upload would have filled it.
    await createObjectStore(join(svc.settings.dataDir, "objects")).write("projects", row.rows[0]!.path, jpeg);
    return g;
  }

  beforeAll(async () => {
    svc = await startTestService();
    const web = svc.settings.webDist;
    mkdirSync(web, { recursive: true });
    // This document has no Open Graph tags of its own, so whatever ogTags finds in a page was
    // added by the service.
    writeFileSync(join(web, "index.html"), "<!doctype html><html><head><title>Tovrik</title></head><body></body></html>");
    owner = await newUser(svc, "card");
    await callAction(svc, owner.token, "bootstrap");
  });
  afterAll(async () => {
    await svc?.close();
  });

  it("names the gallery, the studio and the cover photo rendered at 1200 × 630", async () => {
    const g = await photoGallery(owner, "Lake wedding");
    const tags = ogTags(await page(g.token));
    // No link preview is saved for the owner yet, so the description falls back to the account's
    // name and the image to the cover photo's address.
    expect(tags).toMatchObject({
      "og:title": "Lake wedding",
      "og:description": expect.stringMatching(/^Photos from card\./),
      "og:url": `${svc.settings.appUrl}/g/${g.token}`,
      "og:image": `${svc.settings.appUrl}/api/gallery-card-image?token=${g.token}`,
      "og:image:width": "1200",
      "og:image:height": "630",
    });
    // Follows the address in the tag instead of building one, so a tag that leads nowhere fails
    // here.
    const image = await fetch(tags["og:image"]!);
    expect(image.status).toBe(200);
    expect(image.headers.get("content-type")).toBe("image/jpeg");
    expect(await sharp(Buffer.from(await image.arrayBuffer())).metadata()).toMatchObject({ width: 1200, height: 630, format: "jpeg" });
  });

  it("carries the saved name and description as text, and the chosen image", async () => {
    const g = await photoGallery(owner, `Tom's "big" <day>`);
    // The folder is the owner's own id; a path in another folder is refused, as the cases further
    // down show. No image is stored there, since only its address is compared.
    const imagePath = `${owner.id}/preview-${Date.now().toString(36)}.jpg`;
    expect((await savePreview(owner, { name: "Studio <b>North</b>", description: `Light & "air" <script>alert(1)</script>`, imagePath })).body).toEqual({
      name: "Studio <b>North</b>",
      description: `Light & "air" <script>alert(1)</script>`,
      imagePath,
    });
    const html = await page(g.token);
    // The raw HTML shows that the markup was escaped; the decoded tags below show that the text
    // still arrives unchanged. Neither check proves the other.
    expect(html).not.toContain("<script>alert(1)</script>");
    expect(html).not.toContain("<b>North</b>");
    expect(ogTags(html)).toMatchObject({
      "og:title": `Tom's "big" <day>`,
      "og:site_name": "Studio <b>North</b>",
      "og:description": `Light & "air" <script>alert(1)</script>`,
      "og:image": `${svc.settings.backendUrl}/storage/v1/object/public/logos/${owner.id}/${imagePath.split("/")[1]}`,
    });
    // Empties the shared owner's card. A chosen image is shown for password-protected galleries
    // too, so leaving it would break the next test's check for no image.
    await savePreview(owner, { name: "", description: "", imagePath: "" });
  });

  it("never shows a photo of a password-protected gallery", async () => {
    const g = await photoGallery(owner, "Private");
    expect((await callAction(svc, owner.token, "save-project-gallery-settings", { project_id: g.projectId, updates: {} })).status).toBe(200);
    expect((await postJson(`${svc.settings.appUrl}/api/gallery`, { action: "set-password", project_id: g.projectId, password: "lake house" }, { authorization: `Bearer ${owner.token}` })).status).toBe(200);
    const tags = ogTags(await page(g.token));
    expect(tags["og:title"]).toBe("Private");
    // The gallery has a stored photo but no chosen image or logo, so the password alone is what
    // keeps the image out.
    expect(tags["og:image"]).toBeUndefined();
    // The image address can be built from the share token without any tag, so the route has to
    // refuse by itself.
    expect((await fetch(`${svc.settings.appUrl}/api/gallery-card-image?token=${g.token}`)).status).toBe(404);
  });

  it("adds nothing for a token that names no gallery, and refuses a card image for it", async () => {
    const html = await (await fetch(`${svc.settings.appUrl}/?gallery=${"x".repeat(32)}`)).text();
    expect(ogTags(html)).toEqual({});
    expect((await fetch(`${svc.settings.appUrl}/api/gallery-card-image?token=${"x".repeat(32)}`)).status).toBe(404);
  });

  it.each([
    [{ name: "n".repeat(81) }, "name"],
    [{ description: "d".repeat(201) }, "description"],
    [{ imagePath: "someone-else/preview-abc.jpg" }, "imagePath"],
    [{ imagePath: "../preview-abc.jpg" }, "imagePath"],
    [{ name: 5 }, "name"],
  ])("refuses the card settings %o, naming the field", async (fields, field) => {
    // The case's fields are spread last and replace one empty value; the other two stay
    // acceptable, so the field named in the answer must be the bad one.
    const r = await savePreview(owner, { name: "", description: "", imagePath: "", ...fields });
    expect(r.status).toBe(400);
    expect(r.body.field).toBe(field);
  });

  it("keeps each account's card to itself", async () => {
    // Two accounts of this test's own, so no other test's card is changed.
    const me = await newUser(svc);
    const other = await newUser(svc);
    await savePreview(me, { name: "Mine", description: "", imagePath: "" });
    // Read after the first account has saved, so a card held in common would show up here. An
    // account with nothing saved gets empty strings, not missing fields.
    expect((await callAction(svc, other.token, "link-preview", { op: "get" })).body).toEqual({ name: "", description: "", imagePath: "" });
    expect((await callAction(svc, me.token, "link-preview", { op: "get" })).body).toMatchObject({ name: "Mine" });
  });
});
