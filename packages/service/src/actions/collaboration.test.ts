// Inviting people into a project, what they may then do, the collaboration panel, connections,
// public profiles and notifications, against a running service.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newBrowser, newGallery } from "../http/public/visitor-test-support.ts";
import { callAction, postJson, provenSession, testSession, type TestService, type TestSession, startTestService } from "../test-support.ts";

/**
 * One service serves every block in turn, so tests make their own users and projects. Whatever
 * they change on the service itself, such as its clock, has to be put back.
 */
let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc?.stop();
});

/**
 * For the app's own routes, which take the bearer token in a header; actions go through callAction
 * instead.
 */
const post = (path: string, user: TestSession, body: Record<string, unknown>) =>
  postJson(`${svc.settings.appUrl}${path}`, body, { authorization: `Bearer ${user.token}` });

/**
 * Reads the test outbox, filtered by recipient. The address is encoded because a character such as
 * "+" would otherwise change its meaning in a query string.
 */
async function outboxTo(to: string): Promise<Array<{ subject: string; text: string; sent_at: string | null }>> {
  const res = await fetch(`${svc.settings.appUrl}/__test/outbox?to=${encodeURIComponent(to)}`);
  return ((await res.json()) as { messages: Array<{ subject: string; text: string; sent_at: string | null }> }).messages;
}

/**
 * Picks activity mail by the start of its subject, so other mail to the same person does not
 * count.
 */
async function activityMail(to: string) {
  return (await outboxTo(to)).filter((m) => m.subject.startsWith("New client activity"));
}

/**
 * Takes the token out of the link, as a browser opening it would. A link without the parameter
 * gives null despite the type.
 */
function inviteToken(url: string): string {
  return new URL(url).searchParams.get("invite")!;
}

/**
 * Creates the project through the action, so it starts with the service's own default switches.
 */
async function project(owner: TestSession, name = "Lake wedding"): Promise<string> {
  return (await callAction(svc, owner.token, "create-project", { name })).body.data.id as string;
}

/**
 * Returns the whole answer because tests need both parts: the status says whether the user is in
 * the project, the body what they may do there.
 */
async function access(user: TestSession, projectId: string) {
  return callAction(svc, user.token, "project-access", { projectId });
}

