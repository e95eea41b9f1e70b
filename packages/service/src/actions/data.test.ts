/*
 * Runs the brain-data action over HTTP against a real test service, once for each database
 * backend, so every backend must answer the same way. Each suite starts one service, signs in four
 * callers and creates one project: its owner, a collaborator who may only view, an editor with
 * full rights, and a stranger with no part in it. The tests share that project and leave their
 * rows behind, so each one uses file names of its own and filters by name or id rather than
 * counting rows. The checks cover repeated inserts, upload order, filters, refusals of malformed
 * requests and the limits of each caller's access.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testBackendNames } from "../db/test-backends.ts";
import { callAction, postJson, startTestServiceOn, testSession, type TestService } from "../test-support.ts";

type Session = { token: string; id: string };

const user = (svc: TestService): Promise<Session> => testSession(svc, "data");

/**
 * Creates the project through the service's test route and checks for 200 at once, so that a
 * failed setup shows here and not as an odd access error in a later test.
 */
async function project(svc: TestService, ownerId: string, collaborators: Array<{ userId: string; permission_level?: string; status?: string }> = []) {
  const r = await postJson(`${svc.settings.appUrl}/__test/projects`, { ownerId, name: "Shoot", collaborators });
  expect(r.status).toBe(200);
  return r.body.project.id as string;
}

