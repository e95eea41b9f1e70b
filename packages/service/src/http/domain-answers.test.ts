// The database layer's domain errors, raised by its own functions, answered through the real
// servers' error mapping: every answer must be the one the HTTP error the layer used to throw
// was given, byte for byte.
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { authErrorBody } from "../auth/routes.ts";
import { createClock } from "../clock.ts";
import { requireCollabSwitch, requireObjectPath, requireProjectWriter, PATH_FORBIDDEN } from "../db/access.ts";
import { isDomainError, type DomainError } from "../db/domain-errors.ts";
import { DB_UNAVAILABLE_MESSAGE, mapDatabaseError } from "../db/faults.ts";
import type { Db, Queryable } from "../db/index.ts";
import { VERSION_CONFLICT_MESSAGE, writeUnderProjectVersion } from "../db/project-version.ts";
import { asHttpError, httpError, type HttpError } from "./errors.ts";
import { appErrorBody, createServer, sendError } from "./server.ts";

/**
 * USER is always the one asking and OWNER holds the project or path, so ownership never lets a
 * request through.
 */
const USER = "20000000-0000-4000-8000-000000000001";
const OWNER = "20000000-0000-4000-8000-000000000002";
const PROJECT = "10000000-0000-4000-8000-000000000001";
const REFUSAL = "You can view this project but not change its files.";

/** A database that answers every statement with these rows. */
function answering(rows: Record<string, unknown>[]): Db {
  // The SQL and its parameters are ignored, so every statement a raiser runs gets the same rows. A
  // case's rows must suit all of them.
  const db: Queryable = { query: async <T>() => ({ rows: rows as T[], rowCount: rows.length }) };
  // A transaction runs its callback on the same object, with no begin or rollback, so statements
  // inside it see the same fixed rows.
  return { ...db, kind: "pglite", transaction: (fn) => fn(db), close: async () => undefined };
}

async function raised(run: () => Promise<unknown>): Promise<DomainError> {
  // A rejection becomes a value and a normal return becomes null, so a call that fails to throw is
  // caught by the check below instead of passing unnoticed.
  const err = await run().then(
    () => null,
    (e: unknown) => e,
  );
  if (!isDomainError(err)) throw new Error(`expected a domain error, got ${String(err)}`);
  return err;
}

/** What each raiser threw before, as the layer built it with httpError. */
function oldUnavailable(): HttpError {
  const err = httpError(503, DB_UNAVAILABLE_MESSAGE, "db_unavailable");
  // httpError takes no argument for this field, so it is set afterwards. The 2 is what the header
  // check later expects as "2".
  err.retryAfterSec = 2;
  return err;
}

/**
 * `raise` is a function, so nothing runs until a test calls it, while `old` is built as the module
 * loads. `status` and `body` are spelled out by hand, so a change that altered the new and old
 * answers alike would still fail.
 */
