// The realtime endpoint through the page's own backend client library against a running service:
// joins and who may make them, broadcasts, device-sync table messages, notification inserts, and
// subscriptions that end with their token, their session or their collaborator.
import { createClient, type RealtimeChannel, type SupabaseClient } from "@supabase/supabase-js";
import { randomUUID } from "node:crypto";
import ws from "ws";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { callAction, postJson, startTestService, testSession, type TestService, type TestSession } from "../test-support.ts";
import { connectDevice } from "./test-device.ts";

/**
 * One running service is shared by the whole file, so each test makes its own users through
 * testSession and works on channels no other test is joined to.
 */
let svc: TestService;
/**
 * Clients opened by the current test. Whoever creates one must push it here, or its channels stay
 * joined after the test ends.
 */
const clients: SupabaseClient[] = [];

beforeAll(async () => {
  svc = await startTestService();
});
afterEach(async () => {
  // splice(0) hands over the clients and empties the array in one step, so the next test starts
  // with none. The hook runs after a failed test as well.
  for (const c of clients.splice(0)) await c.removeAllChannels();
});
afterAll(async () => {
  // If startTestService threw, svc was never set; the optional call keeps this hook from adding a
  // second error that hides the first.
  await svc?.stop();
});

/**
 * Each call gives a separate client, so calling it twice with one token stands for two windows of
 * the same user.
 */
async function device(token: string): Promise<SupabaseClient> {
  const c = await connectDevice(svc.settings, token);
  clients.push(c);
  return c;
}

type Status = "SUBSCRIBED" | "CHANNEL_ERROR" | "CLOSED" | "TIMED_OUT";

/** Subscribes and answers the first status together with a promise of the channel's close. */
function join(channel: RealtimeChannel): Promise<{ status: Status; error?: Error; closed: Promise<void> }> {
  // The executor below runs synchronously, so closed is assigned before subscribe can report
  // anything; that is what the "!" relies on.
  let closed!: () => void;
  const closing = new Promise<void>((r) => (closed = r));
  return new Promise((resolve) => {
    let first = true;
    channel.subscribe((status, error) => {
      // Checked before the first-status guard, because a close usually comes as a later status:
      // SUBSCRIBED settles the join, and the CLOSED after it still settles the closing promise. If
      // CLOSED is the first status, both settle.
      if (status === "CLOSED") closed();
      if (!first) return;
      first = false;
      // The closing promise travels inside an object on purpose. Resolving with the promise itself
      // would make awaiting join wait until the channel had closed.
      resolve({ status: status as Status, error, closed: closing });
    });
  });
}

/**
 * Call it before the message can be sent: the listener is registered at once, and nothing is
 * replayed. Only the first match counts, and a message that never comes leaves the promise pending
 * until the test times out. The m is the broadcast's wrapper of type, event and payload, so
 * m.payload is what the sender passed.
 */
function nextBroadcast(channel: RealtimeChannel, event: string): Promise<unknown> {
  return new Promise((resolve) => channel.on("broadcast", { event }, (m) => resolve(m.payload)));
}

/**
 * The name has to come from the service: authorizeJoin looks up whose channel it is, so a name
 * made up here would be refused.
 */
async function syncChannel(user: TestSession): Promise<string> {
  const r = await callAction(svc, user.token, "bootstrap");
  return r.body.profile.sync_channel as string;
}

async function newProject(user: TestSession, name = "Shoot"): Promise<string> {
  const r = await callAction(svc, user.token, "create-project", { name });
  // Checked in the helper so that a failed setup shows here and not as a puzzling refusal in the
  // test that uses the project.
  expect(r.status).toBe(200);
  return r.body.data.id as string;
}

/**
 * Writes the row straight into the table, without an invitation, so a test can choose the status.
 * The answer is the id of the collaborator row, not of the user, which lets a test delete exactly
 * that row.
 */
async function addCollaborator(projectId: string, user: TestSession, status: "accepted" | "pending" = "accepted"): Promise<string> {
  const id = randomUUID();
  await svc.db.query(
    "INSERT INTO project_collaborators (id, project_id, user_id, email, status, permission_level, created_at, updated_at) VALUES ($1, $2, $3, $4, $5, 'full', now(), now())",
    [id, projectId, user.id, user.email, status],
  );
  return id;
}

