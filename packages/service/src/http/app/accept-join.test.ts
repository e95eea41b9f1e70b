/*
 * Drives the invite route over HTTP against a running test service, once for each database
 * backend, and then reads project_collaborators to see what the call really left behind. Projects
 * and pending rows are put in by SQL, and invites come from createProjectInvite, so a test holds
 * the token that the database keeps only as a hash. The tests of one backend share the service,
 * its clock and the owner. For that reason each test makes its own project, and a test that moves
 * the clock has to put it back.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testBackendNames } from "../../db/test-backends.ts";
import type { ServiceDeps } from "../../deps.ts";
import { callAction, postJson, signUpDirect, startTestServiceOn, testSession, uniqueEmail, type TestService } from "../../test-support.ts";
import { acceptInvite, createProjectInvite, INVITE_MESSAGES } from "./accept-join.ts";

// The hooks sit inside the callback, so a backend gets a service and an owner of its own and no
// rows pass from one backend to the next.
describe.each(testBackendNames())("/api/accept-join on %s", (backendName) => {
  let svc: TestService;
  let owner: { token: string; id: string };
  beforeAll(async () => {
    svc = await startTestServiceOn(backendName);
    owner = await testSession(svc, "owner");
  }, 60_000);
  afterAll(async () => {
    // When the start in beforeAll fails, svc is still undefined. The optional call keeps the
    // teardown from adding a second error on top of the real one.
    await svc?.stop();
  });

  // A test passes the address when the account must match an invite or a pending row. Otherwise a
  // fresh one is made, so two users of one test never match by accident.
  async function newUser(email = uniqueEmail("joiner")) {
    const s = await signUpDirect(svc, email);
    return { token: s.access_token, id: s.user.id, email };
  }

  // Only the projects row is written, so membership starts as an empty list and whatever appears
  // there later came from accepting an invite.
  async function project(name = "Smith Wedding") {
    const id = randomUUID();
    await svc.db.query("INSERT INTO projects (id, user_id, name, created_at, updated_at) VALUES ($1, $2, $3, now(), now())", [id, owner.id, name]);
    return id;
  }

  // A null token leaves the Authorization header out altogether. The body is unknown so that
  // malformed ones can be sent as well.
  const accept = (token: string | null, body: unknown) =>
    postJson(`${svc.settings.appUrl}/api/accept-join`, body, token ? { authorization: `Bearer ${token}` } : {});

  // Ordered by creation, because tests that expect two rows compare the list by position: the
  // pending row put in first, then the member's.
  const membership = async (projectId: string) =>
    (await svc.db.query<{ user_id: string | null; email: string; status: string; permission_level: string }>(
      "SELECT user_id, email, status, permission_level FROM project_collaborators WHERE project_id = $1 ORDER BY created_at",
      [projectId],
    )).rows;

  it("adds the user as a collaborator who can then see the project, and answers its name", async () => {
    const projectId = await project("Smith Wedding");
    const invite = await createProjectInvite(svc.db, svc.clock, { projectId, createdBy: owner.id, permissionLevel: "view" });
    const u = await newUser();
    // Reading the project before the invite is taken up shows that the later access comes from the
    // invite. A project the user may not see is an empty list here, not an error.
    const before = await callAction(svc, u.token, "brain-data", { op: "select", table: "projects", filters: `id=eq.${projectId}` });
    expect(before.body.data).toEqual([]);

    const r = await accept(u.token, { inviteToken: invite });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ success: true, projectId, projectName: "Smith Wedding" });
    expect(await membership(projectId)).toEqual([{ user_id: u.id, email: u.email, status: "accepted", permission_level: "view" }]);
    const after = await callAction(svc, u.token, "brain-data", { op: "select", table: "projects", filters: `id=eq.${projectId}` });
    expect(after.body.data).toMatchObject([{ id: projectId, name: "Smith Wedding" }]);

    // Opening the same link again is harmless; anyone else finds it used.
    expect((await accept(u.token, { inviteToken: invite })).status).toBe(200);
    // The invite now carries the first user's id in accepted_by, so another id gets the 409, while
    // the first user got the plain answer back just above.
    const other = await newUser();
    expect(await accept(other.token, { inviteToken: invite })).toMatchObject({ status: 409, body: { error: INVITE_MESSAGES.used } });
    expect(await membership(projectId)).toHaveLength(1);
  });

  it("refuses an unknown token and an expired one with a message to show", async () => {
    const u = await newUser();
    expect(await accept(u.token, { inviteToken: "no-such-invite" })).toMatchObject({ status: 404, body: { error: INVITE_MESSAGES.invalid } });
    const projectId = await project();
    // A short lifetime, so the caller's access token is still good when the invite is not.
    const invite = await createProjectInvite(svc.db, svc.clock, { projectId, createdBy: owner.id, ttlMs: 60_000 });
    // The invite lives 60 seconds and the clock moves 61, so expires_at lies about a second in the
    // past without any real waiting.
    svc.clock.advance(61_000);
    try {
      expect(await accept(u.token, { inviteToken: invite })).toMatchObject({ status: 410, body: { error: INVITE_MESSAGES.expired } });
    } finally {
      // Later tests use the same clock. Left 61 seconds ahead, it would also decide the expiry of
      // their tokens and invites.
      svc.clock.setOffset(0);
    }
    // The expiry check throws before any collaborator is written, so the refused user leaves no
    // row.
    expect(await membership(projectId)).toEqual([]);
  });

  it("keeps an invite sent to an address for that address, and takes over its pending row", async () => {
    const email = uniqueEmail("invitee");
    const projectId = await project();
    await svc.db.query(
      "INSERT INTO project_collaborators (id, project_id, email, status, permission_level, created_at, updated_at) VALUES ($1, $2, $3, 'pending', 'full', now(), now())",
      [randomUUID(), projectId, email],
    );
    // The address is stored in capitals while the account has it in small letters. acceptInvite
    // lowers both sides before comparing, so the invitee must still get in.
    const invite = await createProjectInvite(svc.db, svc.clock, { projectId, createdBy: owner.id, email: email.toUpperCase() });
    const stranger = await newUser();
    // The refusal is thrown before the invite is marked accepted, so a stranger who tries the link
    // first does not spend it for the invitee.
    expect(await accept(stranger.token, { inviteToken: invite })).toMatchObject({ status: 403, body: { error: INVITE_MESSAGES.otherAddress } });
    const invitee = await newUser(email);
    expect((await accept(invitee.token, { inviteToken: invite })).status).toBe(200);
    // One row, now holding the invitee's id, shows that the pending row was taken over. A
    // separately added member would have made two.
    expect(await membership(projectId)).toEqual([{ user_id: invitee.id, email, status: "accepted", permission_level: "full" }]);
  });

  it("proves the address by an e-mailed invite taken up after a password sign-up, keeping that password and its sessions", async () => {
    const email = uniqueEmail("signed-up");
    const projectId = await project("Invited Shoot");
    const u = await newUser(email);
    // Works only while this password equals the one signUpDirect gives when called without a
    // password. The function is used twice: for a second session before accepting, and to try the
    // password afterwards.
    const signIn = () => postJson(`${svc.settings.backendUrl}/auth/v1/token?grant_type=password`, { email, password: "secret-pass" }, { apikey: svc.settings.publicKey });
    // This session exists before the address is proven, which is what makes the check on both
    // tokens at the end meaningful.
    const otherDevice = (await signIn()).body.access_token as string;
    const invite = await createProjectInvite(svc.db, svc.clock, { projectId, createdBy: owner.id, email });
    expect(await accept(u.token, { inviteToken: invite })).toMatchObject({ status: 200, body: { success: true, projectId, projectName: "Invited Shoot" } });
    expect((await accept(u.token, { inviteToken: invite })).body.passwordRemoved).toBeUndefined();
    // The invite carries an address, so accepting it goes through proveAddress, and that leaves
    // the time of proof on the account.
    expect((await svc.db.query("SELECT 1 FROM auth_users WHERE id = $1 AND email_proven_at IS NOT NULL", [u.id])).rows).toHaveLength(1);
    expect((await signIn()).status).toBe(200);
    for (const token of [u.token, otherDevice]) expect((await callAction(svc, token, "bootstrap")).status).toBe(200);
  });

  it("tells a removed collaborator who opens the used invite again that it no longer admits them", async () => {
    const projectId = await project();
    const invite = await createProjectInvite(svc.db, svc.clock, { projectId, createdBy: owner.id, permissionLevel: "full" });
    const u = await newUser();
    expect((await accept(u.token, { inviteToken: invite })).status).toBe(200);
    // The owner's action removes by the id of the collaborator row, not by user id, so the row has
    // to be looked up first.
    const [row] = (await svc.db.query<{ id: string }>("SELECT id FROM project_collaborators WHERE project_id = $1 AND user_id = $2", [projectId, u.id])).rows;
    expect((await callAction(svc, owner.token, "remove-collaborator", { collaborator_id: row!.id })).status).toBe(200);
    // accepted_by still names this user, but projectAccess finds nothing any more. That gives 403
    // with its own code instead of the 409 a different user would see.
    expect(await accept(u.token, { inviteToken: invite })).toMatchObject({ status: 403, body: { error: INVITE_MESSAGES.removed, code: "invite_no_longer_admits" } });
    expect(await membership(projectId)).toEqual([]);
    const seen = await callAction(svc, u.token, "brain-data", { op: "select", table: "projects", filters: `id=eq.${projectId}` });
    expect(seen.body.data).toEqual([]);
  });

  it("gives a pending invitation's access through a general link only to someone who proved the address", async () => {
    const email = uniqueEmail("unproven");
    const projectId = await project();
    await svc.db.query(
      "INSERT INTO project_collaborators (id, project_id, email, status, permission_level, created_at, updated_at) VALUES ($1, $2, $3, 'pending', 'full', now(), now())",
      [randomUUID(), projectId, email],
    );
    // No address is given, so accepting proves nothing about the user. Whether the pending row may
    // be claimed then depends on an earlier proof, which this account lacks.
    const viewLink = await createProjectInvite(svc.db, svc.clock, { projectId, createdBy: owner.id, permissionLevel: "view" });
    const u = await newUser(email);
    // Only the database and the clock take part in accepting.
    const deps = { db: svc.db, clock: svc.clock } as unknown as ServiceDeps;
    // Calls the function without the route. The random session id does no harm, because a session
    // is only looked at when the invite carries an address.
    await acceptInvite(deps, { id: u.id, email, sessionId: randomUUID() }, viewLink);
    // The pending row keeps its full access and has no user yet, while the joiner gets a second
    // row with the link's view access.
    expect(await membership(projectId)).toEqual([
      { user_id: null, email, status: "pending", permission_level: "full" },
      { user_id: u.id, email, status: "accepted", permission_level: "view" },
    ]);
  });

  it("does not give a signed-up stranger with the invited address the pending access through a general link", async () => {
    const email = uniqueEmail("squatter");
    const projectId = await project();
    await svc.db.query(
      "INSERT INTO project_collaborators (id, project_id, email, status, permission_level, created_at, updated_at) VALUES ($1, $2, $3, 'pending', 'full', now(), now())",
      [randomUUID(), projectId, email],
    );
    // Auto-confirm lets the account sign in at once; it never used a link mailed to the address.
    const squatter = await newUser(email);
    expect((await accept(squatter.token, { inviteToken: await createProjectInvite(svc.db, svc.clock, { projectId, createdBy: owner.id, permissionLevel: "view" }) })).status).toBe(200);
    expect(await membership(projectId)).toEqual([
      { user_id: null, email, status: "pending", permission_level: "full" },
      { user_id: squatter.id, email, status: "accepted", permission_level: "view" },
    ]);
  });

  it("does not lower the access of someone who is already a member", async () => {
    const projectId = await project();
    const u = await newUser();
    await accept(u.token, { inviteToken: await createProjectInvite(svc.db, svc.clock, { projectId, createdBy: owner.id, permissionLevel: "full" }) });
    // The first invite is used up, so a second one is needed. It passes all the checks and reaches
    // acceptCollaborator, which must leave the full access as it is.
    const r = await accept(u.token, { inviteToken: await createProjectInvite(svc.db, svc.clock, { projectId, createdBy: owner.id, permissionLevel: "view" }) });
    expect(r.status).toBe(200);
    expect(await membership(projectId)).toMatchObject([{ user_id: u.id, permission_level: "full" }]);
  });

  it("lets only one of two people who open the link at once join", async () => {
    const projectId = await project();
    const invite = await createProjectInvite(svc.db, svc.clock, { projectId, createdBy: owner.id });
    const [a, b] = [await newUser(), await newUser()];
    const answers = await Promise.all([accept(a.token, { inviteToken: invite }), accept(b.token, { inviteToken: invite })]);
    // Either request may win, so the statuses are sorted before comparing. The loser finds
    // accepted_by already set and gets 409.
    expect(answers.map((x) => x.status).sort()).toEqual([200, 409]);
    expect(await membership(projectId)).toHaveLength(1);
  });

  it("answers the owner with the project's name without using the invite up", async () => {
    const projectId = await project("Own Project");
    const invite = await createProjectInvite(svc.db, svc.clock, { projectId, createdBy: owner.id });
    // The owner is answered before the invite is marked, so accepted_by stays empty and the next
    // user can still join with the same link.
    expect((await accept(owner.token, { inviteToken: invite })).body).toMatchObject({ projectName: "Own Project" });
    const u = await newUser();
    expect((await accept(u.token, { inviteToken: invite })).status).toBe(200);
  });

  it.each([
    ["no bearer token", null, { inviteToken: "x" }, 401],
    ["no invite token", "user", {}, 400],
    ["an invite token that is not text", "user", { inviteToken: 42 }, 400],
    ["a body that is not JSON", "user", "{nope", 400],
  ])("refuses %s", async (_name, who, body, status) => {
    // A user is made even for the case without a token. The second column only says whether that
    // user's token is sent.
    const u = await newUser();
    const r = await accept(who ? u.token : null, body);
    expect(r.status).toBe(status);
    expect(typeof r.body.error).toBe("string");
  });

  it("takes POST only", async () => {
    // A plain GET without a token answers 405 and not 401, so the method is judged before the
    // session.
    const res = await fetch(`${svc.settings.appUrl}/api/accept-join`);
    expect(res.status).toBe(405);
  });

  it("keeps only a hash of the invite token", async () => {
    const projectId = await project();
    const invite = await createProjectInvite(svc.db, svc.clock, { projectId, createdBy: owner.id });
    const rows = await svc.db.query<Record<string, unknown>>("SELECT * FROM project_invites WHERE project_id = $1", [projectId]);
    // The whole row is turned into text, so the token would be noticed in whichever column it
    // stood, including one added later.
    expect(JSON.stringify(rows.rows)).not.toContain(invite);
  });
});
