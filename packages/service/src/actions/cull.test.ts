/*
 * Checks how photos are scored for culling, first on bare pixel arrays and single picture files,
 * then through the cull-analyze action. The action tests run once per database backend against one
 * started service, whose object folder the tests also open themselves, so they can write originals
 * or delete them without the action knowing. Each action test makes its own project, while the
 * three sessions from beforeAll are shared: an owner, a collaborator with view permission, and a
 * stranger who is on no project.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTiffRaw, makeFixtureJpeg } from "@tovrik/shared/raw-fixtures";
import { testBackendNames } from "../db/test-backends.ts";
import { createObjectStore, type ObjectStore } from "../storage/objects.ts";
import { callAction, postJson, startTestServiceOn, type TestService, testSession, type TestSession } from "../test-support.ts";
import { CULL_PER_CALL, cullFiguresOfGrey, differenceHash, measurePicture } from "./cull.ts";

/** A textured scene: blocks of grey with fine grain, the same scene for the same seed. */
async function scene(opts: { seed?: number; blur?: number; level?: number } = {}): Promise<Buffer> {
  const w = 640;
  const h = 480;
  const px = Buffer.alloc(w * h);
  let s = opts.seed ?? 7;
  // A seeded generator instead of Math.random: the grain must repeat from run to run, because the
  // tests below compare its sharpness and hashes with fixed limits.
  const rnd = () => ((s = (s * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // Blocks of 80 × 60 pixels form an 8 × 8 chequerboard. At the default level of 80 the darker
      // blocks hold 80 to 140 and the lighter ones 170 to 230; at level 200 the lighter blocks
      // would start at 290, so they are clamped to 255 throughout.
      const block = ((Math.floor(x / 80) + Math.floor(y / 60)) % 2) * 90;
      px[y * w + x] = Math.max(0, Math.min(255, (opts.level ?? 80) + block + Math.floor(rnd() * 60)));
    }
  }
  let img = sharp(px, { raw: { width: w, height: h, channels: 1 } });
  if (opts.blur) img = img.blur(opts.blur);
  return img.jpeg({ quality: 90 }).toBuffer();
}

describe("cull figures of a grey picture", () => {
  it("reads brightness, dark and blown shares, and a flat picture has no sharpness", () => {
    const flat = new Uint8Array(16 * 16).fill(10);
    // Equal neighbours cancel out in the Laplacian (4 × 10 − 4 × 10 = 0), hence no sharpness, and
    // 10 is under the dark level of 16, hence a dark share of 1.
    expect(cullFiguresOfGrey(flat, 16, 16, "0")).toMatchObject({ sharp: 0, mean: 10, lo: 1, hi: 0, w: 16, h: 16 });
    // The upper eight rows are 250 and the lower eight 128: the mean is (250 + 128) / 2 = 189, and
    // 128 of 256 pixels reach the blown level of 245. 128 itself is neither dark nor blown.
    const half = new Uint8Array(16 * 16).map((_, i) => (i < 128 ? 250 : 128));
    expect(cullFiguresOfGrey(half, 16, 16, "0")).toMatchObject({ mean: 189, lo: 0, hi: 0.5 });
  });

  // The hash compares nine cells per row. For the bands, the cell centres sit at 30°, 90°, 150°
  // and so on up to 510°, with sines of about 0.5, 1, 0.5, −0.5, −1, −0.5, 0.5, 1, 0.5. A bit is
  // set where a cell is brighter than its right neighbour, giving 01110001, which is 71 in each of
  // the eight rows.
  it.each([
    { name: "a ramp falling to the right", level: (x: number) => 230 - x / 5, hash: "ffffffffffffffff" },
    { name: "a ramp rising to the right", level: (x: number) => 30 + x / 5, hash: "0000000000000000" },
    { name: "bands one and a half waves across", level: (x: number) => 128 + 90 * Math.sin((x / 960) * 3 * Math.PI), hash: "7171717171717171" },
  ])("measures the hash of a picture of $name as $hash", async ({ level, hash }) => {
    const px = Buffer.alloc(960 * 640);
    for (let y = 0; y < 640; y++) for (let x = 0; x < 960; x++) px[y * 960 + x] = Math.round(level(x));
    const dir = mkdtempSync(join(tmpdir(), "cull-"));
    const file = join(dir, "scene.jpg");
    writeFileSync(file, await sharp(px, { raw: { width: 960, height: 640, channels: 1 } }).jpeg({ quality: 92 }).toBuffer());
    expect((await measurePicture(file)).hash).toBe(hash);
    rmSync(dir, { recursive: true });
  });

  it("hashes the order of neighbours: a brighter left half sets every bit", () => {
    // Each row of nine falls from 200 to 120 in steps of 10, so all eight comparisons set their
    // bit. The comparison is strict, so equal neighbours leave it clear.
    const small = new Uint8Array(72).map((_, i) => 200 - (i % 9) * 10);
    expect(differenceHash(small)).toBe("ffffffffffffffff");
    expect(differenceHash(new Uint8Array(72))).toBe("0000000000000000");
  });
});

for (const backend of testBackendNames()) {
  describe(`cull-analyze (${backend})`, () => {
    let svc: TestService;
    let store: ObjectStore;
    let owner: TestSession;
    let viewer: TestSession;
    let stranger: TestSession;

    const act = (s: TestSession, fields: Record<string, unknown>) => callAction(svc, s.token, "cull-analyze", fields);

    async function newProject(): Promise<string> {
      const r = await postJson(`${svc.settings.appUrl}/__test/projects`, { ownerId: owner.id, name: "Cull", collaborators: [{ userId: viewer.id, permission_level: "view" }] });
      return r.body.project.id as string;
    }

    // Inserts the rows first, then writes the bytes at each row's path, and returns the ids in the
    // order of the photos given. Ids are matched by name, so names must differ within one call.
    // The path contains the index: the first photo lands at 17000000000-0-name, which later tests
    // rebuild to delete it.
    async function addPhotos(projectId: string, photos: Array<{ name: string; bytes: Buffer | Uint8Array; type?: string }>): Promise<string[]> {
      const rows = photos.map((p, i) => ({ project_id: projectId, user_id: owner.id, name: p.name, type: p.type ?? "image/jpeg", size: p.bytes.length, path: `${owner.id}/${projectId}/1700000000${i}-${i}-${p.name}` }));
      const r = await callAction(svc, owner.token, "brain-data", { op: "insert", table: "files", row: rows });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      for (const [i, p] of photos.entries()) await store.write("projects", rows[i]!.path, Buffer.from(p.bytes));
      const byName = new Map<string, string>(r.body.data.map((row: Record<string, string>) => [row.name, row.id]));
      return photos.map((p) => byName.get(p.name)!);
    }

    beforeAll(async () => {
      svc = await startTestServiceOn(backend);
      store = createObjectStore(join(svc.dataDir, "objects"));
      [owner, viewer, stranger] = [await testSession(svc, "cull"), await testSession(svc, "cull"), await testSession(svc, "cull")];
    });
    afterAll(async () => {
      await svc?.stop();
    });

    it("tells sharp from blurred, dark from bright, and gives frames of one scene near hashes", async () => {
      const projectId = await newProject();
      // Another seed changes only the grain, so the last picture is mirrored as well: with eight
      // columns, that swaps light and dark blocks and moves the hash away.
      const [sharpId, softId, darkId, brightId, otherId] = await addPhotos(projectId, [
        { name: "sharp.jpg", bytes: await scene() },
        { name: "soft.jpg", bytes: await scene({ blur: 4 }) },
        { name: "dark.jpg", bytes: await scene({ level: 0, blur: 1 }).then((b) => sharp(b).linear(0.15, 0).jpeg().toBuffer()) },
        { name: "bright.jpg", bytes: await scene({ level: 200 }) },
        { name: "other.jpg", bytes: await sharp(await scene({ seed: 3 })).flop().jpeg().toBuffer() },
      ]);
      const r = await act(owner, { project_id: projectId, file_ids: [sharpId, softId, darkId, brightId, otherId] });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      const res = r.body.results;
      expect(r.body).toMatchObject({ failed: [], remaining: [], healed: [] });
      expect(res[sharpId!].sharp).toBeGreaterThan(300);
      expect(res[softId!].sharp).toBeLessThan(300);
      expect(res[darkId!].mean).toBeLessThan(38);
      expect(res[brightId!].hi).toBeGreaterThan(0.16);
      // 640 × 480 is shrunk by 0.8 to bring the longer side to 512. The stored size is that of the
      // measured picture, not of the original.
      expect(res[sharpId!]).toMatchObject({ w: 512, h: 384 });
      // XOR leaves a 1 wherever two hashes differ, so counting the ones gives their Hamming
      // distance, out of 64.
      const bits = (a: string, b: string) => [...(BigInt(`0x${a}`) ^ BigInt(`0x${b}`)).toString(2)].filter((c) => c === "1").length;
      expect(bits(res[sharpId!].hash, res[softId!].hash)).toBeLessThanOrEqual(12);
      expect(bits(res[sharpId!].hash, res[otherId!].hash)).toBeGreaterThan(12);
    });

    it("stores the figures: a second run reads them back without the picture, and an empty list answers what is stored", async () => {
      const projectId = await newProject();
      const [id] = await addPhotos(projectId, [{ name: "kept.jpg", bytes: await scene() }]);
      const first = await act(owner, { project_id: projectId, file_ids: [id] });
      // With the picture gone, a new measurement could only fail. Stored figures still match,
      // because they are keyed to the path in the row and not to the file on disk.
      rmSync(store.fileOf("projects", `${owner.id}/${projectId}/17000000000-0-kept.jpg`));
      const again = await act(viewer, { project_id: projectId, file_ids: [id] });
      expect(again.body.results[id!]).toEqual(first.body.results[id!]);
      const stored = await act(owner, { project_id: projectId, file_ids: [] });
      expect(stored.body.results).toEqual({ [id!]: first.body.results[id!] });
    });

    it(`measures at most ${CULL_PER_CALL} photos a call and answers the rest as remaining`, async () => {
      const projectId = await newProject();
      const small = await sharp({ create: { width: 32, height: 24, channels: 3, background: "#777" } }).jpeg().toBuffer();
      // Three more than the limit: the first 40 are measured, and the last three come back in the
      // order they were asked for. Tiny pictures keep the call far from its time budget, which
      // would add further ids to the remaining ones.
      const ids = await addPhotos(projectId, Array.from({ length: CULL_PER_CALL + 3 }, (_, i) => ({ name: `IMG_${i}.jpg`, bytes: small })));
      const r = await act(owner, { project_id: projectId, file_ids: ids });
      expect(Object.keys(r.body.results)).toHaveLength(CULL_PER_CALL);
      expect(r.body.remaining).toEqual(ids.slice(CULL_PER_CALL));
    });

    it("makes a missing RAW preview on the way and answers it as healed; a missing picture fails", async () => {
      const projectId = await newProject();
      // A RAW row without a preview has no picture to measure, so the action makes the preview,
      // reads the row again and measures that. This needs write access, hence the owner's session.
      const raw = buildTiffRaw({ previews: [await makeFixtureJpeg(1200, 800, { quality: 85 })] });
      const [rawId, goneId] = await addPhotos(projectId, [
        { name: "A.DNG", bytes: raw, type: "image/x-adobe-dng" },
        { name: "gone.jpg", bytes: await scene() },
      ]);
      rmSync(store.fileOf("projects", `${owner.id}/${projectId}/17000000001-1-gone.jpg`));
      const r = await act(owner, { project_id: projectId, file_ids: [rawId, goneId] });
      expect(r.body.healed).toEqual([rawId]);
      expect(r.body.results[rawId!]).toMatchObject({ w: 512 });
      expect(r.body.failed).toEqual([goneId]);
      // A failed photo has an explicit null in the results, whereas one left as remaining has no
      // entry at all.
      expect(r.body.results[goneId!]).toBeNull();
    });

    it("refuses a stranger and a malformed id", async () => {
      const projectId = await newProject();
      expect((await act(stranger, { project_id: projectId, file_ids: [] })).status).toBe(404);
      // Sent by the owner, so that the refusal can only come from the id; the action checks ids
      // before it looks up access.
      expect((await act(owner, { project_id: projectId, file_ids: ["nope"] })).status).toBe(400);
    });
  });
}
