// A video render on a store whose staging folder was never made: with the S3-compatible store no
// upload makes one, so the first render of a fresh instance meets a data folder without it.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, renameSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ServiceDeps } from "../deps.ts";
import type { FileRow } from "../db/files.ts";
import { renderStoredFile } from "./render-file.ts";

// Runs renderStoredFile on a one-second clip with a hand-made store, so ffmpeg does a real encode
// while no service or database is started.
describe("a video render", { timeout: 120_000 }, () => {
  let dir: string;
  let clip: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "tovrik-render-file-"));
    clip = join(dir, "clip.mp4");
    execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=160x120:rate=25:duration=1", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", clip]);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("makes its staging folder when the store has none yet, and hands the output to the store", async () => {
    const stagingDir = join(dir, "objects", ".staging");
    const adopted: Array<{ path: string; size: number }> = [];
    // Holds the parts of the store that a video render reaches: locateOriginal calls info and
    // localFile, newStagingFile gets stagingDir, and adopt takes the finished file.
    const objects = {
      stagingDir,
      info: async () => ({ size: statSync(clip).size, sha256: "0".repeat(64) }),
      localFile: async () => clip,
      adopt: async (_bucket: string, path: string, staged: string) => {
        // The size is read before the rename, since the staged path is gone afterwards; statSync
        // also throws if ffmpeg left no file there.
        const size = statSync(staged).size;
        renameSync(staged, join(dir, "stored.mp4"));
        adopted.push({ path, size });
        return { size };
      },
    };
    const deps = { storage: { objects } } as unknown as ServiceDeps;
    // With original_path null the render reads path, whose first two parts, u1/p1, come back as
    // the start of the output path.
    const file = { id: "f1", name: "clip.mp4", type: "video/mp4", path: "u1/p1/clip.mp4", original_path: null, storage_provider: "supabase", turns: 0 } as unknown as FileRow;
    const out = await renderStoredFile(deps, { jobId: "job-1", file, kind: "video", editSettings: { kind: "video" }, outputQuality: "source" });
    expect(out).toMatchObject({ bucket: "projects", path: "u1/p1/renders/job-1.mp4", contentType: "video/mp4" });
    expect(adopted).toEqual([{ path: "u1/p1/renders/job-1.mp4", size: out.size }]);
    expect(out.size).toBeGreaterThan(1000);
    // Nothing in the setup makes this folder or its parent, so its presence shows that the render
    // created both.
    expect(existsSync(stagingDir)).toBe(true);
  });
});
