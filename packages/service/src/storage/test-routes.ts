// /__test/storage* and /__test/projects: storage switches and faults, what tests inspect
// (multipart state, stored objects), and projects made directly for a user. Test mode only.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { randomUUID } from "node:crypto";
import { isUuid } from "../actions/validate.ts";
import { findUserByEmail } from "../auth/store.ts";
import { findUserById } from "../db/auth.ts";
import { insertCollaboratorRow } from "../db/collaborators.ts";
import { insertProjectRow } from "../db/projects.ts";
import type { ServiceDeps } from "../deps.ts";
import { httpError } from "../http/errors.ts";
import { isRecord, jsonRecord, routePath } from "../http/server.ts";
import { cleanObjectPath, DISK_BUCKETS } from "./paths.ts";
import { objectStoreEnabled } from "./runtime.ts";
import { sweepStorage } from "./sweeps.ts";
import { parseStorageFault, resetStorageTestState } from "./test-state.ts";

/**
 * The second argument is the message meant for a body that is not a JSON object, so the POST
 * routes below that read a body share one wording.
 */
const body = (req: FastifyRequest) => jsonRecord(req, "The body must be a JSON object.");

/**
 * A well-formed id wins: it is lowercased and looked up, and if it finds nobody the answer is 404
 * even when an email was sent too. The email is tried only when the id is absent or not a UUID.
 * The field names are parameters because owners and collaborators use different ones.
 */
async function userIdOf(deps: ServiceDeps, r: Record<string, unknown>, idField: string, emailField: string): Promise<string> {
  const id = r[idField];
  const email = r[emailField];
  const user = isUuid(id) ? await findUserById(deps.db, id.toLowerCase()) : typeof email === "string" && email ? await findUserByEmail(deps.db, email) : null;
  if (!user) throw httpError(404, `No user for ${idField} or ${emailField}.`, "not_found");
  return user.id;
}

export function registerStorageTestControls(app: FastifyInstance, deps: ServiceDeps): void {
  // Taken once at registration, so the state has to be changed in place, as resetStorageTestState
  // does; a new object put into deps.storage would not be seen by these routes.
  const { test } = deps.storage;
  // Built anew for each answer. objectStore is the effective setting, while objectStoreOverride is
  // the raw switch, where null means that nothing is overridden.
  const state = () => ({
    objectStore: objectStoreEnabled(deps.settings, deps.storage),
    objectStoreOverride: test.objectStore,
    hideEtag: test.hideEtag,
    s3Direct: test.s3Direct,
    faults: test.faults.map((f) => ({ ...f })),
  });

  app.get(routePath(app, "/__test/storage"), async () => state());
  app.post(routePath(app, "/__test/storage"), async (req) => {
    const b = body(req);
    // Runs before the other fields, so one request can clear and set: { reset: true, hideEtag:
    // true } leaves hideEtag as the only switch on.
    if (b.reset === true) resetStorageTestState(test);
    // undefined leaves the switch as it is, whereas null is a real value that gives control back
    // to the setting.
    if (b.objectStore !== undefined) {
      if (b.objectStore !== null && typeof b.objectStore !== "boolean") throw httpError(400, "objectStore must be true, false or null.", "invalid_payload");
      test.objectStore = b.objectStore;
    }
    if (b.hideEtag !== undefined) {
      if (typeof b.hideEtag !== "boolean") throw httpError(400, "hideEtag must be true or false.", "invalid_payload");
      test.hideEtag = b.hideEtag;
    }
    if (b.s3Direct !== undefined) {
      if (typeof b.s3Direct !== "boolean") throw httpError(400, "s3Direct must be true or false.", "invalid_payload");
      test.s3Direct = b.s3Direct;
    }
    if (b.faults !== undefined) {
      if (!Array.isArray(b.faults)) throw httpError(400, "faults must be a list.", "invalid_payload");
      // The whole list is parsed before the push, so one bad entry adds none of them. Order
      // matters: takeStorageFault uses the first fault that matches.
      test.faults.push(...b.faults.map(parseStorageFault));
    }
    return state();
  });
  app.post(routePath(app, "/__test/storage/faults"), async (req) => {
    const fault = parseStorageFault(body(req));
    test.faults.push(fault);
    // Copies, because takeStorageFault counts times down in the queued objects themselves.
    return { fault, pending: test.faults.map((f) => ({ ...f })) };
  });
  app.post(routePath(app, "/__test/storage/reset"), async () => {
    resetStorageTestState(test);
    return state();
  });

  // The hourly sweep, now (expiry follows the service clock, which tests move).
  app.post(routePath(app, "/__test/storage/sweep"), async () => {
    // Awaited, so a test can look at the result as soon as the answer arrives.
    await sweepStorage(deps.storage, deps.settings, deps.clock.now(), false);
    return { swept: true };
  });

  app.get(routePath(app, "/__test/storage/multipart/:uploadId"), async (req, reply) => {
    const id = (req.params as { uploadId: string }).uploadId;
    // A lookup that fails is answered like an unknown upload, with 404.
    const s = await deps.storage.multipart.get(id).catch(() => null);
    if (!s) return reply.code(404).send({ error: "No such multipart upload.", code: "not_found" });
    const parts = await deps.storage.multipart.listParts(id);
    return { ...s, parts };
  });

  app.get(routePath(app, "/__test/storage/object"), async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    if (typeof q.bucket !== "string" || !DISK_BUCKETS.includes(q.bucket)) throw httpError(400, `bucket must be one of: ${DISK_BUCKETS.join(", ")}.`, "invalid_bucket");
    const info = await deps.storage.objects.info(q.bucket, cleanObjectPath(q.path));
    if (!info) return reply.code(404).send({ error: "Object not found.", code: "not_found" });
    return info;
  });

  app.post(routePath(app, "/__test/projects"), async (req) => {
    const b = body(req);
    const ownerId = await userIdOf(deps, b, "ownerId", "ownerEmail");
    // Only an omitted id gets a random one; null or malformed text becomes null here and is
    // refused with 400.
    const id = b.id === undefined ? randomUUID() : isUuid(b.id) ? b.id.toLowerCase() : null;
    if (!id) throw httpError(400, "id must be a project id.", "invalid_payload");
    const name = typeof b.name === "string" ? b.name.slice(0, 200) : "Test project";
    const now = deps.clock.date();
    const project = await insertProjectRow(deps.db, { id, userId: ownerId, name, now });
    const collaborators = [];
    // Anything but a list counts as no collaborators. An entry that is not an object becomes an
    // empty record, which userIdOf then refuses with 404.
    for (const c of Array.isArray(b.collaborators) ? b.collaborators : []) {
      const r = isRecord(c) ? c : {};
      const userId = await userIdOf(deps, r, "userId", "email");
      // Every value but "view" means "full", and below every status but "pending" means
      // "accepted".
      const level = r.permission_level === "view" ? "view" : "full";
      const status = r.status === "pending" ? "pending" : "accepted";
      // Read again by id so that the row carries the account's own email, also when the request
      // named the user only by userId.
      const user = await findUserById(deps.db, userId);
      collaborators.push(
        await insertCollaboratorRow(deps.db, { id: randomUUID(), projectId: id, userId, email: user?.email ?? "", status, permissionLevel: level, now }),
      );
    }
    return { project, collaborators };
  });
}