describe("broadcast on a device-sync channel", () => {
  it("reaches the user's other window, not the sender, and answers an acknowledgement when asked", async () => {
    const user = await testSession(svc, "sync");
    const name = await syncChannel(user);
    // With ack true, send settles on the server's answer; without it the client answers "ok" as
    // soon as the message is handed over. The checks on send below depend on this.
    const a = (await device(user.token)).channel(name, { config: { broadcast: { self: false, ack: true } } });
    const b = (await device(user.token)).channel(name, { config: { broadcast: { self: false } } });
    const echoes: unknown[] = [];
    a.on("broadcast", { event: "sync" }, (m) => echoes.push(m.payload));
    const atB = nextBroadcast(b, "sync");
    // Both joins must be complete before the first send, since the hub delivers only to those
    // subscribed at that moment.
    expect((await join(a)).status).toBe("SUBSCRIBED");
    expect((await join(b)).status).toBe("SUBSCRIBED");

    expect(await a.send({ type: "broadcast", event: "sync", payload: { kind: "projects", projectId: null, action: "create" } })).toBe("ok");
    expect(await atB).toEqual({ kind: "projects", projectId: null, action: "create" });
    // The acknowledgement of a later send comes after anything the socket had to deliver first.
    expect(await a.send({ type: "broadcast", event: "other", payload: {} })).toBe("ok");
    // The hub skips a subscriber on the sender's own connection when the sender joined with self
    // false, so nothing may have been collected here.
    expect(echoes).toEqual([]);
  });

  it("carries a message to the sender too when it asks for its own", async () => {
    const user = await testSession(svc, "self");
    const name = await syncChannel(user);
    const a = (await device(user.token)).channel(name, { config: { broadcast: { self: true } } });
    const own = nextBroadcast(a, "sync");
    expect((await join(a)).status).toBe("SUBSCRIBED");
    // The result of send is not checked: without ack it would say nothing about the server. The
    // copy that comes back is the proof.
    await a.send({ type: "broadcast", event: "sync", payload: { kind: "meta" } });
    expect(await own).toEqual({ kind: "meta" });
  });
});

describe("a second join of a channel the socket holds", () => {
  it("closes the earlier channel and answers the new join, which then carries the broadcasts", async () => {
    const user = await testSession(svc, "twice");
    const name = await syncChannel(user);
    const c = await device(user.token);
    const first = c.channel(name, { config: { broadcast: { self: true } } });
    const firstJoin = await join(first);
    expect(firstJoin.status).toBe("SUBSCRIBED");
    // A second channel object of the same topic on the same socket, as a page that subscribes twice makes.
    const Channel = first.constructor as new (topic: string, params: unknown, socket: unknown) => RealtimeChannel;
    // The constructor takes the full topic, "realtime:" included, so first.topic is passed on
    // unchanged and both channels share one topic.
    const second = new Channel(first.topic, { config: { broadcast: { self: true } } }, c.realtime);
    // The client passes incoming frames to the channels in this list; a channel built by hand
    // would otherwise never hear the answer to its join.
    (c.realtime as unknown as { channels: RealtimeChannel[] }).channels.push(second);
    const heard = nextBroadcast(second, "sync");
    // After 5 seconds the race settles with a status no real join gives, so a missing answer fails
    // the next check by name. This helps only while the runner's limit per test is longer than
    // that.
    const secondJoin = await Promise.race([join(second), new Promise<{ status: string }>((r) => setTimeout(() => r({ status: "NO ANSWER" }), 5000))]);
    expect(secondJoin.status).toBe("SUBSCRIBED");
    // The earlier channel must hear its close before the broadcast goes out; if no close comes,
    // the test stops here.
    await firstJoin.closed;
    await second.send({ type: "broadcast", event: "sync", payload: { n: 1 } });
    expect(await heard).toEqual({ n: 1 });
  });

  it("tells a socket that joins a topic twice that the earlier channel closed, then answers the new join", async () => {
    const user = await testSession(svc, "raw-twice");
    const topic = `realtime:${await syncChannel(user)}`;
    const socket = new ws(`${svc.settings.backendUrl.replace(/^http/, "ws")}/realtime/v1/websocket?apikey=${svc.settings.publicKey}&vsn=2.0.0`);
    const frames: unknown[][] = [];
    socket.on("message", (d) => frames.push(JSON.parse(String(d)) as unknown[]));
    await new Promise((r) => socket.on("open", r));
    // The same number serves as join ref and ref, so every frame that comes back shows which of
    // the two joins it belongs to.
    const joinFrame = (ref: string) => JSON.stringify([ref, ref, topic, "phx_join", { config: { broadcast: { self: true } }, access_token: user.token }]);
    try {
      socket.send(joinFrame("1"));
      // The first join must be answered before the second is sent; the count of 3 below is then
      // this reply plus a close and a second reply.
      await expect.poll(() => frames.length).toBe(1);
      socket.send(joinFrame("2"));
      await expect.poll(() => frames.length).toBe(3);
      // Each frame is cut down to join ref, event and reply status. The close carries join ref
      // "1", that of the subscription that ended, and an empty payload, hence undefined. Comparing
      // the whole list also fixes the order: the close comes before the second reply.
      expect(frames.map((f) => [f[0], f[3], (f[4] as { status?: string }).status])).toEqual([
        ["1", "phx_reply", "ok"],
        ["1", "phx_close", undefined],
        ["2", "phx_reply", "ok"],
      ]);
    } finally {
      // This socket is not in clients, so afterEach would not close it.
      socket.close();
    }
  });
});

