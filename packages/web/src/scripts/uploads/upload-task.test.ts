import { afterEach, describe, expect, it, vi } from "vitest";
import { convertPsdToJpeg, dataUrlToBlob, isPsdFile, isTooLargeToConvert, readPsdHeaderSize, MAX_PAGE_CONVERT_BYTES } from "./convert.ts";
import { derivativeSize, drawImageWithOrientation, resolveEffectiveOrientation } from "./derivative.ts";
import {
  cancelActiveUploadBatch,
  createUploadBatch,
  finishActiveUploadBatch,
  isActiveUploadBatch,
  onUploadBatchEvent,
  updateActiveUploadBatch,
  uploadBatchCancelReason,
  type UploadBatchEventType,
} from "./upload-batches.ts";
import { fileBytes } from "./lazy-files.ts";
import { safeObjectName, uploadObjectPath, uploadOneFile, type UploadBatchRun } from "./upload-task.ts";
import { transferFile } from "./upload-transfer.ts";

vi.mock("./upload-transfer.ts", async (original) => ({ ...(await original<typeof import("./upload-transfer.ts")>()), transferFile: vi.fn() }));

vi.mock("../core/backend.ts", () => ({ sb: { storage: { from: () => ({}) } }, desktopBridge: () => null, isDesktopApp: () => false, ensureFreshToken: async () => "" }));