describe("invitations", () => {
  it("an e-mail invitation mails a single-use link bound to the address, which makes the invitee a collaborator", async () => {
    const owner = await testSession(svc, "owner");
    const invitee = await provenSession(svc, "invitee");
    const other = await provenSession(svc, "other");
    const projectId = await project(owner);

    const sent = await post("/api/send", owner, { type: "invite", email: invitee.email, projectId, projectName: "Lake wedding" });
    expect(sent.status).toBe(200);
    // The answer reports the mailing apart from its status, so a 200 alone would not show that the
    // mail went out.
    expect(sent.body.emailFailed).toBe(false);
    const mail = (await outboxTo(invitee.email)).find((m) => m.subject.includes("Lake wedding"))!;
    // The link is taken from the mail's text, then compared with the one in the answer, so the
    // steps below use what the invitee really received.
    const link = mail.text.match(/https?:\/\/\S+invite=\S+/)![0];
    expect(link).toBe(sent.body.inviteUrl);
    const pending = await callAction(svc, owner.token, "list-collaborators", { project_id: projectId });
    // The invitation is listed before anyone accepts it, with full rights as its level.
    expect(pending.body.data).toEqual([expect.objectContaining({ email: invitee.email, status: "pending", permission_level: "full" })]);

    // The other user is signed in with a proven address, just not the invited one, so the 403 is
    // about the address alone.
    expect((await post("/api/accept-join", other, { inviteToken: inviteToken(link) })).status).toBe(403);
    // The refused attempt must leave nothing behind: this user still gets the 404 of an outsider.
    // The invitee's success next shows that it did not use up the link either.
    expect((await access(other, projectId)).status).toBe(404);
    const joined = await post("/api/accept-join", invitee, { inviteToken: inviteToken(link) });
    expect(joined.status).toBe(200);
    // Editing is on and inviting off in a project whose switches nobody has touched.
    expect((await access(invitee, projectId)).body).toMatchObject({ isOwner: false, allowCollabEdit: true, allowCollabInvite: false });
    const after = await callAction(svc, owner.token, "list-collaborators", { project_id: projectId });
    // Still one entry, now accepted: joining turns the pending invitation into the member and adds
    // no second one.
    expect(after.body.data).toEqual([expect.objectContaining({ email: invitee.email, status: "accepted" })]);
    // Inviting someone who is already in the project is a conflict.
    expect((await post("/api/send", owner, { type: "invite", email: invitee.email, projectId })).status).toBe(409);
  });

  it("an invite link lets one signed-in person join, once", async () => {
    const owner = await testSession(svc, "owner");
    // Plain sessions are enough here, because this kind of link is not tied to an address.
    const first = await testSession(svc, "first");
    const second = await testSession(svc, "second");
    const projectId = await project(owner);
    const made = await post("/api/create-invite", owner, { projectId, projectName: "Lake wedding" });
    expect(made.status).toBe(200);
    const token = inviteToken(made.body.inviteUrl);
    expect((await post("/api/accept-join", first, { inviteToken: token })).status).toBe(200);
    // 409 where the mailed link gave 403: this person would have been welcome, but the link has
    // been used.
    expect((await post("/api/accept-join", second, { inviteToken: token })).status).toBe(409);
    expect((await access(first, projectId)).status).toBe(200);
    // The late comer gained no access from the used link.
    expect((await access(second, projectId)).status).toBe(404);
  });

  it.each([
    ["a stranger", "stranger"],
    ["a collaborator while inviting is off", "member"],
  ])("refuses an invitation from %s", async (_label, who) => {
    const owner = await testSession(svc, "owner");
    const member = await testSession(svc, "member");
    const stranger = await testSession(svc, "stranger");
    const projectId = await project(owner);
    const link = await post("/api/create-invite", owner, { projectId });
    // The member joins in both cases, so the stranger meets the same project and only the caller
    // differs.
    await post("/api/accept-join", member, { inviteToken: inviteToken(link.body.inviteUrl) });
    const caller = who === "member" ? member : stranger;
    // A random address, so a refusal cannot come from someone who was invited before.
    const r = await post("/api/send", caller, { type: "invite", email: `x.${randomUUID()}@example.test`, projectId });
    // A stranger gets 404, which does not reveal that the project exists; a member knows it does
    // and gets 403.
    expect(r.status).toBe(who === "member" ? 403 : 404);
    // The second way of inviting has to refuse the same callers, or the switch could be got round
    // by asking for a link.
    expect((await post("/api/create-invite", caller, { projectId })).status).toBe(who === "member" ? 403 : 404);
  });

  it("invites a connection by id, and no one else by id", async () => {
    const owner = await testSession(svc, "owner");
    const friend = await testSession(svc, "friend");
    const unknown = await testSession(svc, "unknown");
    const projectId = await project(owner);
    await callAction(svc, owner.token, "friend-request", { userId: friend.id });
    // A connection needs both halves: the request above and this answer.
    await callAction(svc, friend.token, "friend-respond", { userId: owner.id, accept: true });
    // The id belongs to a real user, so the 403 is about the missing connection and not about an
    // unknown person.
    expect((await post("/api/send", owner, { type: "invite", friendId: unknown.id, projectId })).status).toBe(403);
    const r = await post("/api/send", owner, { type: "invite", friendId: friend.id, projectId });
    expect(r.status).toBe(200);
    const list = await callAction(svc, friend.token, "notifications-list");
    // The earlier connection request notified this user too, so finding the invitation at position
    // 0 also shows that the newest comes first.
    expect(list.body.notifications[0]).toMatchObject({ type: "collab_invite", actor_id: owner.id });
  });
});