describe("who may join", () => {
  // The rows reach different refusals in authorizeJoin: a sync channel whose owner is not this
  // user, a valid project id without access, a notification channel naming another user, and
  // "lobby", which matches no prefix and falls through to the last throw.
  it.each([
    ["another user's device-sync channel", async (_me: TestSession, other: TestSession) => syncChannel(other)],
    ["a made-up device-sync channel", async () => `tovrik-sync:${randomUUID()}`],
    ["another user's project channel", async (_me: TestSession, other: TestSession) => `tovrik-collab:${await newProject(other)}`],
    ["another user's notification channel", async (_me: TestSession, other: TestSession) => `tovrik-notify:${other.id}:${randomUUID()}`],
    ["a channel of no known kind", async () => "lobby"],
  ])("refuses %s", async (_label, channelName) => {
    const me = await testSession(svc, "me");
    const other = await testSession(svc, "other");
    const joined = await join((await device(me.token)).channel(await channelName(me, other)));
    expect(joined.status).toBe("CHANNEL_ERROR");
    // A refusal has two parts: the error comes first, then the channel must also close. Without
    // the close this line waits until the test times out.
    await joined.closed;
  });

  it("refuses a join without a signed-in token", async () => {
    const me = await testSession(svc, "anon");
    const c = createClient(svc.settings.backendUrl, svc.settings.publicKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: ws as never },
    });
    // Made without the device helper, which would have signed it in, so it has to be registered
    // for cleanup by hand.
    clients.push(c);
    // The channel is a real one of an existing user, so the missing token is the only reason left
    // to refuse; the message check confirms it.
    const joined = await join(c.channel(await syncChannel(me)));
    expect(joined.status).toBe("CHANNEL_ERROR");
    expect(joined.error?.message).toMatch(/sign in/i);
  });

  it("refuses to follow someone else's notification rows on one's own channel", async () => {
    const me = await testSession(svc, "nosy");
    const other = await testSession(svc, "watched");
    // The channel name carries the user's own id and passes the owner check. Only the row filter
    // names someone else, so the refusal has to come from checkRowFilters.
    const ch = (await device(me.token))
      .channel(`tovrik-notify:${me.id}:${randomUUID()}`)
      .on("postgres_changes", { event: "INSERT", schema: "public", table: "notifications", filter: `user_id=eq.${other.id}` }, () => {});
    expect((await join(ch)).status).toBe("CHANNEL_ERROR");
  });

  it("lets the owner and an accepted collaborator join a project channel, not a pending invitee", async () => {
    const owner = await testSession(svc, "owner");
    const member = await testSession(svc, "member");
    const invitee = await testSession(svc, "invitee");
    const projectId = await newProject(owner);
    await addCollaborator(projectId, member);
    await addCollaborator(projectId, invitee, "pending");
    const name = `tovrik-collab:${projectId}`;
    const o = (await device(owner.token)).channel(name);
    const m = (await device(member.token)).channel(name);
    const atMember = nextBroadcast(m, "file-action");
    expect((await join(o)).status).toBe("SUBSCRIBED");
    expect((await join(m)).status).toBe("SUBSCRIBED");
    // The invitee has a collaborator row for the same project as the member; the two differ in
    // status alone.
    expect((await join((await device(invitee.token)).channel(name))).status).toBe("CHANNEL_ERROR");
    await o.send({ type: "broadcast", event: "file-action", payload: { action: "upload", count: 3 } });
    expect(await atMember).toEqual({ action: "upload", count: 3 });
  });
});