for (const backend of testBackendNames()) {
  describe(`brain-data (${backend})`, () => {
    let svc: TestService;
    let owner: Session;
    let viewer: Session;
    let editor: Session;
    let stranger: Session;
    let projectId: string;
    // A null session sends no token, which is how the signed-out case below is made.
    const data = (s: Session | null, fields: Record<string, unknown>) => callAction(svc, s?.token ?? null, "brain-data", fields);
    // The path is built from the name argument and not from extra, so row("a.jpg", { name:
    // "renamed.jpg" }) is still a row for a.jpg's path. The function reads projectId and owner
    // when it is called, so it can only be used once beforeAll has run.
    const row = (name: string, extra: Record<string, unknown> = {}) => ({
      project_id: projectId,
      user_id: owner.id,
      name,
      size: 1234,
      type: "image/jpeg",
      path: `${owner.id}/${projectId}/1700000000000-0-${name}`,
      thumb_path: null,
      preview_state: "ready",
      ...extra,
    });

    beforeAll(async () => {
      svc = await startTestServiceOn(backend);
      [owner, viewer, editor, stranger] = [await user(svc), await user(svc), await user(svc), await user(svc)];
      projectId = await project(svc, owner.id, [
        { userId: viewer.id, permission_level: "view" },
        { userId: editor.id, permission_level: "full" },
      ]);
    });
    // svc is still undefined when the service failed to start; the optional call keeps that first
    // error from being joined by a second one.
    afterAll(async () => {
      await svc?.stop();
    });

    it("inserts a file row and answers it; a repeated insert answers the same row", async () => {
      const first = await data(owner, { op: "insert", table: "files", row: row("a.jpg") });
      expect(first.status).toBe(200);
      expect(first.body.data).toHaveLength(1);
      const saved = first.body.data[0];
      expect(saved).toMatchObject({ project_id: projectId, user_id: owner.id, name: "a.jpg", size: 1234, type: "image/jpeg", preview_state: "ready" });
      // The answer carries a media entry keyed by "owner/project", because the returned row holds
      // both user_id and project_id.
      expect(first.body.img_sigs).toHaveProperty(`${owner.id}/${projectId}`);

      // The first row repeats a.jpg's path under another name and the second is new. The first
      // must come back with its old id and its old name, since an insert never changes a row it
      // finds.
      const again = await data(owner, { op: "insert", table: "files", row: [row("a.jpg", { name: "renamed.jpg" }), row("b.jpg")] });
      expect(again.status).toBe(200);
      expect(again.body.data.map((r: { id: string }) => r.id)[0]).toBe(saved.id);
      expect(again.body.data[0].name).toBe("a.jpg");
      expect(again.body.data[1].name).toBe("b.jpg");

      // The repeat must also have left a single stored row for that path, which the answer of the
      // insert alone would not show.
      const listed = await data(owner, { op: "select", table: "files", columns: "id,path", filters: `project_id=eq.${projectId}`, limit: 5000, single: false });
      expect(listed.body.data.filter((r: { path: string }) => r.path.endsWith("-a.jpg"))).toHaveLength(1);
    });

    it("lists the files of an upload batch in the order picked, however their writes were split and whenever they came", async () => {
      // This test has a project of its own, because it compares the project's whole file list and
      // rows of other tests would break that.
      const shoot = await project(svc, owner.id);
      // The place in the path is the file's position in the batch. The names are chosen out of
      // alphabetical order, so sorting by name cannot pass by accident.
      const picked = (batch: number, place: number, name: string) => ({ ...row(name), project_id: shoot, path: `${owner.id}/${shoot}/${batch}-${place}-${name}` });
      const names = async () => ((await callAction(svc, owner.token, "project-files", { project_id: shoot })).body.files as Array<{ name: string }>).map((f) => f.name);
      // Files finish out of the order picked: each write holds whatever had arrived.
      const writes = [
        [picked(1800000000000, 2, "c.jpg"), picked(1800000000000, 5, "a.jpg")],
        [picked(1800000000000, 0, "z.jpg"), picked(1800000000000, 4, "b.jpg")],
        [picked(1800000000000, 3, "y.jpg"), picked(1800000000000, 1, "x.jpg")],
      ];
      // The writes are awaited one after another, so the second and third find rows of the batch
      // already stored. The first holds places 2 and 5, and the second must still put place 0
      // ahead of both.
      for (const rows of writes) expect((await data(owner, { op: "insert", table: "files", row: rows })).status).toBe(200);
      expect(await names()).toEqual(["z.jpg", "x.jpg", "c.jpg", "y.jpg", "b.jpg", "a.jpg"]);
      // A later batch, and rows of no batch, come after it in the order given.
      await data(owner, { op: "insert", table: "files", row: [picked(1700000000000, 1, "m.jpg"), picked(1700000000000, 0, "n.jpg")] });
      // The number in this batch's path is lower than that of the first batch, yet its files are
      // listed later: batches follow the time they were written, not the number in the path.
      // Within it, n.jpg at place 0 comes before m.jpg at place 1. The "local" paths have no batch
      // part, so q.jpg and p.jpg keep the order given.
      await data(owner, { op: "insert", table: "files", row: [{ ...row("q.jpg"), project_id: shoot, path: `${owner.id}/${shoot}/local/q.jpg` }, { ...row("p.jpg"), project_id: shoot, path: `${owner.id}/${shoot}/local/p.jpg` }] });
      expect(await names()).toEqual(["z.jpg", "x.jpg", "c.jpg", "y.jpg", "b.jpg", "a.jpg", "n.jpg", "m.jpg", "q.jpg", "p.jpg"]);
    });

    it("upserts by project and path, changing only the given columns", async () => {
      const r = await data(editor, { op: "upsert", table: "files", row: row("c.jpg") });
      expect(r.status).toBe(200);
      // Only project_id and path, which find the row, and the new thumb_path are sent. The name
      // must survive, so a column left out is not reset.
      const up = await data(editor, { op: "upsert", table: "files", row: { project_id: projectId, path: row("c.jpg").path, thumb_path: `${owner.id}/${projectId}/c_thumb.jpg` } });
      expect(up.body.data[0]).toMatchObject({ id: r.body.data[0].id, name: "c.jpg", thumb_path: `${owner.id}/${projectId}/c_thumb.jpg` });
    });

    it("selects one row with single, and the chosen columns only", async () => {
      const ins = await data(owner, { op: "insert", table: "files", row: row("d.jpg") });
      const id = ins.body.data[0].id;
      const one = await data(viewer, { op: "select", table: "files", columns: "id,name", filters: `id=eq.${id}`, single: true });
      expect(one.status).toBe(200);
      expect(one.body.data).toEqual({ id, name: "d.jpg" });
      // A well-formed id that no row has passes the filter check and answers null, not an error.
      const none = await data(viewer, { op: "select", table: "files", columns: "id", filters: `id=eq.${"0".repeat(8)}-0000-4000-8000-${"0".repeat(12)}`, single: true });
      expect(none.body.data).toBeNull();
      const proj = await data(viewer, { op: "select", table: "projects", columns: "name", filters: `id=eq.${projectId}`, single: true });
      expect(proj.body.data).toEqual({ name: "Shoot" });
    });

    it("updates rows that match the filter and refuses an update without one", async () => {
      const ins = await data(owner, { op: "insert", table: "files", row: row("e.jpg") });
      const id = ins.body.data[0].id;
      const up = await data(editor, { op: "update", table: "files", updates: { thumb_path: `${owner.id}/${projectId}/e_thumb.jpg` }, filters: `id=eq.${id}` });
      expect(up.status).toBe(200);
      expect(up.body.data[0].thumb_path).toBe(`${owner.id}/${projectId}/e_thumb.jpg`);
      // A missing filter and an empty one are both refused, although a select takes them to mean
      // every row the caller may see.
      for (const filters of [undefined, ""]) {
        const r = await data(owner, { op: "update", table: "files", updates: { thumb_path: null }, filters });
        expect(r.status).toBe(400);
        expect(r.body.code).toBe("filter_required");
      }
      // Reads the row again to prove that the refused updates did not write their null.
      const still = await data(owner, { op: "select", table: "files", columns: "thumb_path", filters: `id=eq.${id}`, single: true });
      expect(still.body.data.thumb_path).toBe(`${owner.id}/${projectId}/e_thumb.jpg`);
    });

    // The caller is the owner, so each refusal comes from the shape of the request and not from
    // missing access. The code is compared as well as the status, because a 400 alone would not
    // tell which check refused.
    it.each([
      ["an unknown table", { op: "select", table: "auth_users", columns: "id" }, "invalid_table"],
      ["a table name with SQL in it", { op: "select", table: "files; DROP TABLE files", columns: "id" }, "invalid_table"],
      ["an unknown column", { op: "select", table: "files", columns: "id,password_hash" }, "invalid_column"],
      ["a column expression", { op: "select", table: "files", columns: "id,(select 1)" }, "invalid_column"],
      ["an unknown operator", { op: "select", table: "files", columns: "id", filters: "name=ilike.%a%" }, "invalid_filter"],
      ["a filter on an unknown column", { op: "select", table: "files", columns: "id", filters: "1=eq.1" }, "invalid_column"],
      ["a malformed id in a filter", { op: "select", table: "files", columns: "id", filters: "id=eq.1 OR 1=1" }, "invalid_filter"],
      ["an unknown op", { op: "delete", table: "files", filters: "name=eq.x" }, "invalid_op"],
      ["an unknown order column", { op: "select", table: "files", columns: "id", order: "secret.desc" }, "invalid_column"],
      ["writing a column that is not writable", { op: "update", table: "files", updates: { project_id: "x" }, filters: "name=eq.x" }, "invalid_column"],
      ["writing projects", { op: "update", table: "projects", updates: { name: "x" }, filters: "name=eq.x" }, "invalid_table"],
    ])("refuses %s", async (_label, fields, code) => {
      const r = await data(owner, fields);
      expect(r.status).toBe(400);
      expect(r.body.code).toBe(code);
    });

    it("keeps an injection attempt in a filter value a plain value", async () => {
      await data(owner, { op: "insert", table: "files", row: row("f.jpg") });
      // The filter is cut at its first "=" and then at the first dot, so the value is the whole of
      // "x' OR '1'='1", with its later equals signs. As plain text it matches no name yet.
      const r = await data(owner, { op: "select", table: "files", columns: "id,name", filters: "name=eq.x' OR '1'='1" });
      expect(r.status).toBe(200);
      expect(r.body.data).toEqual([]);
      const named = await data(owner, { op: "insert", table: "files", row: row("g.jpg", { name: "x' OR '1'='1" }) });
      const exact = await data(owner, { op: "select", table: "files", columns: "id", filters: "name=eq.x' OR '1'='1" });
      expect(exact.body.data).toEqual([{ id: named.body.data[0].id }]);
      // The row stored under g.jpg's path is named "x' OR '1'='1", so the list matches f.jpg
      // alone.
      const inList = await data(owner, { op: "select", table: "files", columns: "name", filters: "name=in.(f.jpg,g.jpg)" });
      expect(inList.body.data.map((x: { name: string }) => x.name)).toEqual(["f.jpg"]);
    });

    it("shows and changes no row of a project the caller has no part in", async () => {
      const ins = await data(owner, { op: "insert", table: "files", row: row("h.jpg") });
      const id = ins.body.data[0].id;
      // Rows out of reach are answered as if they did not exist: an empty list, or null with
      // single. Inserts differ and get 403, because they name the project outright.
      const seen = await data(stranger, { op: "select", table: "files", columns: "id", filters: `project_id=eq.${projectId}` });
      expect(seen.body.data).toEqual([]);
      const proj = await data(stranger, { op: "select", table: "projects", columns: "id", filters: `id=eq.${projectId}`, single: true });
      expect(proj.body.data).toBeNull();
      const up = await data(stranger, { op: "update", table: "files", updates: { name: "stolen" }, filters: `id=eq.${id}` });
      expect(up.body.data).toEqual([]);
      // The viewer can read this row but not change it, so the same filter finds no row to write.
      const viewUp = await data(viewer, { op: "update", table: "files", updates: { name: "viewer" }, filters: `id=eq.${id}` });
      expect(viewUp.body.data).toEqual([]);
      const insert = await data(stranger, { op: "insert", table: "files", row: row("i.jpg") });
      expect(insert.status).toBe(403);
      const viewInsert = await data(viewer, { op: "insert", table: "files", row: row("j.jpg") });
      expect(viewInsert.status).toBe(403);
      const profiles = await data(stranger, { op: "select", table: "profiles", columns: "id", filters: `id=eq.${owner.id}` });
      expect(profiles.body.data).toEqual([]);
      const after = await data(owner, { op: "select", table: "files", columns: "name", filters: `id=eq.${id}`, single: true });
      expect(after.body.data.name).toBe("h.jpg");
    });

    // A 403 marks a well-formed value outside the caller's reach, a 400 a value that is malformed
    // whoever sends it. OWNER and PROJECT are placeholders because this table is built before
    // beforeAll has created the real ids.
    it.each([
      ["a path under another user's folder", { path: "0b6a6b9e-3c1e-4d2b-9f3a-1a2b3c4d5e6f/x/y.jpg" }, 403],
      ["a path climbing out of the project", { path: "OWNER/PROJECT/../../other/y.jpg" }, 400],
      ["a thumbnail under another project", { thumb_path: "OWNER/5f0c1d2e-3b4a-4c5d-8e6f-7a8b9c0d1e2f/t.jpg" }, 403],
      ["a user id that is neither owner nor caller", { user_id: "0b6a6b9e-3c1e-4d2b-9f3a-1a2b3c4d5e6f" }, 403],
      ["an unknown provider", { storage_provider: "s3" }, 400],
      ["a negative size", { size: -1 }, 400],
    ])("refuses an insert with %s", async (_label, extra, status) => {
      const fix = (v: unknown) => (typeof v === "string" ? v.replace("OWNER", owner.id).replace("PROJECT", projectId) : v);
      const r = await data(editor, { op: "insert", table: "files", row: row("k.jpg", Object.fromEntries(Object.entries(extra).map(([k, v]) => [k, fix(v)]))) });
      expect(r.status).toBe(status);
    });

    it("lets a library row of a collaborator live under the collaborator's own folder", async () => {
      // The path lies under the editor's folder, not the owner's. It passes because user_id names
      // the caller and the folder still belongs to this project.
      const r = await data(editor, { op: "insert", table: "files", row: { ...row("l.mov"), user_id: editor.id, path: `${editor.id}/${projectId}/local/abc`, storage_provider: "local" } });
      expect(r.status).toBe(200);
      expect(r.body.data[0]).toMatchObject({ user_id: editor.id, storage_provider: "local" });
    });

    it("needs a signed-in caller", async () => {
      const r = await data(null, { op: "select", table: "files", columns: "id" });
      expect(r.status).toBe(401);
    });
  });
}