describe("collaboration switches and people", () => {
  it("the owner's switches decide what a full collaborator may do; only the owner changes them", async () => {
    const owner = await testSession(svc, "owner");
    const member = await testSession(svc, "member");
    const projectId = await project(owner);
    await post("/api/accept-join", member, { inviteToken: inviteToken((await post("/api/create-invite", owner, { projectId })).body.inviteUrl) });

    // Field and value are both valid, which leaves the caller as the reason for the 403.
    expect((await callAction(svc, member.token, "update-collab-permission", { project_id: projectId, field: "allow_collab_invite", value: true })).status).toBe(403);
    // The name of the switch comes from the request, so a name that is not a switch must be
    // refused. The error points at the payload's own key, which happens to be called "field".
    const bad = await callAction(svc, owner.token, "update-collab-permission", { project_id: projectId, field: "user_id", value: true });
    expect(bad.status).toBe(400);
    expect(bad.body.field).toBe("field");
    // One switch goes on and the other off, each away from its default, so an update that did
    // nothing would be noticed.
    for (const [field, value] of [["allow_collab_invite", true], ["allow_collab_delete", false]] as const) {
      const r = await callAction(svc, owner.token, "update-collab-permission", { project_id: projectId, field, value });
      expect(r.body.data[field]).toBe(value);
    }
    // The full set is compared, to show that the two switches left alone kept their values. A
    // member may read them though not change them.
    expect((await callAction(svc, member.token, "collab-settings", { project_id: projectId })).body.data).toEqual({
      allow_collab_invite: true,
      allow_collab_edit: true,
      allow_collab_delete: false,
      allow_collab_grade: true,
    });
    expect((await access(member, projectId)).body).toMatchObject({ allowCollabInvite: true, allowCollabDelete: false, allowCollabEdit: true });
    // Deleting is switched off for collaborators, yet the owner's answer still says true.
    expect((await access(owner, projectId)).body).toMatchObject({ allowCollabInvite: true, allowCollabDelete: true });
    // With inviting switched on, the member can do what the default setting refuses.
    expect((await post("/api/create-invite", member, { projectId })).status).toBe(200);
  });

  it("a switch the owner turns off is refused to a full collaborator at the service, never to the owner", async () => {
    const owner = await testSession(svc, "owner");
    const member = await testSession(svc, "member");
    const projectId = await project(owner);
    await post("/api/accept-join", member, { inviteToken: inviteToken((await post("/api/create-invite", owner, { projectId })).body.inviteUrl) });
    // The path lies in the owner's folder even when a member uploads, because the project's files
    // belong there. The time in front of the name keeps repeated names apart.
    const row = (name: string) => ({ project_id: projectId, name, type: "image/jpeg", size: 10, path: `${owner.id}/${projectId}/${Date.now()}-${name}` });
    const addFile = (who: TestSession, name: string) => callAction(svc, who.token, "brain-data", { op: "insert", table: "files", row: [row(name)] });
    const saveEdit = (who: TestSession, fileId: string) =>
      callAction(svc, who.token, "save-file-edit-settings", { project_id: projectId, file_ids: [fileId], edit_settings: { version: 2, basic: { exposure: 0.5 } } });
    const remove = (who: TestSession, fileId: string) => callAction(svc, who.token, "delete-files", { file_ids: [fileId] });
    const setSwitch = (field: string, value: boolean) => callAction(svc, owner.token, "update-collab-permission", { project_id: projectId, field, value });
    // PostgreSQL's count is a bigint, which the driver hands over as text, hence the Number.
    const fileCount = async () => Number((await svc.db.query<{ n: string }>("SELECT count(*) AS n FROM files WHERE project_id = $1", [projectId])).rows[0]!.n);

    // While the switches still have their defaults the member can upload and edit. This file is
    // then the one the refused edit and delete are tried on.
    const first = (await addFile(member, "a.jpg")).body.data[0].id as string;
    expect((await saveEdit(member, first)).status).toBe(200);

    for (const field of ["allow_collab_edit", "allow_collab_delete", "allow_collab_grade"]) expect((await setSwitch(field, false)).status).toBe(200);
    // Awaited one after another inside the array, so the statuses and messages below line up with
    // upload, edit and delete.
    const refused = [await addFile(member, "b.jpg"), await saveEdit(member, first), await remove(member, first)];
    expect(refused.map((r) => r.status)).toEqual([403, 403, 403]);
    expect(refused.map((r) => r.body.error)).toEqual([
      "The project's owner has turned off uploads for collaborators.",
      "The project's owner has turned off photo editing for collaborators.",
      "The project's owner has turned off deleting files for collaborators.",
    ]);
    // Just a.jpg is left: b.jpg was not added and a.jpg was not removed, so the refusals came
    // before any change.
    expect(await fileCount()).toBe(1);

    // The owner keeps every right, whatever the switches say.
    const own = (await addFile(owner, "c.jpg")).body.data[0].id as string;
    expect((await saveEdit(owner, own)).status).toBe(200);
    // The owner's own file goes, which leaves a.jpg for the last step.
    expect((await remove(owner, own)).body.deleted).toBe(1);

    expect((await setSwitch("allow_collab_delete", true)).status).toBe(200);
    // Switching it back on works for the same session at once, with no need to join again.
    expect((await remove(member, first)).body.deleted).toBe(1);
  });

  it("the owner sets a collaborator's level and removes them; a collaborator and a stranger cannot", async () => {
    const owner = await testSession(svc, "owner");
    const member = await testSession(svc, "member");
    const stranger = await testSession(svc, "stranger");
    const projectId = await project(owner);
    await post("/api/accept-join", member, { inviteToken: inviteToken((await post("/api/create-invite", owner, { projectId })).body.inviteUrl) });
    // The row's id names the membership, not the user, and is what the level and removal actions
    // take.
    const [row] = (await callAction(svc, owner.token, "list-collaborators", { project_id: projectId })).body.data;

    // As with invitations, a member is told 403 and a stranger 404.
    expect((await callAction(svc, member.token, "set-collaborator-level", { collaborator_id: row.id, level: "view" })).status).toBe(403);
    expect((await callAction(svc, stranger.token, "remove-collaborator", { collaborator_id: row.id })).status).toBe(404);
    expect((await callAction(svc, owner.token, "set-collaborator-level", { collaborator_id: row.id, level: "view" })).status).toBe(200);
    // The project's switches still allow editing, so the lower level alone takes it away: a member
    // needs both the switch and the level.
    expect((await access(member, projectId)).body).toMatchObject({ allowCollabEdit: false, allowCollabGrade: false });
    expect((await callAction(svc, owner.token, "remove-collaborator", { collaborator_id: row.id })).status).toBe(200);
    // A removed member is treated like someone who was never in the project.
    expect((await access(member, projectId)).status).toBe(404);
  });

  it("the panel shows the team and the activity the members logged, to members only", async () => {
    const owner = await testSession(svc, "owner");
    const member = await testSession(svc, "member");
    const stranger = await testSession(svc, "stranger");
    const projectId = await project(owner);
    await post("/api/accept-join", member, { inviteToken: inviteToken((await post("/api/create-invite", owner, { projectId })).body.inviteUrl) });
    expect((await callAction(svc, member.token, "project-activity-log", { project_id: projectId, activity: "upload", count: 3 })).status).toBe(200);
    expect((await callAction(svc, member.token, "project-activity-log", { project_id: projectId, activity: "open" })).status).toBe(200);
    // The name of an activity is checked against a known list, so free text cannot enter the log.
    expect((await callAction(svc, member.token, "project-activity-log", { project_id: projectId, activity: "drop-table" })).status).toBe(400);
    expect((await callAction(svc, stranger.token, "project-activity-log", { project_id: projectId, activity: "upload" })).status).toBe(404);

    const asMember = await callAction(svc, member.token, "collaboration-panel", { project_id: projectId });
    // An ordinary member sees the whole team and the owner's address, marked as not being the
    // owner.
    expect(asMember.body).toMatchObject({ isOwner: false, ownerEmail: owner.email, collaborators: [expect.objectContaining({ email: member.email, status: "accepted", user_id: member.id })] });
    // The "open" logged above was accepted but is not shown; the single entry is the upload, with
    // its count of 3.
    expect(asMember.body.recentActivity).toEqual([expect.objectContaining({ email: member.email, action: "upload", count: 3 })]);
    expect((await callAction(svc, owner.token, "collaboration-panel", { project_id: projectId })).body.isOwner).toBe(true);
    expect((await callAction(svc, stranger.token, "collaboration-panel", { project_id: projectId })).status).toBe(404);
  });
});

