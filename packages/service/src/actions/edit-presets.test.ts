/*
 * Sends edit-presets requests through a running test service and checks the answers, once for each
 * backend that testBackendNames() gives. Within a backend the tests share one service, so a preset
 * saved by one test is still there for the next. A test that compares a whole list therefore needs
 * a user for whom no other test saves, while the list of the shared alice is only checked for
 * containing an id.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testBackendNames } from "../db/test-backends.ts";
import { callAction, startTestServiceOn, type TestService, testSession, type TestSession } from "../test-support.ts";

/**
 * basic and colorGrade are the two records a save insists on. contrast stands only in this look,
 * so it would betray a replace that merged the old settings into the new ones.
 */
const LOOK = { version: 2, basic: { exposure: 16, contrast: -10 }, colorGrade: { primary: { temp: 10 } }, meta: { activeFx: null } };
const OTHER_LOOK = { version: 2, basic: { exposure: -12 }, colorGrade: { primary: { temp: 20 } }, meta: { activeFx: "dreamglow" } };

for (const backend of testBackendNames()) {
  describe(`edit-presets (${backend})`, () => {
    let svc: TestService;
    let alice: TestSession;
    let bob: TestSession;

    const presets = (s: TestSession | null, fields: Record<string, unknown>) => callAction(svc, s?.token ?? null, "edit-presets", fields);
    const list = async (s: TestSession) => {
      const r = await presets(s, { presetAction: "list" });
      expect(r.status).toBe(200);
      return r.body.data as Array<{ id: string; name: string; settings: unknown }>;
    };

    beforeAll(async () => {
      svc = await startTestServiceOn(backend);
      alice = await testSession(svc, "presets");
      bob = await testSession(svc, "presets");
    });
    afterAll(async () => {
      await svc?.stop();
    });

    it("saves a look under a name, replaces it by the same name without case, lists it and deletes it", async () => {
      // A user of its own: the other tests save presets for alice in any order.
      const alice = await testSession(svc, "presets");
      // Each run of whitespace becomes one space and the ends are trimmed, so "  Warm   look "
      // comes back as "Warm look".
      const saved = await presets(alice, { presetAction: "save", name: "  Warm   look ", settings: LOOK });
      expect(saved.status).toBe(200);
      expect(saved.body.replaced).toBe(false);
      expect(saved.body.data).toMatchObject({ name: "Warm look", settings: LOOK });
      const id = saved.body.data.id as string;

      // The action draws a new UUID for each save, so getting the first id back shows that the
      // existing row was kept and took the new spelling and settings.
      const replaced = await presets(alice, { presetAction: "save", name: "WARM LOOK", settings: OTHER_LOOK });
      expect(replaced.status).toBe(200);
      expect(replaced.body.replaced).toBe(true);
      expect(replaced.body.data).toMatchObject({ id, name: "WARM LOOK", settings: OTHER_LOOK });
      // objectContaining compares settings in full, so a contrast of -10 left over from LOOK fails
      // here; toMatchObject above would let it pass.
      expect(await list(alice)).toEqual([expect.objectContaining({ id, name: "WARM LOOK", settings: OTHER_LOOK })]);

      const gone = await presets(alice, { presetAction: "delete", preset_id: id });
      expect(gone.status).toBe(200);
      expect(gone.body.deleted).toBe(true);
      expect(await list(alice)).toEqual([]);
      // A second delete (another device was first) is no error.
      expect((await presets(alice, { presetAction: "delete", preset_id: id })).body.deleted).toBe(false);
    });

    it("keeps each user's presets apart: another user neither lists nor deletes them", async () => {
      const mine = await presets(alice, { presetAction: "save", name: "Film Blush", settings: LOOK });
      const theirs = await presets(bob, { presetAction: "save", name: "Film Blush", settings: OTHER_LOOK });
      expect(theirs.body.replaced).toBe(false);
      expect(theirs.body.data.id).not.toBe(mine.body.data.id);

      expect((await list(bob)).map((p) => p.settings)).toEqual([OTHER_LOOK]);
      // Another user's preset id gets the same answer as an id already deleted, so bob can't tell
      // that it exists.
      expect((await presets(bob, { presetAction: "delete", preset_id: mine.body.data.id })).body.deleted).toBe(false);
      expect((await list(alice)).map((p) => p.id)).toContain(mine.body.data.id);
      expect((await presets(null, { presetAction: "list" })).status).toBe(401);
    });

    it("lists the latest saved first", async () => {
      const carol = await testSession(svc, "presets");
      for (const name of ["One", "Two", "Three"]) await presets(carol, { presetAction: "save", name, settings: LOOK });
      // Saving "one" again replaces "One" and counts as the latest save, so the order goes from
      // Three, Two, One to one, Three, Two.
      await presets(carol, { presetAction: "save", name: "one", settings: OTHER_LOOK });
      expect((await list(carol)).map((p) => p.name)).toEqual(["one", "Three", "Two"]);
    });

    // The name is read before the settings, so the rows that aim at settings carry a valid name.
    // The blob of 60,000 characters alone exceeds MAX_PRESET_SETTINGS_CHARS, which is 50,000.
    it.each([
      [{ presetAction: "rename" }, "presetAction"],
      [{}, "presetAction"],
      [{ presetAction: "save", name: "   ", settings: LOOK }, "name"],
      [{ presetAction: "save", settings: LOOK }, "name"],
      [{ presetAction: "save", name: "x".repeat(41), settings: LOOK }, "name"],
      [{ presetAction: "save", name: "Look" }, "settings"],
      [{ presetAction: "save", name: "Look", settings: { basic: {} } }, "settings"],
      [{ presetAction: "save", name: "Look", settings: { basic: {}, colorGrade: { blob: "x".repeat(60_000) } } }, "settings"],
      [{ presetAction: "save", name: "Look", settings: [LOOK] }, "settings"],
      [{ presetAction: "delete" }, "preset_id"],
      [{ presetAction: "delete", preset_id: "1; DROP TABLE edit_presets" }, "preset_id"],
    ])("refuses %j naming the field %s", async (fields, field) => {
      const r = await presets(alice, fields);
      expect(r.status).toBe(400);
      expect(r.body.field).toBe(field);
    });

    it("takes a name of exactly 40 characters", async () => {
      // The limit counts code points, not bytes: 40 of these letters take 80 bytes in UTF-8 and
      // still fit, while 41 plain letters are refused above.
      const name = "é".repeat(40);
      const r = await presets(alice, { presetAction: "save", name, settings: LOOK });
      expect(r.status).toBe(200);
      expect(r.body.data.name).toBe(name);
    });
  });
}
