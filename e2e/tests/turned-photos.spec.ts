import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Download, Page } from "@playwright/test";
import sharp from "sharp";
import { test, expect, newContextPage, watchPageErrors, type ServiceInfo, type TestControl } from "../support/fixtures";
import { signUpPhotographer, type Photographer } from "../support/accounts";
import { appAction, openProjectScreen } from "../support/studio";
import { buildCr3Like, buildRafLike, jpegWithExif } from "@tovrik/shared/raw-fixtures";

// A photo turned in the studio's lightbox, against the real service: what the photographer and
// the client then get from every road that hands it out (the lightbox's download, the delivered
// gallery's download and Download All, the project's ZIP export).

const LB_IMG = "#lightbox-media img.lightbox-img";

/** A landscape picture whose red corner (top right) tells which way up it is. */
async function picture(width: number, height: number, format: "jpeg" | "png"): Promise<Buffer> {
  const red = await sharp({ create: { width: Math.round(width / 5), height: Math.round(height / 5), channels: 3, background: "#ff0000" } }).png().toBuffer();
  const img = sharp({ create: { width, height, channels: 3, background: "#3a6f8f" } }).composite([{ input: red, left: width - Math.round(width / 5), top: 0 }]);
  return format === "jpeg" ? img.jpeg({ quality: 90 }).toBuffer() : img.png().toBuffer();
}

interface StoredOptions {
  edit?: unknown;
  /** The picture its thumbnail (and preview) is made from, for files that don't decode here. */
  picture?: Buffer;
  /** Stores a JPEG preview beside it, as a file the page can't draw has. */
  preview?: boolean;
}

/** One stored photo with its thumbnail in a new project of the photographer. */
async function storedPhoto(tc: TestControl, who: Photographer, name: string, bytes: Buffer, type: string, opts: StoredOptions = {}): Promise<{ projectId: string; fileId: string }> {
  const made = (await tc.post("/__test/projects", { ownerId: who.userId, name: "Harbour" })) as { project: { id: string } };
  const projectId = made.project.id;
  const picture = opts.picture ?? bytes;
  const thumb = await sharp(picture).resize(320).jpeg().toBuffer();
  const preview = opts.preview ? (await sharp(picture).jpeg({ quality: 90 }).toBuffer()).toString("base64") : "";
  const fileId = await who.page.evaluate(
    async ({ projectId, userId, name, type, bytes, thumb, preview, edit }) => {
      const w = window as any;
      const decode = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const path = `${userId}/${projectId}/1700000000000-${name}`;
      const thumbPath = `${userId}/${projectId}/1700000000000-thumb-${name}.jpg`;
      const previewPath = preview ? `${userId}/${projectId}/1700000000000-${name}_preview.jpg` : null;
      const objects: Array<[string, string, string]> = [[path, bytes, type], [thumbPath, thumb, "image/jpeg"]];
      if (previewPath) objects.push([previewPath, preview, "image/jpeg"]);
      for (const [p, b, t] of objects) {
        const { error } = await w.__tovrikTest.storageUpload("projects", p, new File([decode(b)], p.split("/").pop()!, { type: t }));
        if (error) throw new Error(error);
      }
      const row: Record<string, unknown> = { project_id: projectId, user_id: userId, name, type, size: decode(bytes).length, path, thumb_path: thumbPath, edit_settings: edit };
      if (previewPath) Object.assign(row, { preview_path: previewPath, active_path: previewPath });
      const { data, error } = await w.__tovrikTest.dbInsert("files", row);
      if (error) throw new Error(error);
      return data.id as string;
    },
    { projectId, userId: who.userId, name, type, bytes: bytes.toString("base64"), thumb: thumb.toString("base64"), preview, edit: opts.edit ?? null },
  );
  return { projectId, fileId };
}

const bytesOf = async (d: Download) => readFileSync((await d.path())!);

/** A JPEG's image data: everything after its APPn and COM segments. */
function imageData(jpeg: Buffer): Buffer {
  let at = 2;
  while (jpeg[at] === 0xff && ((jpeg[at + 1]! >= 0xe0 && jpeg[at + 1]! <= 0xef) || jpeg[at + 1] === 0xfe)) at += 2 + ((jpeg[at + 2]! << 8) | jpeg[at + 3]!);
  return jpeg.subarray(at);
}

