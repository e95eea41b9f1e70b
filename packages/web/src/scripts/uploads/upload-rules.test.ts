/*
 * Pins the answers of the upload rules as plain values, from a file's kind through the refusal
 * messages and transport choice to the whole preflight plan. The inputs are small literal objects
 * rather than real File instances, since the rules read just a name, a size and a type. Many
 * expectations sit exactly on a limit or one byte past it, so changing a comparison between strict
 * and inclusive breaks a case here. The only state shared between cases is localStorage, which can
 * hold a limit override and is emptied after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  PROVIDER_UPLOAD_MAX_BYTES_KEY,
  getUploadBatchTransportSummary,
  getUploadFailureReasonSummary,
  getUploadFileKind,
  getUploadPreflightPlan,
  getUploadStorageProvider,
  getUploadTaskConcurrencyForBatch,
  getUploadTransportForFile,
  uploadSubsystemCanFallbackToSupabase,
  validateUploadFile,
} from "./upload-rules.ts";

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
const f = (name: string, size = 1000, type = "") => ({ name, size, type });
/**
 * Enabled but with no maxUploadBytes, so cases using it fall back to the absolute 20 GiB limit.
 */
const R2 = { capabilities: { r2: { enabled: true } } };

// Without this, the 1,000,000-byte limit set in one case would stay in force and refuse files that
// later cases expect to be accepted.
afterEach(() => localStorage.clear());

describe("file kind and provider", () => {
  // The rows fix the order of the checks: a video MIME type beats the .bin name, and .nrw stays
  // raw even with an image type because the RAW extension is tested before "image/". A RAW MIME
  // type on a name without an extension gives just "photo".
  it.each([
    ["IMG_0001.CR3", "", "raw"],
    ["clip.MTS", "", "video"],
    ["movie.bin", "video/mp4", "video"],
    ["doc.pdf", "application/pdf", "unknown"],
    ["x.nrw", "", "raw"],
    ["x.nrw", "image/x-raw", "raw"],
    ["X.3FR", "", "raw"],
    ["a.kdc", "", "raw"],
    ["photo", "image/x-nikon-nef", "photo"],
    ["scan.TIFF", "", "photo"],
  ])("%s (%s) is %s", (name, type, kind) => {
    expect(getUploadFileKind(f(name, 10, type))).toBe(kind);
  });

  it("R2 takes every known kind, never an unknown one", () => {
    expect(getUploadStorageProvider(f("a.jpg"), R2)).toBe("r2");
    expect(getUploadStorageProvider(f("doc.pdf", 10, "application/pdf"), R2)).toBe("supabase");
    expect(getUploadStorageProvider(f("a.jpg"), {})).toBe("supabase");
    // The r2 record is also read directly from the options when there is no capabilities wrapper.
    expect(getUploadStorageProvider(f("a.jpg"), { r2: { enabled: true } })).toBe("r2");
  });
});

