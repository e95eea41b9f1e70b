// Several service instances on one PostgreSQL server, as a studio runs them on more than one
// machine: each with its own data folder, the same keys, one SMTP server.
import type { RealtimeChannel, SupabaseClient } from "@supabase/supabase-js";
import { randomBytes } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createTestBackend, type TestBackend } from "./db/test-backends.ts";
import { startTestSmtpServer, until, type TestSmtpServer } from "./outside/smtp-test-server.ts";
import { sendMail } from "./outside/mail.ts";
import { PENDING_RECHECK_MS, TXT_RECORD_PREFIX, TXT_VALUE_PREFIX } from "./actions/custom-domain.ts";
import { claimDueDomains } from "./db/custom-domains.ts";
import { connectDevice } from "./realtime/test-device.ts";
import { callAction, postJson, startTestService, testSession, uniqueEmail, type TestService, type TestSession } from "./test-support.ts";

/**
 * Without this variable the whole suite is skipped, since an embedded database cannot be shared by
 * two services.
 */
const pgUrl = process.env.TOVRIK_TEST_DATABASE_URL;

describe.skipIf(!pgUrl)("two service instances on one PostgreSQL server", () => {
  let pg: TestBackend;
  let smtp: TestSmtpServer;
  let a: TestService;
  let b: TestService;

  beforeAll(async () => {
    pg = await createTestBackend("pg");
    smtp = await startTestSmtpServer();
    // Both instances get the same two keys, or a token signed by one would be rejected by the
    // other. They are random for each run, and the environment otherwise holds only PATH.
    const env = { PATH: process.env.PATH, TOVRIK_TOKEN_KEY: randomBytes(48).toString("base64url"), TOVRIK_URL_KEY: randomBytes(48).toString("base64url") };
    // The production origin is set explicitly because it would otherwise follow each instance's
    // own app port and differ between the two.
    const settings = { databaseUrl: pg.url!, smtpUrl: smtp.url, productionOrigin: "https://gallery.tovrik.test" };
    a = await startTestService(settings, { env });
    b = await startTestService(settings, { env });
  });
  const clients: SupabaseClient[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its clients, so the next test does not close
    // them again.
    for (const c of clients.splice(0)) await c.removeAllChannels();
  });
  afterAll(async () => {
    // The services stop before the mail server and the database they use. The optional calls cover
    // a beforeAll that failed halfway.
    await a?.stop();
    await b?.stop();
    await smtp?.close();
    await pg?.dispose();
  });

  /** Moves both instances' clocks together, as one real clock would. */
  function advanceBoth(ms: number): void {
    // Each service creates its own clock, so moving one would leave the other's schedulers in the
    // past.
    a.clock.advance(ms);
    b.clock.advance(ms);
  }
  // Offsets outlive a test, so tests that advance the clocks call this in a finally block.
  function resetClocks(): void {
    a.clock.setOffset(0);
    b.clock.setOffset(0);
  }
  // The SMTP server's list grows through the whole suite, so counts are right only for addresses
  // that no other test uses.
  const receivedBy = (to: string) => smtp.received.filter((m) => m.to.includes(to));

  /** A page's backend client connected to one instance. */
  async function device(svc: TestService, token: string): Promise<SupabaseClient> {
    const c = await connectDevice(svc.settings, token);
    clients.push(c);
    return c;
  }
  // Resolves with the first status, whatever it is: a refused join then shows up in the caller's
  // expectation instead of as a timeout.
  function joined(channel: RealtimeChannel): Promise<string> {
    return new Promise((resolve) => {
      let first = true;
      channel.subscribe((status) => {
        if (first) resolve(status);
        first = false;
      });
    });
  }
  async function syncChannel(svc: TestService, user: TestSession): Promise<string> {
    return (await callAction(svc, user.token, "bootstrap")).body.profile.sync_channel as string;
  }

  it("carries a broadcast from a page on one instance to a page on the other, a long one too", async () => {
    const user = await testSession(a, "broadcaster");
    const name = await syncChannel(a, user);
    // With ack on, send waits for the server's reply, so the "ok" below means the server took the
    // message. The sender does not get its own broadcast back.
    const sender = (await device(a, user.token)).channel(name, { config: { broadcast: { self: false, ack: true } } });
    const receiver = (await device(b, user.token)).channel(name);
    const got: unknown[] = [];
    receiver.on("broadcast", { event: "sync" }, (m) => got.push(m.payload));
    expect(await joined(sender)).toBe("SUBSCRIBED");
    expect(await joined(receiver)).toBe("SUBSCRIBED");
    // Longer than one notification of the database server, with characters of more than one byte.
    const long = { kind: "edits", note: "Éclat ✓ ".repeat(3000) };
    expect(await sender.send({ type: "broadcast", event: "sync", payload: { kind: "projects", action: "create" } })).toBe("ok");
    // Each repeat of the note is 8 characters but 11 bytes, so 3000 of them make about 33,000
    // bytes. PostgreSQL's default limit for one notification is just under 8000, so the text has
    // to cross in some other way than one plain notification.
    expect(await sender.send({ type: "broadcast", event: "sync", payload: long })).toBe("ok");
    await until(() => (got.length >= 2 ? true : undefined), "both broadcasts on the other instance");
    // Comparing the whole list also checks the order, and that no character was damaged on the
    // way.
    expect(got).toEqual([{ kind: "projects", action: "create" }, long]);
  });

  it("tells the user's devices on both instances of every change, whichever instance read it", async () => {
    const user = await testSession(a, "synced");
    const name = await syncChannel(a, user);
    const project = await callAction(a, user.token, "create-project", { name: "Shoot" });
    const projectId = project.body.data.id as string;
    const seen = { a: [] as string[], b: [] as string[] };
    for (const [key, svc] of [["a", a], ["b", b]] as const) {
      const ch = (await device(svc, user.token)).channel(name);
      ch.on("broadcast", { event: "sync" }, (m) => {
        const p = m.payload as { table: string; projectId: string; op: string };
        // The project's creation and changes to other tables may arrive on the same channel, so
        // only updates of this project are counted.
        if (p.table === "projects" && p.projectId === projectId && p.op === "update") seen[key].push(p.op);
      });
      expect(await joined(ch)).toBe("SUBSCRIBED");
    }
    // Renames one after another, each through one instance or the other; each is one message on every device.
    for (let i = 0; i < 6; i++) {
      // Even numbers go through b and odd ones through a, three renames each.
      expect((await callAction(i % 2 ? a : b, user.token, "rename-project", { project_id: projectId, name: `Shoot ${i}` })).status).toBe(200);
      // Waiting for both devices before the next rename keeps two changes to one row from being
      // read as one. After rename 0 each list must hold at least one entry.
      await until(() => (seen.a.length > i && seen.b.length > i ? true : undefined), `rename ${i} on both instances`);
    }
    // The waits accept extra messages; this does not. A change passed on by both instances' feeds
    // would push a count above six.
    expect([seen.a.length, seen.b.length]).toEqual([6, 6]);
  });

  it("e-mails a scheduled delivery that falls due while both run exactly once, and marks the project delivered", async () => {
    const owner = await testSession(a, "instances");
    // The session from one instance is good on the other.
    expect((await callAction(b, owner.token, "bootstrap")).status).toBe(200);
    // The project is made through a and its share token through b, so the delivery already rests
    // on rows that both instances see.
    const project = await postJson(`${a.settings.appUrl}/__test/projects`, { ownerId: owner.id, name: "Harbour wedding" });
    const projectId = project.body.project.id as string;
    const share = await callAction(b, owner.token, "ensure-gallery-share-token", { project_id: projectId });
    const client = uniqueEmail("client");
    // The due time is taken from the service's clock, which the schedulers compare it with, not
    // from the test's own.
    const at = new Date(a.clock.now() + 60 * 60_000);
    try {
      const sent = await postJson(
        `${a.settings.appUrl}/api/send`,
        { type: "delivery", email: client, galleryUrl: `${a.settings.appUrl}/g/${share.body.token}`, scheduledAt: at.toISOString(), deliveryAttemptId: crypto.randomUUID() },
        { authorization: `Bearer ${owner.token}` },
      );
      expect(sent.body).toMatchObject({ ok: true, scheduled: true });
      // One second past the due hour, so the delivery is due on both instances at the same moment
      // and they compete for it.
      advanceBoth(60 * 60_000 + 1000);
      const mail = await until(() => receivedBy(client)[0], "the delivery e-mail");
      expect(mail.headers.get("subject")).toContain("Harbour wedding");
      // Both schedulers go round a few more times: still one e-mail.
      await new Promise((r) => setTimeout(r, 4500));
      expect(receivedBy(client)).toHaveLength(1);
      // Either instance may have sent the mail; the row is in the shared database, so reading it
      // through a is enough.
      const row = await a.db.query<{ delivered_at: Date | null }>("SELECT delivered_at FROM projects WHERE id = $1", [projectId]);
      expect(row.rows[0]!.delivered_at).not.toBeNull();
    } finally {
      resetClocks();
    }
  });

  it("sends each of many mails due at once exactly once, shared between the instances", async () => {
    const at = new Date(a.clock.now() + 10 * 60_000);
    const to = Array.from({ length: 60 }, (_, i) => uniqueEmail(`due${i}`));
    // Odd mails are queued through a and even ones through b, 30 each, all for the same moment.
    for (const [i, address] of to.entries()) await sendMail(i % 2 ? a : b, { to: address, subject: `Reminder ${i}`, text: "Due now.", scheduledAt: at });
    try {
      advanceBoth(10 * 60_000 + 1000);
      await until(() => (to.every((t) => receivedBy(t).length > 0) ? true : undefined), "every mail at the SMTP server", 30_000);
      await new Promise((r) => setTimeout(r, 4500));
      // The wait above ends when each address has at least one mail. After the pause, in which a
      // second copy could still arrive, the count must be exactly one.
      expect(to.map((t) => receivedBy(t).length)).toEqual(to.map(() => 1));
      const states = await a.db.query<{ delivery_state: string; attempts: number }>(`SELECT delivery_state, attempts FROM mail_outbox WHERE "to" = ANY($1)`, [to]);
      // One attempt per row also rules out a mail that was tried by one instance and then sent by
      // the other.
      expect(states.rows.every((r) => r.delivery_state === "sent" && Number(r.attempts) === 1)).toBe(true);
    } finally {
      resetClocks();
    }
  });

  it("checks a custom domain that falls due while both run, and gives each due domain to one instance", async () => {
    const owners = await Promise.all(Array.from({ length: 12 }, () => testSession(a, "domain")));
    // The random part keeps names from clashing with domains of an earlier run.
    const domains = owners.map((_, i) => `gallery${i}.${randomBytes(4).toString("hex")}.instances.test`);
    for (const [i, who] of owners.entries()) {
      const r = await callAction(i % 2 ? a : b, who.token, "custom-domain", { op: "connect", domain: domains[i] });
      expect(r.status).toBe(200);
    }
    // Claims from both instances' own connections, at a time when all twelve are due (the
    // schedulers, on the real clock, see none of them due yet): every domain goes to exactly one.
    const later = new Date(a.clock.now() + 10 * PENDING_RECHECK_MS);
    // The lease ends a minute after the moment at which every round claims. That moment stays
    // fixed, so no lease runs out between rounds.
    const lease = new Date(later.getTime() + 60_000);
    const taken: string[] = [];
    for (let round = 0; round < 8; round++) {
      // Both claims start together so that they compete for the same rows; one after the other
      // would not show a double claim.
      const [fromA, fromB] = await Promise.all([claimDueDomains(a.db, later, lease, 2), claimDueDomains(b.db, later, lease, 2)]);
      // Domains of owners outside this test are dropped, as they would spoil the comparison.
      taken.push(...[...fromA, ...fromB].map((row) => row.owner_id).filter((id) => owners.some((o) => o.id === id)));
    }
    // Which instance wins a domain varies, so both lists are sorted. An owner taken twice or not
    // at all makes them differ.
    expect(taken.slice().sort()).toEqual(owners.map((o) => o.id).sort());

    // The schedulers of both instances: a domain whose ownership record appears goes live at its next check.
    const who = await testSession(b, "domain-live");
    const domain = `live.${randomBytes(4).toString("hex")}.instances.test`;
    await callAction(b, who.token, "custom-domain", { op: "connect", domain });
    const row = await a.db.query<{ txt_token: string }>("SELECT txt_token FROM custom_domains WHERE owner_id = $1", [who.id]);
    // The record's value needs the token stored when the domain was connected, so it can be
    // published only after that row has been read.
    await postJson(`${a.settings.appUrl}/__test/dns`, { name: `${TXT_RECORD_PREFIX}.${domain}`, type: "TXT", values: [`${TXT_VALUE_PREFIX}${row.rows[0]!.txt_token}`] });
    try {
      advanceBoth(PENDING_RECHECK_MS + 1000);
      // The status is polled in the database, so it does not matter which instance made the check.
      await until(async () => {
        const r = await b.db.query<{ status: string }>("SELECT status FROM custom_domains WHERE owner_id = $1", [who.id]);
        return r.rows[0]?.status === "active" ? true : undefined;
      }, "the domain live after its re-check", 20_000);
    } finally {
      resetClocks();
    }
  });
});
