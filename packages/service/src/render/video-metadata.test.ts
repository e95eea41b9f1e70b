/*
 * Runs the video-metadata action against a real service on pglite, with clips encoded by the local
 * ffmpeg, which must be installed. The clips are made once before the tests; each test then
 * inserts its own project and file rows, writes the bytes straight into the object store under the
 * service's data directory, and asks for the metadata over the action call. The store is opened on
 * the same directory the service uses, so row paths and stored objects must agree.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createObjectStore, type ObjectStore } from "../storage/objects.ts";
import { R2_BUCKET } from "../storage/paths.ts";
import { callAction, postJson, startTestServiceOn, type TestService, testSession, type TestSession } from "../test-support.ts";

/** A clip made by ffmpeg: 320 × 240 at 25 frames a second, with the extra output options given. */
function makeClip(dir: string, name: string, seconds: number, extra: string[] = []): Buffer {
  const file = join(dir, name);
  // The extra options stand just before the output path because ffmpeg applies options to the file
  // that follows them.
  execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", `testsrc2=size=320x240:rate=25:duration=${seconds}`, "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", ...extra, file]);
  return readFileSync(file);
}

describe("video metadata read by the service", { timeout: 60_000 }, () => {
  let dir: string;
  let svc: TestService;
  let store: ObjectStore;
  let owner: TestSession;
  let stranger: TestSession;
  const clips: Record<string, Buffer> = {};

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "tovrik-vmeta-"));
    svc = await startTestServiceOn("pglite");
    store = createObjectStore(join(svc.dataDir, "objects"));
    // The stranger gets a separate session and is never made owner of a project here.
    [owner, stranger] = [await testSession(svc, "vmeta"), await testSession(svc, "vmeta")];
    clips.plain = makeClip(dir, "plain.mp4", 2);
    // These options tag the stream as BT.2020 with the PQ transfer curve; the picture is the same
    // 8-bit test pattern, so the HDR answer has to come from the tags.
    clips.hdr = makeClip(dir, "hdr.mp4", 1, ["-color_primaries", "bt2020", "-color_trc", "smpte2084", "-colorspace", "bt2020nc"]);
    const turned = join(dir, "turned.mp4");
    // The streams are copied, not encoded again: the frames stay 320 by 240 and only the rotation
    // is added.
    execFileSync("ffmpeg", ["-v", "error", "-y", "-i", join(dir, "plain.mp4"), "-c", "copy", "-metadata:s:v:0", "rotate=90", turned]);
    clips.turned = readFileSync(turned);
  });
  afterAll(async () => {
    // The service is unset if the setup failed before it started; the directory still has to go.
    await svc?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A project with one file row per entry; bytes null leaves the object missing. */
  async function project(files: Array<{ name: string; type: string; bytes: Buffer | null; r2?: boolean }>): Promise<{ projectId: string; ids: string[] }> {
    const made = await postJson(`${svc.settings.appUrl}/__test/projects`, { ownerId: owner.id, name: "Clips" });
    const projectId = made.body.project.id as string;
    const rows = files.map((f, i) => {
      // The index keeps paths apart within one call even when names repeat.
      const path = `${owner.id}/${projectId}/170000000000${i}-${f.name}`;
      // Without bytes the row claims a size of 10, so it looks like a normal file whose object is
      // absent. An r2 row also carries its provider and key, with the key equal to the path.
      return { project_id: projectId, user_id: owner.id, name: f.name, type: f.type, size: f.bytes?.length ?? 10, path, ...(f.r2 ? { storage_provider: "r2", storage_key: path } : {}) };
    });
    const r = await callAction(svc, owner.token, "brain-data", { op: "insert", table: "files", row: rows });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    // The bucket has to match the row: R2_BUCKET for r2 rows, "projects" for the others.
    for (const [i, f] of files.entries()) if (f.bytes) await store.write(f.r2 ? R2_BUCKET : "projects", rows[i]!.path, f.bytes);
    // Ids are matched by name, so the order of the returned rows does not matter. Names must be
    // unique within one call, or the last row's id would stand for both.
    const byName = new Map((r.body.data as Array<{ id: string; name: string }>).map((row) => [row.name, row.id]));
    return { projectId, ids: files.map((f) => byName.get(f.name)!) };
  }

  it("answers size, length and HDR of each stored video; a turned clip is measured as it shows; what cannot be read is listed as failed", async () => {
    const { projectId, ids } = await project([
      { name: "plain.mp4", type: "video/mp4", bytes: clips.plain!, r2: true },
      { name: "hdr.mp4", type: "video/mp4", bytes: clips.hdr! },
      { name: "turned.mov", type: "", bytes: clips.turned! },
      { name: "gone.mp4", type: "video/mp4", bytes: null },
      { name: "still.jpg", type: "image/jpeg", bytes: Buffer.from("not a video") },
      { name: "broken.mp4", type: "video/mp4", bytes: Buffer.from("no video in here") },
    ]);
    const r = await callAction(svc, owner.token, "video-metadata", { project_id: projectId, file_ids: ids });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    const [plain, hdr, turned, gone, still, broken] = ids;
    expect(r.body.results[plain!]).toMatchObject({ width: 320, height: 240, hdr: false });
    // One digit of precision accepts a difference below 0.05 seconds.
    expect(r.body.results[plain!].duration).toBeCloseTo(2, 1);
    expect(r.body.results[hdr!]).toMatchObject({ width: 320, height: 240, hdr: true });
    // The row has an empty type and is still measured; width and height swap because of the
    // rotation.
    expect(r.body.results[turned!]).toMatchObject({ width: 240, height: 320 });
    // Missing object, image and unreadable video end up in one list beside the good results, with
    // the call still answering 200. Both sides are sorted, so the order of failures is left open.
    expect(r.body.failed.sort()).toEqual([gone, still, broken].sort());

    // A second ask is answered from what the first one kept, the same.
    const again = await callAction(svc, owner.token, "video-metadata", { project_id: projectId, file_ids: [plain] });
    expect(again.body.results[plain!]).toEqual(r.body.results[plain!]);
  });

  it("someone without access to the project learns nothing", async () => {
    const { projectId, ids } = await project([{ name: "plain.mp4", type: "video/mp4", bytes: clips.plain! }]);
    const r = await callAction(svc, stranger.token, "video-metadata", { project_id: projectId, file_ids: ids });
    expect(r.status).toBe(404);
    // 320 is the clip's width, which would show up here if a measurement came along with the
    // refusal.
    expect(JSON.stringify(r.body)).not.toContain("320");
  });
});