afterEach(() => {
  delete (globalThis as any).tovrikPsd;
  // Each test counts its own transfers.
  vi.mocked(transferFile).mockReset();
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

describe("a batch's events", () => {
  const P = "33333333-3333-4333-8333-333333333333";
  const TYPES: UploadBatchEventType[] = [
    "file-status",
    "file-progress",
    "file-notice",
    "file-success",
    "file-error",
    "file-cancelled",
    "batch-progress",
    "batch-success",
    "batch-error",
    "batch-cancelled",
  ];

  /** One line per event: its type, the file's index and what the subscribers act on. */
  function record(): { seen: string[]; stop: () => void } {
    const seen: string[] = [];
    const offs = TYPES.map((type) =>
      onUploadBatchEvent(type, (detail: any) => {
        const parts = [type, detail.index, detail.text, detail.sent !== undefined ? `${detail.sent}/${detail.total}` : undefined, detail.record?.path, detail.reason, detail.notify ? "told" : undefined];
        seen.push(parts.filter((p) => p !== undefined).join(" "));
      }),
    );
    return { seen, stop: () => offs.forEach((off) => off()) };
  }

  it("a success, a failure and a cancellation come in the files' order, the batch's end last", async () => {
    const files = ["a.jpg", "b.jpg", "c.jpg", "d.jpg"].map((name) => new File([new Uint8Array(100)], name, { type: "image/jpeg" }));
    const project = { id: P, name: "Wedding", user_id: "u" };
    const { batchId } = createUploadBatch(project, files);
    const run: UploadBatchRun = {
      batchId,
      projectId: P,
      ownerId: "u",
      batchStartMs: 17,
      capabilities: {},
      files: files as any,
      records: [],
      failures: [],
      progress: { batchId, projectId: P, fileBytes: [0, 0, 0, 0], totalBytes: 400, totalFiles: 4, transferred: 0, compact: false, startMs: 0, speedSamples: [], etaSamples: [] },
      isActive: () => isActiveUploadBatch(batchId),
      isCancelled: () => !!uploadBatchCancelReason(batchId),
      tick: () => {},
      onTransferred: () => {},
    };
    vi.mocked(transferFile).mockImplementation(async (file: any, job) => {
      if (file.name === "a.jpg") {
        job.onProgress?.(100, 100);
        return { error: null, provider: "r2" };
      }
      if (file.name === "b.jpg") {
        job.onRestart?.("Resuming");
        return { error: "Network error", failure: { kind: "network" } };
      }
      cancelActiveUploadBatch("user", P);
      return { error: "Upload cancelled" };
    });
    const { seen, stop } = record();
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      for (let index = 0; index < files.length; index += 1) await uploadOneFile(run, index);
      finishActiveUploadBatch(batchId);
    } finally {
      stop();
      err.mockRestore();
    }
    expect(seen).toEqual([
      "file-status 0 0%",
      "file-progress 0 100/100",
      `file-success 0 u/${P}/17-0-a.jpg`,
      "file-status 1 0%",
      "file-status 1 Resuming",
      "file-error 1 Network error told",
      "file-status 2 0%",
      "file-cancelled 2",
      "file-cancelled 3",
      "batch-cancelled",
    ]);
    expect(run.failures).toEqual([{ file: files[1], reason: "Network error", phase: "transfer", kind: "photo", failure: { kind: "network" } }]);
    expect(run.records.map((r) => r?.path)).toEqual([`u/${P}/17-0-a.jpg`]);
    expect(vi.mocked(transferFile)).toHaveBeenCalledTimes(3);
  });

  it("the batch ends as a success or an error by its phase, once", () => {
    const { seen, stop } = record();
    try {
      for (const phase of ["complete", "completed_with_errors"] as const) {
        const { batchId } = createUploadBatch({ id: P, name: "P" }, [1]);
        updateActiveUploadBatch(batchId, { phase });
        finishActiveUploadBatch(batchId);
        finishActiveUploadBatch(batchId);
      }
    } finally {
      stop();
    }
    expect(seen).toEqual(["batch-success", "batch-error"]);
  });
});

describe("what a run keeps of a file once its task is done", () => {
  const P = "44444444-4444-4444-8444-444444444444";

  function runOf(files: unknown[]): UploadBatchRun {
    const { batchId } = createUploadBatch({ id: P, name: "Card", user_id: "u" }, files);
    return {
      batchId,
      projectId: P,
      ownerId: "u",
      batchStartMs: 5,
      capabilities: {},
      files: files as any,
      records: [],
      failures: [],
      progress: { batchId, projectId: P, fileBytes: files.map(() => 0), totalBytes: 0, totalFiles: files.length, transferred: 0, compact: false, startMs: 0, speedSamples: [], etaSamples: [] },
      isActive: () => isActiveUploadBatch(batchId),
      isCancelled: () => !!uploadBatchCancelReason(batchId),
      tick: () => {},
      onTransferred: () => {},
    };
  }

  /** A desktop import's file: its bytes come from the "disk" each time they are asked for. */
  function diskFile(name: string, bytes: string) {
    const reads: number[] = [];
    const file = {
      name,
      size: bytes.length,
      type: "image/jpeg",
      lastModified: 1,
      __tovrikSourcePath: `/card/${name}`,
      __tovrikLoad: async () => {
        reads.push(1);
        return new File([bytes], name, { type: "image/jpeg", lastModified: 1 });
      },
    };
    return { file, reads };
  }

  it.each([
    ["a store's refusal keeps its words and its status", { error: "The object exceeded the maximum allowed size", failure: { kind: "too-large", status: 413 } }, null],
    ["a transfer whose result names no kind counts as the page's own failure", { error: "Upload failed" }, null],
    ["a file the disk no longer gives", null, "disk"],
  ] as const)("the failed panel's entry: %s", async (_name, result, source) => {
    const file = source === "disk" ? { name: "GONE.JPG", size: 5, type: "image/jpeg", __tovrikLoad: async () => Promise.reject(new Error("ENOENT")) } : new File(["x"], "a.jpg", { type: "image/jpeg" });
    const run = runOf([file]);
    vi.mocked(transferFile).mockResolvedValue(result as never);
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      await uploadOneFile(run, 0);
    } finally {
      err.mockRestore();
      finishActiveUploadBatch(run.batchId);
    }
    const expected = source === "disk" ? { reason: "Could not read this file from the disk.", failure: { kind: "unreadable" } } : { reason: result!.error, failure: "failure" in result! ? result.failure : { kind: "client" } };
    expect(run.failures).toEqual([{ file, phase: "transfer", kind: "photo", ...expected }]);
  });

  it("a desktop file's record and failure entry hold no bytes and read them again from the disk; a picked file stays itself", async () => {
    const sent = diskFile("IMG_1.JPG", "first photo");
    const refused = diskFile("IMG_2.JPG", "second photo");
    const picked = new File(["picked"], "picked.jpg", { type: "image/jpeg" });
    const run = runOf([sent.file, refused.file, picked]);
    const bodies: unknown[] = [];
    vi.mocked(transferFile).mockImplementation(async (file: any) => {
      bodies.push(file);
      return file.name === "IMG_2.JPG" ? { error: "Network error" } : { error: null, provider: "supabase" };
    });
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      for (let index = 0; index < 3; index += 1) await uploadOneFile(run, index);
    } finally {
      err.mockRestore();
      finishActiveUploadBatch(run.batchId);
    }
    // The transfers sent the bytes themselves.
    expect(bodies.map((b) => b instanceof Blob)).toEqual([true, true, true]);
    const kept = run.records[0]!.file;
    expect(kept).not.toBeInstanceOf(Blob);
    expect(kept).toMatchObject({ name: "IMG_1.JPG", size: 11, type: "image/jpeg", __tovrikSourcePath: "/card/IMG_1.JPG" });
    expect(run.records[0]!.sourcePath).toBe("/card/IMG_1.JPG");
    expect(sent.reads).toHaveLength(1);
    expect(await (await fileBytes(kept))!.text()).toBe("first photo");
    expect(sent.reads).toHaveLength(2);
    expect(run.failures.map((f) => f.file)).toEqual([refused.file]);
    expect(run.records[2]!.file).toBe(picked);
  });
});