describe("subscriptions that end", () => {
  it("ends a removed collaborator's project channel at once, and the owner's stays", async () => {
    const owner = await testSession(svc, "owner");
    const member = await testSession(svc, "leaver");
    const projectId = await newProject(owner);
    const collabId = await addCollaborator(projectId, member);
    const name = `tovrik-collab:${projectId}`;
    const o = (await device(owner.token)).channel(name, { config: { broadcast: { ack: true } } });
    const m = await join((await device(member.token)).channel(name));
    const ownerJoin = await join(o);
    expect(m.status).toBe("SUBSCRIBED");
    // Deleted directly in the database, with no action called, so the close must follow from the
    // row's removal itself.
    await svc.db.query("DELETE FROM project_collaborators WHERE id = $1", [collabId]);
    await m.closed;
    // The acknowledgement shows that the service still serves the owner after the member's close;
    // the state check below shows that the client was not told otherwise.
    expect(await o.send({ type: "broadcast", event: "file-action", payload: {} })).toBe("ok");
    expect(ownerJoin.status).toBe("SUBSCRIBED");
    expect(o.state).toBe("joined");
  });

  it("ends the subscriptions of a session that signs out", async () => {
    const user = await testSession(svc, "leaving");
    const joined = await join((await device(user.token)).channel(await syncChannel(user)));
    expect(joined.status).toBe("SUBSCRIBED");
    // Signing out over plain HTTP leaves the client's channel code out of it, so the close awaited
    // below has to come from the service.
    const out = await postJson(`${svc.settings.backendUrl}/auth/v1/logout`, {}, { apikey: svc.settings.publicKey, authorization: `Bearer ${user.token}` });
    expect(out.status).toBeLessThan(300);
    await joined.closed;
  });

  it("ends a subscription whose token expires unless a newer token came", async () => {
    const kept = await testSession(svc, "kept");
    const lapsed = await testSession(svc, "lapsed");
    const keptDevice = await device(kept.token);
    const keptChannel = keptDevice.channel(await syncChannel(kept), { config: { broadcast: { ack: true } } });
    const keptJoin = await join(keptChannel);
    const lapsedJoin = await join((await device(lapsed.token)).channel(await syncChannel(lapsed)));
    expect([keptJoin.status, lapsedJoin.status]).toEqual(["SUBSCRIBED", "SUBSCRIBED"]);
    // An hour and a half on: the first tokens have lapsed; "kept" refreshed just before.
    svc.clock.advance(50 * 60 * 1000);
    const refreshed = await postJson(`${svc.settings.backendUrl}/auth/v1/token?grant_type=refresh_token`, { refresh_token: await refreshTokenOf(kept) }, { apikey: svc.settings.publicKey });
    expect(refreshed.status).toBe(200);
    // setAuth sends the new token over the joined channel, which moves the subscription's expiry
    // without a new join.
    await keptDevice.realtime.setAuth(refreshed.body.access_token);
    // The socket's frames are handled in order: once a later one is acknowledged, the new token is in place.
    expect(await keptChannel.send({ type: "broadcast", event: "after-refresh", payload: {} })).toBe("ok");
    // 50 + 40 = 90 minutes since the joins, but the refreshed token is only 40 minutes old, so
    // just one of the two subscriptions has lapsed.
    svc.clock.advance(40 * 60 * 1000);
    try {
      await lapsedJoin.closed;
      expect(keptDevice.getChannels()[0]?.state).toBe("joined");
    } finally {
      // The clock belongs to the shared service; left 90 minutes ahead, it would affect the tests
      // that follow, so it is reset even when a check fails.
      svc.clock.setOffset(0);
    }
  });
});

/** A refresh token of the user's account, from a password sign-in. */
async function refreshTokenOf(user: TestSession): Promise<string> {
  const r = await postJson(`${svc.settings.backendUrl}/auth/v1/token?grant_type=password`, { email: user.email, password: "secret-pass" }, { apikey: svc.settings.publicKey });
  return r.body.refresh_token as string;
}