describe("validation and limits", () => {
  // Exactly 20 GiB passes and one byte more fails. This check knows nothing of the store's own
  // limit, which is why a 20 GiB photo gets an empty message here.
  it.each([
    [null, "Invalid file."],
    [f("  "), "Invalid file name."],
    [f("a.jpg", 0), "Empty file — nothing to upload."],
    [f("a.jpg", 20 * GiB + 1), "File too large — Tovrik currently accepts files up to 20 GB."],
    [f("doc.pdf", 10, "application/pdf"), "Unsupported file type — upload photos, RAW files, or videos."],
    [f("a.jpg", 20 * GiB), ""],
  ])("%j → %s", (file, message) => {
    expect(validateUploadFile(file)).toBe(message);
  });

  it("each refusal before upload keeps its message and names its kind", () => {
    // The huge file trips the absolute limit first, while the 500 MiB + 1 file passes that and is
    // stopped by the hosted limit. The single extra byte vanishes in rounding, so both sizes in
    // that message read 500.0 MB.
    const plan = getUploadPreflightPlan(
      [f("a.jpg", 0), f("doc.pdf", 10, "application/pdf"), f("huge.jpg", 20 * GiB + 1), f("big.jpg", 500 * MiB + 1), f("ok.jpg")],
      {},
    );
    expect(plan.rejected.map((r) => [r.reason, r.failure.kind])).toEqual([
      ["Empty file — nothing to upload.", "unsupported"],
      ["Unsupported file type — upload photos, RAW files, or videos.", "unsupported"],
      ["File too large — Tovrik currently accepts files up to 20 GB.", "too-large"],
      ["File too large — current standard upload limit is 500.0 MB per file. This file is 500.0 MB.", "too-large"],
    ]);
  });

  it("the hosted limit is 500 MiB by default and the local setting replaces it", () => {
    const plan = getUploadPreflightPlan([f("a.jpg", 500 * MiB), f("b.jpg", 500 * MiB + 1)], {});
    expect(plan.accepted).toHaveLength(1);
    expect(plan.rejected[0]!.reason).toBe("File too large — current standard upload limit is 500.0 MB per file. This file is 500.0 MB.");
    // The setting is a byte count kept as text: 1,000,000 / 1024 is 976.6 KB, the figure in the
    // video message. It still applies to the video check below.
    localStorage.setItem(PROVIDER_UPLOAD_MAX_BYTES_KEY, "1000000");
    expect(getUploadPreflightPlan([f("p.jpg", 2_000_000)], {}).rejected[0]!.reason).toMatch(/^File too large — current standard upload limit/);
    const video = getUploadPreflightPlan([f("v.mp4", 812 * MiB)], {}).rejected[0]!;
    expect(video.reason).toBe("Video too large — current standard upload limit is 976.6 KB per file. This file is 812.0 MB.");
  });

  it("R2 without a named limit allows 20 GiB and says large-file above it", () => {
    // 25 GiB is refused by the absolute check before the store's limit is consulted, hence the
    // general message. The 3 GiB file below passes that check and meets the named 2 GiB limit
    // instead.
    const plan = getUploadPreflightPlan([f("big.mov", 25 * GiB)], R2);
    expect(plan.rejected[0]!.reason).toBe("File too large — Tovrik currently accepts files up to 20 GB.");
    const named = getUploadPreflightPlan([f("big.mov", 3 * GiB)], { capabilities: { r2: { enabled: true, maxUploadBytes: 2 * GiB } } });
    expect(named.rejected[0]!.reason).toBe("Video too large — current large-file upload limit is 2 GB per file. This file is 3 GB.");
  });

  it("fallback to the hosted storage only for 0 < size ≤ 500 MiB", () => {
    expect([0, 500 * MiB, 500 * MiB + 1].map((size) => uploadSubsystemCanFallbackToSupabase(f("a.jpg", size)))).toEqual([false, true, false]);
  });
});