/** Debian's jpegtran turning the file without loss, in a folder of its own. */
function jpegtranTurn(jpeg: Buffer, degrees: number): Buffer {
  const dir = mkdtempSync(join(tmpdir(), "tovrik-turn-"));
  try {
    writeFileSync(join(dir, "in.jpg"), jpeg);
    return execFileSync("jpegtran", ["-copy", "all", "-rotate", String(degrees), join(dir, "in.jpg")]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The thumbnail a JPEG carries in its EXIF block, through Debian's exiftool. */
function embeddedThumbnail(jpeg: Buffer): Buffer {
  const dir = mkdtempSync(join(tmpdir(), "tovrik-thumb-"));
  try {
    writeFileSync(join(dir, "x.jpg"), jpeg);
    return execFileSync("exiftool", ["-b", "-ThumbnailImage", join(dir, "x.jpg")]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Runs a Debian tool on the bytes in a folder of its own; answers its output and the file it wrote, if any. */
function withTool(bytes: Buffer, ext: string, run: (input: string, output: string) => Buffer): { out: Buffer; written: Buffer | null } {
  const dir = mkdtempSync(join(tmpdir(), "tovrik-tool-"));
  try {
    const input = join(dir, `in.${ext}`);
    const output = join(dir, "out");
    writeFileSync(input, bytes);
    const out = run(input, output);
    let written: Buffer | null = null;
    try {
      written = readFileSync(output);
    } catch {
      // The tool wrote nothing.
    }
    return { out, written };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The picture as a HEIC, through Debian's heif-enc. */
const heicOf = (png: Buffer) => withTool(png, "png", (input, output) => execFileSync("heif-enc", ["-q", "90", input, "-o", output])).written!;
/** The picture a HEIC shows, through Debian's heif-convert, which applies the file's rotation as a viewer does. */
const heicShown = (heic: Buffer) => withTool(heic, "heic", (input, output) => execFileSync("heif-convert", [input, `${output}.png`]) && execFileSync("mv", [`${output}.png`, output])).written!;
/** The orientation Debian's exiftool reads in a camera file. */
const exifOrientation = (bytes: Buffer, ext: string) => Number(withTool(bytes, ext, (input) => execFileSync("exiftool", ["-n", "-s3", "-Orientation", input])).out.toString().trim());

/** The coded picture of an ISO media file: its "mdat" box. */
function mdatOf(bytes: Buffer): Buffer {
  for (let p = 0; p + 8 <= bytes.length; p += bytes.readUInt32BE(p)) {
    if (bytes.toString("latin1", p + 4, p + 8) === "mdat") return bytes.subarray(p + 8, p + bytes.readUInt32BE(p));
    if (bytes.readUInt32BE(p) < 8) break;
  }
  throw new Error("no mdat box");
}

/** Every entry of a ZIP archive by name, through Debian's unzip. */
function unzipEntry(zip: Buffer, entry: string): Buffer {
  const dir = mkdtempSync(join(tmpdir(), "tovrik-zip-"));
  try {
    writeFileSync(join(dir, "x.zip"), zip);
    const out = spawnSync("unzip", ["-p", join(dir, "x.zip"), entry]);
    if (out.status !== 0) throw new Error(`unzip: ${out.stderr}`);
    return out.stdout;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Which corner of a picture (upright as its tag says) is red. */
async function redCorner(bytes: Buffer): Promise<{ w: number; h: number; red: string }> {
  const { data, info } = await sharp(bytes).rotate().removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => {
    const i = (y * info.width + x) * 3;
    return data[i]! > 200 && data[i + 1]! < 80;
  };
  const corners: Record<string, [number, number]> = { "top-right": [info.width - 4, 4], "bottom-right": [info.width - 4, info.height - 4], "bottom-left": [4, info.height - 4], "top-left": [4, 4] };
  return { w: info.width, h: info.height, red: Object.entries(corners).find(([, [x, y]]) => at(x, y))?.[0] ?? "none" };
}

/** The quarters of a picture (as the screen shows it) in which it shows red. */
async function redQuarters(png: Buffer): Promise<string[]> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const found = new Set<string>();
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      const i = (y * info.width + x) * 3;
      if (data[i]! > 200 && data[i + 1]! < 80) found.add(`${y < info.height / 2 ? "top" : "bottom"}-${x < info.width / 2 ? "left" : "right"}`);
    }
  }
  return [...found];
}

/** Which way up the lightbox shows its photo: its picture, decoded as an image element shows it (tag applied). */
async function shownPicture(page: Page): Promise<{ w: number; h: number; red: string }> {
  const png = await page.locator(LB_IMG).evaluate(async (img: HTMLImageElement) => {
    const bitmap = await createImageBitmap(await (await fetch(img.currentSrc, { mode: "cors" })).blob(), { imageOrientation: "from-image" });
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext("2d")!.drawImage(bitmap, 0, 0);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
    let text = "";
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  });
  return redCorner(Buffer.from(png, "base64"));
}

/** The client sees the photo standing: the gallery's picture is taller than wide. */
async function galleryShowsPortrait(client: Page): Promise<void> {
  await expect
    .poll(() => client.locator("#gallery-grid .gallery-item img").first().evaluate((el: HTMLImageElement) => el.complete && el.naturalHeight > el.naturalWidth), { timeout: 20_000 })
    .toBe(true);
}

/** The client's Download All of the delivered gallery of one photo, once the gallery shows it standing. */
async function downloadAllFromGallery(browser: Browser, service: ServiceInfo, who: Photographer, projectId: string): Promise<{ name: string; bytes: Buffer }> {
  const { token } = await appAction(service, who.token, "ensure-gallery-share-token", { project_id: projectId });
  const client = await newContextPage(browser, service);
  try {
    // Without a folder picker Download All saves each file as a download.
    await client.addInitScript(() => delete (window as any).showDirectoryPicker);
    await client.goto(`/g/${token}`);
    await expect(client.locator("#gallery-grid .gallery-item")).toHaveCount(1);
    await galleryShowsPortrait(client);
    const [all] = await Promise.all([client.waitForEvent("download"), client.locator("#gallery-download-all").click()]);
    return { name: all.suggestedFilename(), bytes: await bytesOf(all) };
  } finally {
    await client.context().close();
  }
}

async function turnInLightbox(page: Page): Promise<void> {
  await page.locator("#files-grid .file-card").first().locator(".card-open").dblclick();
  await expect.poll(() => page.locator(LB_IMG).evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
  await page.locator("#lightbox-rotate-btn").click();
  await expect(page.locator("#toast")).toHaveText("Rotation saved");
}

/** The photo stored, the studio opened on it, and the photo turned once in the lightbox. */
async function turnedInStudio(tc: TestControl, who: Photographer, name: string, bytes: Buffer, type: string, opts: StoredOptions = {}): Promise<{ projectId: string; page: Page; errors: string[] }> {
  const { projectId } = await storedPhoto(tc, who, name, bytes, type, opts);
  const page = who.page;
  const errors = watchPageErrors(page);
  await page.goto("/");
  await openProjectScreen(page, projectId, "Harbour");
  await turnInLightbox(page);
  return { projectId, page, errors };
}

async function downloadFromLightbox(page: Page): Promise<Download> {
  const [d] = await Promise.all([page.waitForEvent("download"), page.locator("#lightbox").getByRole("button", { name: "Download", exact: true }).click()]);
  return d;
}

async function reopenLightbox(page: Page, projectId: string): Promise<void> {
  await page.reload();
  await openProjectScreen(page, projectId, "Harbour");
  await page.locator("#files-grid .file-card").first().locator(".card-open").dblclick();
  await expect.poll(() => page.locator(LB_IMG).evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
}

async function exportZip(page: Page, projectId: string): Promise<Buffer> {
  await page.addInitScript(() => delete (window as any).showSaveFilePicker);
  await page.goto("/");
  await page.evaluate(() => (window as any).__tovrikTest.loadProjects());
  await page.locator(`#projects-grid .project-card[data-pid="${projectId}"]`).click({ button: "right" });
  // The card swallows the click that follows its context menu for half a second.
  await page.waitForTimeout(600);
  await page.getByRole("menuitem", { name: "Export project" }).click();
  await page.locator("#tq-dialog-input").fill("Turned");
  const [file] = await Promise.all([page.waitForEvent("download"), page.keyboard.press("Enter")]);
  await expect(page.locator("#toast")).toHaveText("Exported 1 files");
  return bytesOf(file);
}

test.describe("a turned photo everywhere it goes", () => {
  test("a JPEG turned in the lightbox downloads as jpegtran's lossless turn of the original, its thumbnail turned with it, after a reload, from the client's gallery and in the ZIP export", async ({ browser, service, tc }) => {
    test.setTimeout(150_000);
    const who = await signUpPhotographer(browser, service, "turn-jpeg");
    // As a camera writes it: a small copy of the picture inside the EXIF block.
    const plain = await picture(1600, 992, "jpeg");
    const original = Buffer.from(jpegWithExif(plain, { orientation: 1, thumbnail: await sharp(plain).resize(160).jpeg({ quality: 80 }).toBuffer() }));
    const expected = imageData(jpegtranTurn(original, 90));
    const { projectId, page, errors } = await turnedInStudio(tc, who, "HARBOUR_1.jpg", original, "image/jpeg");

    const first = await downloadFromLightbox(page);
    expect(first.suggestedFilename()).toBe("HARBOUR_1.jpg");
    const got = await bytesOf(first);
    expect(imageData(got).equals(expected)).toBe(true);
    expect(await redCorner(got)).toEqual({ w: 992, h: 1600, red: "bottom-right" });
    // The thumbnail inside stands as the photo does.
    expect(await redCorner(embeddedThumbnail(got))).toEqual({ w: 99, h: 160, red: "bottom-right" });

    await reopenLightbox(page, projectId);
    expect(imageData(await bytesOf(await downloadFromLightbox(page))).equals(expected)).toBe(true);

    const { token } = await appAction(service, who.token, "ensure-gallery-share-token", { project_id: projectId });
    const client = await newContextPage(browser, service);
    await client.goto(`/g/${token}`);
    await expect(client.locator("#gallery-grid .gallery-item")).toHaveCount(1);
    await galleryShowsPortrait(client);
    const [fromGallery] = await Promise.all([client.waitForEvent("download"), client.locator("#gallery-grid .gallery-dl-btn").first().click()]);
    expect(imageData(await bytesOf(fromGallery)).equals(expected)).toBe(true);
    await client.context().close();

    expect(imageData(unzipEntry(await exportZip(page, projectId), "Turned/HARBOUR_1.jpg")).equals(expected)).toBe(true);
    expect(errors).toEqual([]);
  });

  test("a JPEG whose edge blocks would not move whole turns by its tag: a second turn, made once the first was saved, shows both at once and downloads so", async ({ browser, service, tc }) => {
    test.setTimeout(120_000);
    const who = await signUpPhotographer(browser, service, "turn-tag");
    const original = await picture(1600, 1000, "jpeg");
    const { projectId, page, errors } = await turnedInStudio(tc, who, "HARBOUR_2.jpg", original, "image/jpeg");
    await reopenLightbox(page, projectId);
    expect(await shownPicture(page)).toEqual({ w: 1000, h: 1600, red: "bottom-right" });
    await page.locator("#lightbox-rotate-btn").click();
    await expect(page.locator("#toast")).toHaveText("Rotation saved");
    expect(await shownPicture(page)).toEqual({ w: 1600, h: 1000, red: "bottom-left" });
    const got = await bytesOf(await downloadFromLightbox(page));
    // The image data is the photographer's own; only the tag says how it stands.
    expect(imageData(got).equals(imageData(original))).toBe(true);
    expect(await redCorner(got)).toEqual({ w: 1600, h: 1000, red: "bottom-left" });
    expect(errors).toEqual([]);
  });

  test("a PNG keeps its bytes and the turn beside them: the lightbox's download, the gallery's Download All and the ZIP export hand it out turned, pixel for pixel", async ({ browser, service, tc }) => {
    test.setTimeout(150_000);
    const who = await signUpPhotographer(browser, service, "turn-png");
    const original = await picture(300, 200, "png");
    const turnedPixels = await sharp(original).rotate(90).raw().toBuffer();
    const isTurned = async (png: Buffer, label: string) => {
      const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
      expect([info.width, info.height], label).toEqual([200, 300]);
      expect(data.equals(turnedPixels), label).toBe(true);
    };
    const { projectId, page, errors } = await turnedInStudio(tc, who, "PLAN.png", original, "image/png");

    const first = await downloadFromLightbox(page);
    expect(first.suggestedFilename()).toBe("PLAN.png");
    await isTurned(await bytesOf(first), "lightbox");
    await reopenLightbox(page, projectId);
    await isTurned(await bytesOf(await downloadFromLightbox(page)), "lightbox after a reload");

    const all = await downloadAllFromGallery(browser, service, who, projectId);
    expect(all.name).toBe("PLAN.png");
    await isTurned(all.bytes, "Download All");

    await isTurned(unzipEntry(await exportZip(page, projectId), "Turned/PLAN.png"), "ZIP export");
    expect(errors).toEqual([]);
  });
  test.describe("a photo whose bytes can't be turned without loss keeps them, the turn written where its format keeps one", () => {
    const cases = [
      {
        label: "a HEIC, by its rotation property",
        name: "IMG_7.HEIC",
        type: "image/heic",
        make: (png: Buffer) => heicOf(png),
        check: async (got: Buffer, original: Buffer, road: string) => {
          expect(await redCorner(heicShown(got)), road).toEqual({ w: 400, h: 640, red: "bottom-right" });
          expect(mdatOf(got).equals(mdatOf(original)), road).toBe(true);
        },
      },
      {
        label: "a CR3, by its CMT1 orientation",
        name: "IMG_8.CR3",
        type: "image/x-canon-cr3",
        make: async (png: Buffer) => Buffer.from(buildCr3Like({ orientation: 1, preview: await sharp(png).jpeg().toBuffer() })),
        check: async (got: Buffer, original: Buffer, road: string) => {
          expect(exifOrientation(got, "cr3"), road).toBe(6);
          expect([got.length, got.filter((b, i) => b !== original[i]).length], road).toEqual([original.length, 1]);
        },
      },
      {
        label: "a RAF, by its embedded EXIF orientation",
        name: "DSCF9.RAF",
        type: "image/x-fuji-raf",
        make: async (png: Buffer) => Buffer.from(buildRafLike({ jpeg: jpegWithExif(await sharp(png).jpeg().toBuffer(), { orientation: 1 }) })),
        check: async (got: Buffer, original: Buffer, road: string) => {
          expect(exifOrientation(got, "raf"), road).toBe(6);
          expect([got.length, got.filter((b, i) => b !== original[i]).length], road).toEqual([original.length, 1]);
        },
      },
    ];
    for (const c of cases) {
      test(`${c.label}: the lightbox's download, the gallery's Download All and the ZIP export hand it out turned`, async ({ browser, service, tc }) => {
        test.setTimeout(150_000);
        const who = await signUpPhotographer(browser, service, `turn-${c.name.split(".").pop()!.toLowerCase()}`);
        const png = await picture(640, 400, "png");
        const original = await c.make(png);
        const { projectId, page, errors } = await turnedInStudio(tc, who, c.name, original, c.type, { picture: png, preview: true });

        const first = await downloadFromLightbox(page);
        // The name's extension may come from the type in lower case (IMG_7.heic).
        expect(first.suggestedFilename().toLowerCase()).toBe(c.name.toLowerCase());
        await c.check(await bytesOf(first), original, "lightbox");

        const all = await downloadAllFromGallery(browser, service, who, projectId);
        expect(all.name.toLowerCase()).toBe(c.name.toLowerCase());
        await c.check(all.bytes, original, "Download All");

        await c.check(unzipEntry(await exportZip(page, projectId), `Turned/${c.name}`), original, "ZIP export");
        expect(errors).toEqual([]);
      });
    }
  });

  test.describe("a crop drawn before the turn", () => {
    // The top right quarter, where the red corner is.
    const edit = { version: 2, basic: {}, colorGrade: {}, crop: { aspect: "free", zoom: 1, x: 50, y: 50, angle: 0, rect: { x: 0.5, y: 0, w: 0.5, h: 0.5 } } };
    for (const { format, name, type } of [
      { format: "jpeg", name: "CROPPED.jpg", type: "image/jpeg" },
      { format: "png", name: "CROPPED.png", type: "image/png" },
    ] as const) {
      test(`covers the same part of a ${format.toUpperCase()} once it is turned: the lightbox's download before and after a reload, and the grid card`, async ({ browser, service, tc }) => {
        test.setTimeout(120_000);
        const who = await signUpPhotographer(browser, service, `turn-crop-${format}`);
        const original = await picture(1600, 992, format);
        const { projectId, page, errors } = await turnedInStudio(tc, who, name, original, type, { edit });
        // The quarter, turned with the photo: standing, its red corner now at the bottom right.
        const want = { w: 496, h: 800, red: "bottom-right" };
        expect(await redCorner(await bytesOf(await downloadFromLightbox(page)))).toEqual(want);
        // The grid card shows that quarter too, on the picture turned here.
        await page.keyboard.press("Escape");
        await expect(page.locator("#lightbox")).toBeHidden();
        // The turn's own grid refresh may redraw the card while it is photographed: look again.
        const card = page.locator("#files-grid .file-card .file-thumb").first();
        await expect.poll(async () => card.screenshot().then(redQuarters, () => null)).toEqual(["bottom-right"]);
        await reopenLightbox(page, projectId);
        expect(await redCorner(await bytesOf(await downloadFromLightbox(page)))).toEqual(want);
        expect(errors).toEqual([]);
      });
    }
  });
});