describe("what the service publishes", () => {
  it("tells every device of the owner and the project's collaborators that a table changed", async () => {
    const owner = await testSession(svc, "publisher");
    const member = await testSession(svc, "follower");
    const projectId = await newProject(owner);
    await addCollaborator(projectId, member);
    const ownerSync = (await device(owner.token)).channel(await syncChannel(owner));
    const memberSync = (await device(member.token)).channel(await syncChannel(member));
    const projectMessage = (ch: RealtimeChannel) =>
      new Promise<unknown>((resolve) =>
        ch.on("broadcast", { event: "sync" }, (m) => {
          // The project's creation may still be on its way when the channel is joined.
          const p = m.payload as { table?: string; op?: string };
          // Other messages are passed over, not treated as failures, so a late note of the
          // creation cannot settle the promise.
          if (p.table === "projects" && p.op === "update") resolve(m.payload);
        }),
      );
    const atOwner = projectMessage(ownerSync);
    const atMember = projectMessage(memberSync);
    expect((await join(ownerSync)).status).toBe("SUBSCRIBED");
    expect((await join(memberSync)).status).toBe("SUBSCRIBED");
    const renamed = await callAction(svc, owner.token, "rename-project", { project_id: projectId, name: "Wedding" });
    expect(renamed.status).toBe(200);
    // An exact comparison: the message says which table and project changed and how, and does not
    // carry the new name.
    expect(await atMember).toEqual({ table: "projects", projectId, op: "update" });
    expect(await atOwner).toEqual({ table: "projects", projectId, op: "update" });
  });

  it("tells the user's devices of a profile change, not of the last-seen time a heartbeat writes", async () => {
    const user = await testSession(svc, "profiled");
    await callAction(svc, user.token, "bootstrap");
    const ch = (await device(user.token)).channel(await syncChannel(user));
    const seen: string[] = [];
    const waiters: Array<[string, () => void]> = [];
    ch.on("broadcast", { event: "sync" }, (m) => {
      const table = (m.payload as { table: string }).table;
      seen.push(table);
      // Waiters are never taken off the list; calling one again does nothing, because its promise
      // is already settled.
      for (const [t, done] of waiters) if (t === table) done();
    });
    // Waits for the next message about a table from now on; what is already in seen does not
    // count, so call it before making the change.
    const next = (table: string) => new Promise<void>((resolve) => waiters.push([table, resolve]));
    expect((await join(ch)).status).toBe("SUBSCRIBED");
    // Notes are told in the order the rows changed: the project marks where the heartbeat's change would have come.
    const marker = next("projects");
    await svc.db.query("UPDATE profiles SET last_seen_at = now(), updated_at = now() WHERE id = $1", [user.id]);
    await newProject(user);
    await marker;
    // Had the heartbeat's update been told, the list would read "profiles", "projects".
    expect(seen).toEqual(["projects"]);
    const profile = next("profiles");
    await callAction(svc, user.token, "update-profile", { updates: { full_name: "Ada Lens" } });
    await profile;
  });

  it("delivers a new notification row to its user's subscription only", async () => {
    const user = await testSession(svc, "notified");
    const other = await testSession(svc, "bystander");
    const row = new Promise<Record<string, unknown>>((resolve) => {
      void device(user.token).then(async (c) => {
        const ch = c
          .channel(`tovrik-notify:${user.id}:${randomUUID()}`)
          .on("postgres_changes", { event: "INSERT", schema: "public", table: "notifications", filter: `user_id=eq.${user.id}` }, (m) => resolve(m.new));
        expect((await join(ch)).status).toBe("SUBSCRIBED");
        // The bystander's row goes in first: if it were delivered by mistake, it would settle the
        // promise before the user's own row and fail the user_id check below.
        for (const [id, to] of [[randomUUID(), other.id], [randomUUID(), user.id]]) {
          await svc.db.query("INSERT INTO notifications (id, user_id, type, actor_name, created_at) VALUES ($1, $2, 'friend_request', 'Ada', now())", [id, to]);
        }
      });
    });
    const got = await row;
    // The insert never sets read, so finding it false shows that the row arrives as the database
    // stored it, with defaults filled in.
    expect(got).toMatchObject({ user_id: user.id, type: "friend_request", actor_name: "Ada", read: false });
  });
});