describe("connections and profiles", () => {
  it("a request notifies, an answer connects and notifies back, and each side sees the other's status", async () => {
    const a = await testSession(svc, "ann");
    const b = await testSession(svc, "bob");
    // The status is told from the caller's side: the same request is "outgoing" for one and
    // "incoming" for the other.
    expect((await callAction(svc, a.token, "friend-request", { userId: b.id })).body.status).toBe("outgoing");
    expect((await callAction(svc, a.token, "friends-list")).body.outgoing).toEqual([expect.objectContaining({ id: b.id, status: "outgoing" })]);
    expect((await callAction(svc, b.token, "friends-list")).body.incoming).toEqual([expect.objectContaining({ id: a.id, status: "incoming" })]);
    const bList = await callAction(svc, b.token, "notifications-list");
    // Exactly one notification, still unread, which is the one that marking as read has to find
    // below.
    expect(bList.body).toMatchObject({ unread: 1, notifications: [expect.objectContaining({ type: "friend_request", actor_id: a.id, read: false })] });

    await callAction(svc, b.token, "friend-respond", { userId: a.id, accept: true });
    expect((await callAction(svc, a.token, "friends-list")).body.friends).toEqual([expect.objectContaining({ id: b.id, status: "friends" })]);
    // The answer notifies the person who asked, with the one who answered as its actor.
    expect((await callAction(svc, a.token, "notifications-list")).body.notifications[0]).toMatchObject({ type: "friend_accept", actor_id: b.id });

    // `updated` counts the notifications that changed, here the one request.
    expect((await callAction(svc, b.token, "notifications-mark-read")).body.updated).toBe(1);
    expect((await callAction(svc, b.token, "notifications-list")).body.unread).toBe(0);
    await callAction(svc, a.token, "friend-remove", { userId: b.id });
    // The other side ended the connection, and it is gone from this list too, with no request left
    // behind.
    expect((await callAction(svc, b.token, "friends-list")).body).toEqual({ incoming: [], outgoing: [], friends: [] });
  });

  it("finds people by name with the search text taken literally, never the caller", async () => {
    // Eight random characters make the name unique among all the profiles on the shared service.
    const tag = randomUUID().slice(0, 8);
    const me = await testSession(svc, "me");
    const named = await testSession(svc, "named");
    // The update below needs profile rows to work on, and bootstrap is called first so that they
    // exist.
    for (const u of [me, named]) await callAction(svc, u.token, "bootstrap");
    // Both users get the same name, so the caller's absence from the results can only come from
    // leaving the caller out.
    await svc.db.query("UPDATE profiles SET full_name = $2 WHERE id = ANY($1::uuid[])", [[me.id, named.id], `Ada ${tag}`]);
    const found = await callAction(svc, me.token, "friends-search", { query: tag });
    expect(found.body.results).toEqual([expect.objectContaining({ id: named.id, name: `Ada ${tag}`, status: "none" })]);
    // As a pattern, "%_" would match any name of at least one character; taken literally it
    // matches neither of these. The filter looks at the one known user and ignores other profiles.
    expect((await callAction(svc, me.token, "friends-search", { query: "%_" })).body.results.filter((r: { id: string }) => r.id === named.id)).toEqual([]);
    // A single character is too short to search for.
    expect((await callAction(svc, me.token, "friends-search", { query: "a" })).status).toBe(400);
  });

  it("a public profile shows role and e-mail only as their owner allows", async () => {
    const viewer = await testSession(svc, "viewer");
    const owner = await testSession(svc, "shown");
    await callAction(svc, owner.token, "bootstrap");
    // By default the role is shown and the e-mail held back. A hidden value is left out
    // altogether, which toEqual checks by refusing extra keys.
    expect((await callAction(svc, viewer.token, "get-public-profile", { userId: owner.id })).body.profile).toEqual({ name: expect.any(String), avatar_url: null, role: "photographer" });
    expect((await callAction(svc, owner.token, "update-profile", { updates: { show_email: true, show_role: false } })).body.profile).toMatchObject({ show_email: true, show_role: false });
    // Only real booleans are taken: a string such as "yes" is refused and not read as true.
    expect((await callAction(svc, owner.token, "update-profile", { updates: { show_email: "yes" } })).status).toBe(400);
    // Both choices are now reversed, the e-mail shown and the role gone, and the refused update
    // changed neither.
    expect((await callAction(svc, viewer.token, "get-public-profile", { userId: owner.id })).body.profile).toEqual({ name: expect.any(String), avatar_url: null, email: owner.email });
    // An unknown id answers a null profile and not an error.
    expect((await callAction(svc, viewer.token, "get-public-profile", { userId: randomUUID() })).body.profile).toBeNull();
  });
});