const CASES: Array<{ name: string; raise: () => Promise<DomainError>; old: HttpError; status: number; body: Record<string, unknown>; retryAfter?: string }> = [
  {
    name: "not_found: a stranger asks to change a project",
    raise: () => raised(() => requireProjectWriter(answering([]), USER, PROJECT, REFUSAL)),
    old: httpError(404, "Project not found.", "not_found"),
    status: 404,
    body: { error: "Project not found.", code: "not_found" },
  },
  {
    name: "not_found: a versioned write to a project that is gone",
    // With no row there is no stored version to compare with 1, so the answer is not_found rather
    // than a conflict.
    raise: () => raised(() => writeUnderProjectVersion({ db: answering([]), clock: createClock(() => 0) }, PROJECT, 1, async () => undefined)),
    old: httpError(404, "Project not found.", "not_found"),
    status: 404,
    body: { error: "Project not found.", code: "not_found" },
  },
  {
    name: "forbidden: a viewer asks to change a project",
    // The same call as in the first case, but now a row comes back with level "view": the project
    // is known to the caller, so the refusal is 403 and not 404.
    raise: () => raised(() => requireProjectWriter(answering([{ id: PROJECT, user_id: OWNER, level: "view" }]), USER, PROJECT, REFUSAL)),
    old: httpError(403, REFUSAL, "forbidden"),
    status: 403,
    body: { error: REFUSAL, code: "forbidden" },
  },
  {
    name: "forbidden: the owner switched uploads off for collaborators",
    // The role is "full", which shows that the owner's switch refuses even a collaborator with
    // that role.
    raise: () => raised(() => requireCollabSwitch(answering([{ allowed: false }]), { projectId: PROJECT, ownerId: OWNER, role: "full" }, "allow_collab_edit", "Uploads are off.")),
    old: httpError(403, "Uploads are off.", "forbidden", { project_id: PROJECT }),
    status: 403,
    body: { project_id: PROJECT, error: "Uploads are off.", code: "forbidden" },
  },
  {
    name: "forbidden: an object path of someone else",
    // The path begins with OWNER's id while USER asks to write, and the database offers no row
    // that would grant it.
    raise: () => raised(() => requireObjectPath(answering([]), USER, "avatars", `${OWNER}/face.jpg`, "write")),
    old: httpError(403, PATH_FORBIDDEN, "forbidden", { path: `${OWNER}/face.jpg` }),
    status: 403,
    body: { path: `${OWNER}/face.jpg`, error: PATH_FORBIDDEN, code: "forbidden" },
  },
  {
    name: "version_conflict: a save from a device holding an old version",
    // The stored version is 7 and the caller holds 6. The answer carries 7, so the caller learns
    // the current version.
    raise: () => raised(() => writeUnderProjectVersion({ db: answering([{ version: 7 }]), clock: createClock(() => 0) }, PROJECT, 6, async () => undefined)),
    old: httpError(409, VERSION_CONFLICT_MESSAGE, "version_conflict", { current_version: 7 }),
    status: 409,
    body: { current_version: 7, error: VERSION_CONFLICT_MESSAGE, code: "version_conflict" },
  },
  {
    name: "unavailable: the database refuses connections",
    // The async wrapper turns a synchronous throw into the rejection that raised() reads. Without
    // it the raw error would leave raised() before its handlers were attached.
    raise: () => raised(async () => mapDatabaseError(Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:5432"), { code: "ECONNREFUSED" }))),
    old: oldUnavailable(),
    status: 503,
    body: { error: DB_UNAVAILABLE_MESSAGE, code: "db_unavailable" },
    retryAfter: "2",
  },
];

describe("each domain error kind as its answer", () => {
  beforeAll(() => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
  });
  afterAll(() => {
    vi.restoreAllMocks();
  });

  it.each(CASES)("$name", async ({ raise, old, status, body }) => {
    const answer = asHttpError(await raise());
    expect(answer).not.toBeNull();
    // Only these fields are compared, because the converted error also has a `cause`, the domain
    // error, which the old one lacks.
    const fields = (e: HttpError) => ({ status: e.status, code: e.code, message: e.message, extra: e.extra, retryAfterSec: e.retryAfterSec });
    expect(fields(answer!)).toEqual(fields(old));
    expect(answer!.status).toBe(status);
    expect(appErrorBody(answer!)).toEqual(body);
    // toEqual ignores the order of keys, so the serialized text is compared too: a client must get
    // the same bytes.
    expect(JSON.stringify(appErrorBody(answer!))).toBe(JSON.stringify(appErrorBody(old)));
    expect(JSON.stringify(authErrorBody(answer!))).toBe(JSON.stringify(authErrorBody(old)));
  });

  it("leaves an HttpError as it is and answers nothing for a fault of ours", () => {
    const refusal = httpError(400, "Nope.", "bad_request");
    // toBe asks for the very same object, not a copy with equal fields.
    expect(asHttpError(refusal)).toBe(refusal);
    expect(asHttpError(new Error("boom"))).toBeNull();
    // Having a `kind` and a `message` is not enough to count as a domain error, so a lookalike is
    // treated as an unknown fault.
    expect(asHttpError({ kind: "not_found", message: "not ours" })).toBeNull();
    expect(asHttpError(undefined)).toBeNull();
  });
});

describe("domain errors through the servers' error mapping", () => {
  let app: FastifyInstance;
  let auth: FastifyInstance;
  // Filled in the order of CASES, so the `:i` in a test URL is the index of its case in both
  // arrays.
  const thrown: Array<{ fresh: DomainError; old: HttpError }> = [];

  beforeAll(async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Each raise is awaited in turn, which keeps the indexes aligned with CASES.
    for (const c of CASES) thrown.push({ fresh: await c.raise(), old: c.old });
    app = createServer({ name: "app", log: false });
    auth = createServer({ name: "auth", log: false, errorBody: authErrorBody });
    for (const server of [app, auth]) {
      // This route lets the error escape to the server's own error handler, while the next one
      // passes it to sendError itself, so both ways out are covered.
      server.get("/thrown/:which/:i", async (req) => {
        const { which, i } = req.params as { which: "fresh" | "old"; i: string };
        throw thrown[Number(i)]![which];
      });
      server.get("/sent/:which/:i", async (req, reply) => {
        const { which, i } = req.params as { which: "fresh" | "old"; i: string };
        return sendError(reply, thrown[Number(i)]![which], "[test]");
      });
    }
    await Promise.all([app.ready(), auth.ready()]);
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    // The optional calls matter when beforeAll failed before a server was created.
    await Promise.all([app?.close(), auth?.close()]);
  });

  const answered = async (server: FastifyInstance, url: string) => {
    const r = await server.inject({ method: "GET", url });
    // The date header is blanked because two requests may fall in different seconds.
    return { status: r.statusCode, headers: { ...r.headers, date: undefined }, body: r.body };
  };

  it.each(CASES.map((c, i) => [c.name, i, c] as const))("%s: the same status, headers and bytes as before", async (_name, i, c) => {
    for (const [server, route] of [
      [app, "thrown"],
      [app, "sent"],
      [auth, "thrown"],
    ] as const) {
      const fresh = await answered(server, `/${route}/fresh/${i}`);
      expect(fresh).toEqual(await answered(server, `/${route}/old/${i}`));
      expect(fresh.status).toBe(c.status);
      // For a case without `retryAfter` this expects undefined, so the header must be absent.
      expect(fresh.headers["retry-after"]).toBe(c.retryAfter);
    }
    // `body` describes the app server's shape. The auth server builds its bodies with
    // authErrorBody, so its answers are only held against the old ones.
    expect(JSON.parse((await answered(app, `/thrown/fresh/${i}`)).body)).toEqual(c.body);
  });
});
