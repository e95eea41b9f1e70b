/*
 * Drives the seed-example action against a running test service, once per database backend. One
 * service is started for the whole block, and every test signs up fresh users, so the tests share
 * a database without sharing accounts. Results are checked from three sides: the action's answer,
 * the rows in the database and the JPEG files in the object store.
 */
import sharp from "sharp";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testBackendNames } from "../db/test-backends.ts";
import { createObjectStore, type ObjectStore } from "../storage/objects.ts";
import { callAction, startTestServiceOn, testSession, type TestService } from "../test-support.ts";
import { EXAMPLE_PROJECT_NAME, SAMPLE_HEIGHT, SAMPLE_PHOTO_COUNT, SAMPLE_WIDTH } from "./example.ts";

describe.each(testBackendNames())("seed-example on %s", (backendName) => {
  let svc: TestService;
  let objects: ObjectStore;
  beforeAll(async () => {
    svc = await startTestServiceOn(backendName);
    // Opened over the service's own data directory, so the tests see the very files the service
    // writes.
    objects = createObjectStore(join(svc.dataDir, "objects"));
  }, 60_000);
  afterAll(async () => {
    // When startup fails, svc is still undefined here; the optional call keeps that first error
    // from being buried under a second one.
    await svc?.stop();
  });

  const newUser = () => testSession(svc, "seed");

  const projectsOf = async (userId: string) =>
    (await svc.db.query<{ id: string; name: string }>("SELECT id, name FROM projects WHERE user_id = $1", [userId])).rows;

  it("creates one project of sample photos stored as objects with their thumbnails, and clears needs_example", async () => {
    const u = await newUser();
    // Read before seeding, so the false expected further down can be put down to the seeding.
    expect((await callAction(svc, u.token, "bootstrap")).body.profile.needs_example).toBe(true);
    const r = await callAction(svc, u.token, "seed-example");
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ success: true, seeded: true, project_id: expect.any(String) });
    expect(r.body.error).toBeUndefined();

    const projects = await projectsOf(u.id);
    // An exact list, so a second project or another name fails as well.
    expect(projects).toEqual([{ id: r.body.project_id, name: EXAMPLE_PROJECT_NAME }]);
    const files = (
      await svc.db.query<Record<string, any>>("SELECT * FROM files WHERE project_id = $1 ORDER BY created_at", [r.body.project_id])
    ).rows;
    expect(files).toHaveLength(SAMPLE_PHOTO_COUNT);
    for (const f of files) {
      expect(f.user_id).toBe(u.id);
      expect(f.path.startsWith(`${u.id}/${r.body.project_id}/`)).toBe(true);
      expect(f.thumb_path).toBe(f.path.replace(/\.jpg$/, "_thumb.jpg"));
      expect(f).toMatchObject({ type: "image/jpeg", storage_provider: "supabase", preview_state: "ready", active_path: f.path });
      // Upright photos swap the two sides, so the pair is compared without regard to order:
      // 1800x1200 and 1200x1800 both pass.
      expect([f.width, f.height].sort()).toEqual([SAMPLE_HEIGHT, SAMPLE_WIDTH].sort());
      const info = await objects.info("projects", f.path);
      expect(info?.size).toBe(Number(f.size));
      // Reads the real pixels' size from the file, so a row whose width and height are swapped
      // against its JPEG is caught.
      const meta = await sharp(objects.fileOf("projects", f.path)).metadata();
      expect(meta).toMatchObject({ format: "jpeg", width: f.width, height: f.height });
      expect(await objects.info("projects", f.thumb_path)).not.toBeNull();
    }
    expect(new Set(files.map((f) => f.name)).size).toBe(SAMPLE_PHOTO_COUNT);
    // Both orientations, so the grid and the editor show portrait and landscape handling.
    expect(files.some((f) => f.height > f.width) && files.some((f) => f.width > f.height)).toBe(true);

    const profile = (await callAction(svc, u.token, "bootstrap")).body.profile;
    expect(profile.needs_example).toBe(false);
    // The account is charged for the originals' bytes; the thumbnails are not part of the sum.
    expect(profile.storage_used).toBe(files.reduce((n, f) => n + Number(f.size), 0));
  });

  it("answers the same project to a later call without making another", async () => {
    const u = await newUser();
    const first = await callAction(svc, u.token, "seed-example");
    const again = await callAction(svc, u.token, "seed-example");
    expect(again.status).toBe(200);
    expect(again.body).toEqual({ success: true, seeded: false, project_id: first.body.project_id });
    expect(await projectsOf(u.id)).toHaveLength(1);
  });

  it("makes exactly one project when several devices ask at once", async () => {
    const u = await newUser();
    // The six calls start without waiting for one another, so they compete for the same account's
    // claim.
    const answers = await Promise.all(Array.from({ length: 6 }, () => callAction(svc, u.token, "seed-example")));
    expect(answers.map((a) => a.status)).toEqual(Array(6).fill(200));
    // One call does the seeding; the other five must still answer 200 with the same project id.
    expect(answers.filter((a) => a.body.seeded === true)).toHaveLength(1);
    expect(new Set(answers.map((a) => a.body.project_id)).size).toBe(1);
    const projects = await projectsOf(u.id);
    expect(projects).toHaveLength(1);
    const count = await svc.db.query<{ n: string }>("SELECT count(*) AS n FROM files WHERE project_id = $1", [projects[0]!.id]);
    expect(Number(count.rows[0]!.n)).toBe(SAMPLE_PHOTO_COUNT);
  });

  it("does not bring a deleted example back", async () => {
    const u = await newUser();
    const first = await callAction(svc, u.token, "seed-example");
    // Removes the project behind the service's back. The account's claim outlives it, so the next
    // call answers null instead of seeding again.
    await svc.db.query("DELETE FROM projects WHERE id = $1", [first.body.project_id]);
    const again = await callAction(svc, u.token, "seed-example");
    expect(again.body).toEqual({ success: true, seeded: false, project_id: null });
    expect(await projectsOf(u.id)).toHaveLength(0);
  });

  it("seeds each account separately", async () => {
    // The users are made in turn, but their seedings overlap: a claim held for one account must
    // not make the other answer seeded: false.
    const [a, b] = [await newUser(), await newUser()];
    const [ra, rb] = await Promise.all([callAction(svc, a.token, "seed-example"), callAction(svc, b.token, "seed-example")]);
    expect(ra.body.seeded && rb.body.seeded).toBe(true);
    expect(ra.body.project_id).not.toBe(rb.body.project_id);
  });
});
