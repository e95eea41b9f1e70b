import { afterEach, describe, expect, it, vi } from "vitest";
import { convertPsdToJpeg, dataUrlToBlob, isPsdFile, isTooLargeToConvert, readPsdHeaderSize, MAX_PAGE_CONVERT_BYTES } from "./convert.ts";
import { derivativeSize, drawImageWithOrientation, resolveEffectiveOrientation } from "./derivative.ts";
import { safeObjectName, uploadObjectPath } from "./upload-task.ts";

vi.mock("../core/backend.ts", () => ({ sb: { storage: { from: () => ({}) } }, desktopBridge: () => null, isDesktopApp: () => false, ensureFreshToken: async () => "" }));

afterEach(() => {
  delete (globalThis as any).tovrikPsd;
});

describe("object paths", () => {
  const run = { ownerId: "u", projectId: "p", batchStartMs: 17 };
  it.each([
    [{ name: "photo.png", type: "image/png" }, "u/p/17-3-photo.jpg"],
    [{ name: "IMG.JPG", type: "image/jpeg" }, "u/p/17-3-IMG.JPG"],
    [{ name: "IMG.JPG", type: "" }, "u/p/17-3-IMG.jpg"],
    [{ name: "A.CR3", type: "" }, "u/p/17-3-A.CR3"],
    [{ name: "clip.mov", type: "video/quicktime" }, "u/p/17-3-clip.mov"],
    [{ name: "Été 2024 (1).jpg", type: "image/jpeg" }, "u/p/17-3-_t__2024__1_.jpg"],
    [{ name: "", type: "image/png" }, "u/p/17-3-photo.jpg"],
  ])("%j goes to %s", (file, path) => {
    expect(uploadObjectPath(file, 3, run)).toBe(path);
  });

  it("keeps letters, digits, dot, underscore and hyphen only", () => {
    expect(safeObjectName("a/b\\c..d-e_f+g")).toBe("a_b_c..d-e_f_g");
  });
});

describe("orientation", () => {
  it("does not turn a picture already decoded upright", () => {
    expect(resolveEffectiveOrientation(4000, 6000, 6)).toBe(1);
    expect(resolveEffectiveOrientation(6000, 4000, 6)).toBe(6);
    expect(resolveEffectiveOrientation(6000, 4000, 0)).toBe(1);
    expect(derivativeSize(6000, 4000, 3200, 6)).toEqual({ width: 2133, height: 3200 });
    expect(derivativeSize(640, 480, 800, 1)).toEqual({ width: 640, height: 480 });
  });

  it.each([
    [1, [0, 0], [0, 0]],
    [2, [0, 0], [30, 0]],
    [3, [0, 0], [30, 20]],
    [4, [0, 0], [0, 20]],
    [5, [0, 0], [0, 0]],
    [6, [0, 0], [30, 0]],
    [7, [0, 0], [30, 20]],
    [8, [0, 0], [0, 20]],
  ])("orientation %d maps the stored top-left corner %j to %j", (o, from, to) => {
    let m = [1, 0, 0, 1, 0, 0];
    let drawn: number[] = [];
    const surface = {
      setTransform: (...t: number[]) => {
        if (!drawn.length) m = t;
      },
      drawImage: (_img: unknown, _x: number, _y: number, w: number, h: number) => {
        drawn = [w, h];
      },
    };
    drawImageWithOrientation(surface, {} as CanvasImageSource, 30, 20, o);
    const [a, b, c, d, e, f] = m;
    expect([a! * from[0]! + c! * from[1]! + e!, b! * from[0]! + d! * from[1]! + f!]).toEqual(to);
    expect(drawn).toEqual(o >= 5 ? [20, 30] : [30, 20]);
  });
});

describe("converters", () => {
  it.each([
    [{ name: "LAYERS.PSB", type: "application/octet-stream" }, true],
    [{ name: "x", type: "image/vnd.adobe.photoshop" }, true],
    [{ name: "a.jpg", type: "image/jpeg" }, false],
  ])("%j is a PSD: %s", (file, yes) => {
    expect(isPsdFile(file)).toBe(yes);
  });

  it("a PSD with an empty composite converts to null; a good one to <name>.jpg", async () => {
    const file = Object.assign(new Blob(["8BPS"]), { name: "cover.psd", type: "" });
    (globalThis as any).tovrikPsd = { readPsd: () => ({ canvas: { width: 0, height: 10 } }) };
    expect(await convertPsdToJpeg(file)).toBeNull();
    (globalThis as any).tovrikPsd = {
      readPsd: vi.fn(() => ({ canvas: { width: 2, height: 2, toBlob: (cb: (b: Blob) => void) => cb(new Blob(["j"], { type: "image/jpeg" })) } })),
    };
    const out = await convertPsdToJpeg(file);
    expect(out).toMatchObject({ name: "cover.jpg", type: "image/jpeg" });
    expect((globalThis as any).tovrikPsd.readPsd.mock.calls[0][1]).toEqual({ skipLayerImageData: true, skipThumbnail: true });
  });

  it("files too big to decode here are not converted", async () => {
    const header = new Uint8Array(26);
    header.set([0x38, 0x42, 0x50, 0x53]);
    new DataView(header.buffer).setUint32(14, 20_000);
    new DataView(header.buffer).setUint32(18, 10_000);
    expect(readPsdHeaderSize(header)).toEqual({ width: 10_000, height: 20_000 });
    expect(await isTooLargeToConvert(Object.assign(new Blob([header]), { name: "huge.psd" }))).toBe(true);
    expect(await isTooLargeToConvert({ name: "big.heic", size: MAX_PAGE_CONVERT_BYTES + 1 } as any)).toBe(true);
    expect(await isTooLargeToConvert(Object.assign(new Blob(["x"]), { name: "small.png" }))).toBe(false);
  });

  it("decodes data URLs with their type, image/jpeg by default", async () => {
    expect(dataUrlToBlob("no comma")).toBeNull();
    const png = dataUrlToBlob("data:image/png;base64,aGk=")!;
    expect(png.type).toBe("image/png");
    expect(await png.text()).toBe("hi");
    expect(dataUrlToBlob("data:;base64,aGk=")!.type).toBe("image/jpeg");
  });
});
