import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTiffRaw, makeFixtureJpeg } from "@tovrik/shared/raw-fixtures";
import { testBackendNames } from "../db/test-backends.ts";
import { createObjectStore, type ObjectStore } from "../storage/objects.ts";
import { callAction, postJson, startTestServiceOn, type TestService, testSession, type TestSession } from "../test-support.ts";

for (const backend of testBackendNames()) {
  describe(`rotate-file (${backend})`, () => {
    let svc: TestService;
    let store: ObjectStore;
    let owner: TestSession;
    let viewer: TestSession;
    let stranger: TestSession;
    let landscape: Uint8Array;

    const act = (s: TestSession, action: string, fields: Record<string, unknown>) => callAction(svc, s.token, action, fields);

    async function newProject(): Promise<string> {
      const r = await postJson(`${svc.settings.appUrl}/__test/projects`, { ownerId: owner.id, name: "Turns", collaborators: [{ userId: viewer.id, permission_level: "view" }] });
      expect(r.status).toBe(200);
      return r.body.project.id as string;
    }

    async function addFile(projectId: string, name: string, type: string, bytes: Uint8Array): Promise<Record<string, string>> {
      const path = `${owner.id}/${projectId}/1700000000000-0-${name}`;
      const r = await act(owner, "brain-data", { op: "insert", table: "files", row: [{ project_id: projectId, user_id: owner.id, name, type, size: bytes.length, path }] });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      await store.write("projects", path, Buffer.from(bytes));
      return r.body.data[0];
    }

    const rowOf = async (id: string) => (await svc.db.query<Record<string, unknown>>("SELECT * FROM files WHERE id = $1", [id])).rows[0]!;
    const versionOf = async (id: string) => (await svc.db.query<{ version: number }>("SELECT version FROM projects WHERE id = $1", [id])).rows[0]!.version;

    /** Which corner of a picture is the red one: red grows to the right and green downwards in the fixture. */
    async function reddestCorner(jpeg: Buffer): Promise<string> {
      const img = sharp(jpeg);
      const { width = 0, height = 0 } = await img.metadata();
      const corners: Record<string, [number, number]> = { "top-left": [0, 0], "top-right": [width - 8, 0], "bottom-left": [0, height - 8], "bottom-right": [width - 8, height - 8] };
      let best = "";
      let bestScore = -Infinity;
      for (const [name, [left, top]] of Object.entries(corners)) {
        const { data, info } = await sharp(jpeg).extract({ left, top, width: 8, height: 8 }).raw().toBuffer({ resolveWithObject: true });
        let score = 0;
        for (let i = 0; i < data.length; i += info.channels) score += data[i]! - data[i + 1]!;
        if (score > bestScore) [best, bestScore] = [name, score];
      }
      return best;
    }

    beforeAll(async () => {
      svc = await startTestServiceOn(backend);
      store = createObjectStore(join(svc.dataDir, "objects"));
      [owner, viewer, stranger] = [await testSession(svc, "turn"), await testSession(svc, "turn"), await testSession(svc, "turn")];
      landscape = await makeFixtureJpeg(120, 80, { quality: 90 });
    });
    afterAll(async () => {
      await svc?.stop();
    });

    it.each([
      { turns: 1, corner: "bottom-right", width: 80, height: 120 },
      { turns: 2, corner: "bottom-left", width: 120, height: 80 },
      { turns: 3, corner: "top-left", width: 80, height: 120 },
    ])("$turns quarter turn(s) clockwise: a turned preview and thumbnail under new names, the original untouched", async ({ turns, corner, width, height }) => {
      const projectId = await newProject();
      const file = await addFile(projectId, `IMG_${turns}.jpg`, "image/jpeg", landscape);
      const before = await versionOf(projectId);
      // Unturned, the fixture's reddest corner is the top right.
      expect(await reddestCorner(Buffer.from(landscape))).toBe("top-right");
      const r = await act(owner, "rotate-file", { project_id: projectId, file_id: file.id, turns });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      const row = await rowOf(file.id!);
      expect(row.path).toBe(file.path);
      expect(readFileSync(store.fileOf("projects", file.path!))).toEqual(Buffer.from(landscape));
      expect(row.preview_path).not.toBe(file.path);
      expect([row.active_path, row.active_thumb_path]).toEqual([row.preview_path, row.thumb_path]);
      expect(Number(row.aspect_ratio)).toBeCloseTo(width / height, 3);
      const preview = readFileSync(store.fileOf("projects", String(row.preview_path)));
      expect(await sharp(preview).metadata()).toMatchObject({ width, height });
      expect(await reddestCorner(preview)).toBe(corner);
      expect(r.body.file).toMatchObject({ id: file.id, path: file.path, preview_path: row.preview_path, thumb_path: row.thumb_path });
      expect(r.body.urls.thumb).toContain(String(row.thumb_path).split("/").pop());
      expect(r.body.version).toBe(before + 1);
      expect(await versionOf(projectId)).toBe(before + 1);
    });

    it("a second turn starts from the turned picture and removes the pictures it replaced", async () => {
      const projectId = await newProject();
      const file = await addFile(projectId, "twice.jpg", "image/jpeg", landscape);
      expect((await act(owner, "rotate-file", { project_id: projectId, file_id: file.id, turns: 1 })).status).toBe(200);
      const first = await rowOf(file.id!);
      expect((await act(owner, "rotate-file", { project_id: projectId, file_id: file.id, turns: 1 })).status).toBe(200);
      const second = await rowOf(file.id!);
      expect(second.preview_path).not.toBe(first.preview_path);
      expect(existsSync(store.fileOf("projects", String(first.preview_path)))).toBe(false);
      expect(existsSync(store.fileOf("projects", String(first.thumb_path)))).toBe(false);
      expect(await reddestCorner(readFileSync(store.fileOf("projects", String(second.preview_path))))).toBe("bottom-left");
    });

    it("a RAW file without a preview gets one and turns through it", async () => {
      const projectId = await newProject();
      const raw = buildTiffRaw({ orientation: 1, previews: [await makeFixtureJpeg(1200, 800, { quality: 85 })] });
      const file = await addFile(projectId, "A.DNG", "image/x-adobe-dng", raw);
      const r = await act(owner, "rotate-file", { project_id: projectId, file_id: file.id, turns: 1 });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      const row = await rowOf(file.id!);
      expect(await sharp(readFileSync(store.fileOf("projects", String(row.preview_path)))).metadata()).toMatchObject({ width: 800, height: 1200 });
    });

    it("refuses a stale project version and leaves nothing behind", async () => {
      const projectId = await newProject();
      const file = await addFile(projectId, "stale.jpg", "image/jpeg", landscape);
      const current = await versionOf(projectId);
      const r = await act(owner, "rotate-file", { project_id: projectId, file_id: file.id, turns: 1, expected_version: current - 1 });
      expect(r.status).toBe(409);
      expect(r.body.current_version).toBe(current);
      const row = await rowOf(file.id!);
      expect(row.preview_path).toBeNull();
      expect(await store.listFolder("projects", `${owner.id}/${projectId}`)).toEqual([file.path]);
    });

    it.each([
      { who: "viewer", fields: { turns: 1 }, status: 403 },
      { who: "stranger", fields: { turns: 1 }, status: 404 },
      { who: "owner", fields: { turns: 4 }, status: 400 },
      { who: "owner", fields: { turns: 0 }, status: 400 },
      { who: "owner", fields: { turns: 1, file_id: "00000000-0000-4000-8000-000000000000" }, status: 404 },
    ])("refuses $who with $fields ($status)", async ({ who, fields, status }) => {
      const projectId = await newProject();
      const file = await addFile(projectId, "x.jpg", "image/jpeg", landscape);
      const session = { owner, viewer, stranger }[who as "owner"];
      const r = await act(session, "rotate-file", { project_id: projectId, file_id: file.id, ...fields });
      expect(r.status, JSON.stringify(r.body)).toBe(status);
      expect((await rowOf(file.id!)).preview_path).toBeNull();
    });

    it("refuses videos", async () => {
      const projectId = await newProject();
      const file = await addFile(projectId, "clip.mp4", "video/mp4", new Uint8Array([0, 0, 0, 24]));
      const r = await act(owner, "rotate-file", { project_id: projectId, file_id: file.id, turns: 1 });
      expect(r.status).toBe(400);
      expect(r.body.error).toBe("Videos can’t be turned here.");
    });
  });
}