describe("transports and concurrency", () => {
  // At exactly 96 MiB the two stores differ: hosted storage still sends the file directly, R2
  // already splits it. A 30 MiB RAW file is resumable on hosted storage because of its kind, but
  // on R2 only its size counts.
  it.each([
    [f("a.CR3", 30 * MiB), {}, "resumable"],
    [f("a.CR3", 30 * MiB), R2, "r2-direct"],
    [f("a.jpg", 96 * MiB), {}, "direct"],
    [f("a.jpg", 96 * MiB), R2, "r2-multipart"],
    [f("a.jpg", 96 * MiB + 1), {}, "resumable"],
    [f("v.mp4", 10), {}, "resumable"],
    [f("v.mp4", 10), R2, "r2-multipart"],
  ])("%j with %j goes %s", (file, options, transport) => {
    expect(getUploadTransportForFile(file, undefined, options)).toBe(transport);
  });

  it("media info alone selects the large transport; no file is direct", () => {
    expect(getUploadTransportForFile(f("a.jpg"), { diskStream: true }, {})).toBe("resumable");
    expect(getUploadTransportForFile(null)).toBe("direct");
    expect(getUploadBatchTransportSummary([f("a.jpg"), f("b.mp4"), f("c.jpg", 200 * MiB)], R2)).toEqual({ direct: 0, resumable: 0, r2: 1, r2Multipart: 2 });
    expect(getUploadBatchTransportSummary("nope")).toEqual({ direct: 0, resumable: 0, r2: 0, r2Multipart: 0 });
  });

  it("concurrency follows the shape of the batch", () => {
    const jpegs = (n: number, size = 8 * MiB) => Array.from({ length: n }, (_, i) => f(`${i}.jpg`, size));
    expect(getUploadTaskConcurrencyForBatch([])).toBe(1);
    // 300 files averaging 8 MiB meet the top step, at least 250 files and at most 10 MiB on
    // average. In the next case a single RAW file among 21 is enough to bring the whole batch down
    // to 3.
    expect(getUploadTaskConcurrencyForBatch(jpegs(300))).toBe(14);
    expect(getUploadTaskConcurrencyForBatch([...jpegs(20), f("r.NEF", 30 * MiB)])).toBe(3);
    expect(getUploadTaskConcurrencyForBatch([f("v.mp4", 1.2 * GiB)])).toBe(1);
    expect(getUploadTaskConcurrencyForBatch([f("v.mp4", 600 * MiB)])).toBe(2);
    expect(getUploadTaskConcurrencyForBatch([f("v.mp4", 200 * MiB)])).toBe(3);
    expect(getUploadTaskConcurrencyForBatch(jpegs(20))).toBe(7);
    expect(getUploadTaskConcurrencyForBatch(jpegs(14))).toBe(4);
    expect(getUploadTaskConcurrencyForBatch(jpegs(45))).toBe(9);
  });
});

describe("preflight plan", () => {
  it("keeps order, warns about large batches and videos", () => {
    // 300 photos and one video make 301 accepted files, enough for the large-batch warning, and
    // 300 × 1000 + 5000 gives the 305,000 bytes. The empty file counts in neither figure.
    const files = Array.from({ length: 300 }, (_, i) => f(`${i}.jpg`, 1000, "image/jpeg"));
    const plan = getUploadPreflightPlan([f("empty.jpg", 0), ...files, f("v.mp4", 5000)], {});
    expect(plan.accepted).toHaveLength(301);
    expect(plan.rejected).toEqual([{ file: f("empty.jpg", 0), reason: "Empty file — nothing to upload.", phase: "preflight", kind: "photo", failure: { kind: "unsupported" } }]);
    expect(plan.warnings).toEqual([
      "Large batch detected: 301 files. Tovrik will queue it inside this project and keep progress isolated.",
      "Video uploads use resumable transfer. Files above the current upload limit are blocked before upload.",
    ]);
    expect(plan.totalAcceptedBytes).toBe(305_000);
    expect(plan.transportSummary).toEqual({ direct: 300, resumable: 1, r2: 0, r2Multipart: 0 });
    expect(getUploadPreflightPlan([f("a.jpg")], R2).warnings).toEqual(["Large files upload in parts, and a part that fails is sent again."]);
  });

  it("summarises reasons by count in order of first appearance, four at most", () => {
    // E is the fifth distinct reason and is dropped. The order comes from first appearance, not
    // from the counts.
    const items = ["A", "B", "A", "C", "D", "E"].map((reason) => ({ reason }));
    expect(getUploadFailureReasonSummary(items)).toBe("2 A · 1 B · 1 C · 1 D");
    expect(getUploadFailureReasonSummary([{ reason: "" }, {}])).toBe("2 Upload failed");
    expect(getUploadFailureReasonSummary([])).toBe("");
  });
});