describe("what clients do", () => {
  it("a favourite sent with notify and feedback notify the owner and fill one activity e-mail for the hour", async () => {
    const owner = await testSession(svc, "owner");
    const g = await newGallery(svc, owner, { photos: 3, name: "Garden party" });
    const client = newBrowser(svc);
    // One session id for all three actions, so they count as a single visitor's.
    const visit = randomUUID();
    // Adds the gallery, its share token and the visit to each request; the visitor has no account,
    // so the token is what opens the gallery.
    const act = (action: string, fields: Record<string, unknown>) =>
      client.request("POST", "/api/gallery", { action, project_id: g.projectId, share_token: g.token, session_id: visit, ...fields });
    expect((await act("favorite", { file_id: g.ids[0], notify: true })).status).toBe(200);
    // The same action without notify: it is stored, but must appear neither in the notifications
    // nor in the mail.
    expect((await act("favorite", { file_id: g.ids[1], notify: false })).status).toBe(200);
    expect((await act("feedback", { rating: 5, message: "Lovely" })).status).toBe(200);

    const list = await callAction(svc, owner.token, "notifications-list");
    // Two notifications for three actions. Sorted by type, as their order is not what is checked
    // here.
    expect(list.body.notifications.map((n: { type: string }) => n.type).sort()).toEqual(["client_favorite", "client_feedback"]);
    // Nothing goes out before the hour ends; then one e-mail sums the hour up.
    expect(await activityMail(owner.email)).toEqual([]);
    try {
      // 61 minutes, just past the hour the mail waits for.
      await postJson(`${svc.settings.appUrl}/__test/clock`, { advanceMs: 61 * 60 * 1000 });
      let sent = await activityMail(owner.email);
      // The mail may arrive after the clock request has been answered, so the outbox is read again
      // until it is there.
      while (!sent.length) sent = await activityMail(owner.email);
      expect(sent).toHaveLength(1);
      expect(sent[0]!.subject).toBe("New client activity in Garden party");
      // One photo and not two: the favourite sent without notify is left out of the sum.
      expect(sent[0]!.text).toContain("1 photo marked as favourite");
      expect(sent[0]!.text).toContain("1 feedback message");
    } finally {
      // The clock belongs to the shared service, so it is set back even when a check fails; later
      // tests would otherwise run an hour ahead.
      svc.clock.setOffset(0);
    }
  });

  it("sends no activity e-mail to an owner who turned them off, and still notifies", async () => {
    const owner = await testSession(svc, "quiet");
    // Preferences are stored as text, so "0" is the value for off.
    await callAction(svc, owner.token, "update-preferences", { prefs: { "e:activity": "0" } });
    const g = await newGallery(svc, owner, { photos: 1 });
    const r = await newBrowser(svc).request("POST", "/api/gallery", { action: "feedback", project_id: g.projectId, share_token: g.token, session_id: randomUUID(), rating: 4 });
    expect(r.status).toBe(200);
    // The preference covers the mail alone; the notification in the app still arrives.
    expect((await callAction(svc, owner.token, "notifications-list")).body.unread).toBe(1);
    // Looks for a waiting digest in the table, which shows that no mail will come without moving
    // the clock past the hour.
    const digests = await svc.db.query("SELECT 1 FROM activity_digests WHERE project_id = $1", [g.projectId]);
    expect(digests.rows).toEqual([]);
  });
});
