import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testBackendNames } from "../../db/test-backends.ts";
import { callAction, postJson, provenSession, startTestServiceOn, uniqueEmail, type TestService, testSession, type TestSession } from "../../test-support.ts";

type Session = TestSession;
type Mail = { to: string; subject: string; text: string; html: string | null; links: string[] };

const DAY_MS = 24 * 60 * 60 * 1000;

for (const backend of testBackendNames()) {
  describe(`/api/send delivery e-mails (${backend})`, () => {
    let svc: TestService;
    let owner: Session;
    let editor: Session;
    let viewer: Session;
    let stranger: Session;

    const user = (): Promise<Session> => testSession(svc, "deliver");

    /** A project with a share token; answers its id and token. */
    async function sharedProject(name = "Wedding"): Promise<{ id: string; token: string }> {
      const r = await postJson(`${svc.settings.appUrl}/__test/projects`, {
        ownerId: owner.id,
        name,
        collaborators: [
          { userId: editor.id, permission_level: "full" },
          { userId: viewer.id, permission_level: "view" },
        ],
      });
      const id = r.body.project.id as string;
      const t = await callAction(svc, owner.token, "ensure-gallery-share-token", { project_id: id });
      return { id, token: t.body.token as string };
    }

    const send = (s: Session | null, body: Record<string, unknown>) =>
      postJson(`${svc.settings.appUrl}/api/send`, { type: "delivery", ...body }, s ? { authorization: `Bearer ${s.token}` } : {});

    function request(token: string, to: string, extra: Record<string, unknown> = {}) {
      return {
        email: to,
        projectName: "Wedding",
        message: "Your photos are ready.",
        // The page's own origin, as a custom domain or a development server would give it.
        galleryUrl: `https://photos.example.test/g/${token}`,
        heroImageUrl: null,
        scheduledAt: null,
        deliveryAttemptId: crypto.randomUUID(),
        branding: { bgColor: "#112233", accentColor: "#fafafa", fontFamily: "Lora", logoUrl: null, wallpaper: "none", showCredit: true },
        ...extra,
      };
    }

    async function outbox(to: string): Promise<Mail[]> {
      const r = await fetch(`${svc.settings.appUrl}/__test/outbox?to=${encodeURIComponent(to)}`);
      return ((await r.json()) as { messages: Mail[] }).messages;
    }

    async function deliveredAt(projectId: string): Promise<string | null> {
      const r = await svc.db.query<{ delivered_at: Date | null }>("SELECT delivered_at FROM projects WHERE id = $1", [projectId]);
      return r.rows[0]!.delivered_at ? new Date(r.rows[0]!.delivered_at).toISOString() : null;
    }

    const advance = (ms: number) => postJson(`${svc.settings.appUrl}/__test/clock`, { advanceMs: ms });

    beforeAll(async () => {
      svc = await startTestServiceOn(backend, { productionOrigin: "https://gallery.tovrik.test" });
      [owner, editor, viewer, stranger] = [await user(), await user(), await user(), await user()];
    });
    afterAll(async () => {
      await svc?.stop();
    });

    it("sends one e-mail now with the link rebuilt on the production origin and the texts escaped, and marks the project delivered", async () => {
      const p = await sharedProject(`Ana & Ben <script>alert(1)</script>`);
      const client = uniqueEmail("client");
      const r = await send(owner, request(p.token, client, {
        projectName: "Something else entirely",
        message: `Hello "friend" <img src=x onerror=alert(2)>\nSecond line`,
        galleryUrl: `https://photos.example.test/g/${p.token}?brand=0&utm=x&next=https://evil.test`,
      }));
      expect(r.status).toBe(200);
      expect(r.body).toMatchObject({ ok: true, emailFailed: false, scheduled: false, scheduledAt: null, duplicate: false });
      const link = `https://gallery.tovrik.test/g/${p.token}?brand=0`;
      expect(r.body.galleryUrl).toBe(link);

      const mails = await outbox(client);
      expect(mails).toHaveLength(1);
      const mail = mails[0]!;
      // The project's own name, never the one the request carried.
      expect(mail.subject).toContain("Ana & Ben <script>alert(1)</script>");
      expect(mail.subject).not.toContain("Something else");
      expect(mail.html).toContain("Ana &amp; Ben &lt;script&gt;alert(1)&lt;/script&gt;");
      expect(mail.html).toContain("Hello &quot;friend&quot; &lt;img src=x onerror=alert(2)&gt;<br>Second line");
      expect(mail.html).not.toMatch(/<script|<img src=x/);
      expect(mail.html).toContain(`href="${link.replace("&", "&amp;")}"`);
      expect(mail.html).toContain("background:#112233");
      expect(mail.html).toContain("font-family:'Lora', Georgia, serif");
      expect(mail.text).toContain(`View your gallery: ${link}`);
      expect(mail.text).toContain(`Hello "friend" <img src=x onerror=alert(2)>\nSecond line`);
      expect(new Set(mail.links)).toEqual(new Set([link]));

      expect(await deliveredAt(p.id)).toBe(r.body.sentAt);
      const rows = await svc.db.query("SELECT email FROM gallery_deliveries WHERE project_id = $1", [p.id]);
      expect(rows.rows).toEqual([{ email: client }]);
    });

    it("keeps a contract of the project on the link and drops one of another project", async () => {
      const p = await sharedProject();
      const other = await sharedProject();
      const contractOf = async (projectId: string) => {
        const id = crypto.randomUUID();
        await svc.db.query(
          `INSERT INTO contracts (id, project_id, user_id, title, body, created_at, updated_at) VALUES ($1, $2, $3, 'Terms', 'Text', now(), now())`,
          [id, projectId, owner.id],
        );
        return id;
      };
      const own = await contractOf(p.id);
      const foreign = await contractOf(other.id);
      const withOwn = await send(owner, request(p.token, uniqueEmail("c"), { galleryUrl: `http://127.0.0.1:5173/?gallery=${p.token}&contract=${own}` }));
      expect(withOwn.body.galleryUrl).toBe(`https://gallery.tovrik.test/g/${p.token}?contract=${own}`);
      const withForeign = await send(owner, request(p.token, uniqueEmail("c"), { galleryUrl: `https://x.test/g/${p.token}?contract=${foreign}` }));
      expect(withForeign.body.galleryUrl).toBe(`https://gallery.tovrik.test/g/${p.token}`);
    });

    it("sends one e-mail for two requests of the same attempt, also when they arrive together", async () => {
      const p = await sharedProject();
      const client = uniqueEmail("twice");
      const req = request(p.token, client);
      const first = await send(owner, req);
      const again = await send(owner, req);
      expect(first.status).toBe(200);
      expect(again.status).toBe(200);
      expect(again.body).toMatchObject({ ok: true, duplicate: true, galleryUrl: first.body.galleryUrl, sentAt: first.body.sentAt });
      const together = request(p.token, client);
      const answers = await Promise.all([send(owner, together), send(editor, together), send(owner, together)]);
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
      expect(answers.filter((a) => !a.body.duplicate)).toHaveLength(1);
      // Two attempts, two e-mails; a third attempt id would be a new press of Send.
      expect(await outbox(client)).toHaveLength(2);
    });

    it("holds a delivery scheduled for tomorrow until the service clock passes its time, then sends it and marks the project delivered", async () => {
      const p = await sharedProject();
      const client = uniqueEmail("later");
      const at = new Date(svc.clock.now() + DAY_MS);
      try {
        const r = await send(owner, request(p.token, client, { scheduledAt: at.toISOString() }));
        expect(r.status).toBe(200);
        expect(r.body).toMatchObject({ ok: true, scheduled: true, scheduledAt: at.toISOString(), sentAt: null });
        // The same attempt again while it waits: still one e-mail.
        expect((await send(owner, request(p.token, client, { scheduledAt: at.toISOString(), deliveryAttemptId: "retry-1" }))).status).toBe(200);
        expect((await send(owner, request(p.token, client, { scheduledAt: at.toISOString(), deliveryAttemptId: "retry-1" }))).body.duplicate).toBe(true);

        await advance(DAY_MS - 60_000);
        expect(await outbox(client)).toHaveLength(0);
        expect(await deliveredAt(p.id)).toBeNull();

        await advance(2 * 60_000);
        const mails = await outbox(client);
        expect(mails).toHaveLength(2);
        expect(new Set(mails[0]!.links)).toEqual(new Set([`https://gallery.tovrik.test/g/${p.token}`]));
        const delivered = await deliveredAt(p.id);
        expect(delivered).not.toBeNull();
        expect(Date.parse(delivered!)).toBeGreaterThanOrEqual(at.getTime());
        const sends = await svc.db.query<{ sent_at: Date | null }>("SELECT sent_at FROM delivery_sends WHERE project_id = $1", [p.id]);
        expect(sends.rows.every((s) => s.sent_at !== null)).toBe(true);
      } finally {
        svc.clock.setOffset(0);
      }
    });

    it("shows a delivered gallery among the client's galleries once its e-mail has gone out", async () => {
      const client = await provenSession(svc, "deliver");
      const p = await sharedProject("For the client");
      // Within the access token's life, so the client's session still holds afterwards.
      const at = new Date(svc.clock.now() + 30 * 60_000);
      try {
        await send(owner, request(p.token, client.email.toUpperCase(), { scheduledAt: at.toISOString() }));
        const before = await callAction(svc, client.token, "client-galleries");
        expect(before.body.galleries.map((g: { id: string }) => g.id)).not.toContain(p.id);
        await advance(30 * 60_000 + 1000);
        await outbox(client.email);
        const after = await callAction(svc, client.token, "client-galleries");
        expect(after.body.galleries.map((g: { id: string; share_token: string }) => [g.id, g.share_token])).toContainEqual([p.id, p.token]);
      } finally {
        svc.clock.setOffset(0);
      }
    });

    it.each([
      ["an hour ago", -3_600_000, 400, "schedule_in_past"],
      ["31 days ahead", 31 * DAY_MS, 400, "schedule_too_far"],
      ["30 seconds ago", -30_000, 200, null],
    ])("a scheduled time %s", async (_label, offset, status, code) => {
      const p = await sharedProject();
      const client = uniqueEmail("when");
      const r = await send(owner, request(p.token, client, { scheduledAt: new Date(svc.clock.now() + offset).toISOString() }));
      expect(r.status).toBe(status);
      if (code) {
        expect(r.body.code).toBe(code);
        expect(await outbox(client)).toHaveLength(0);
      } else {
        // A moment just past goes out at once.
        expect(r.body.scheduled).toBe(false);
        expect(await outbox(client)).toHaveLength(1);
      }
    });

    it("refuses strangers, viewers and callers without a sign-in, and links that lead nowhere", async () => {
      const p = await sharedProject();
      const client = uniqueEmail("nobody");
      const cases: Array<[Session | null, Record<string, unknown>, number]> = [
        [null, request(p.token, client), 401],
        [stranger, request(p.token, client), 404],
        [viewer, request(p.token, client), 403],
        [owner, request("A".repeat(32), client), 404],
        [owner, request(p.token, client, { galleryUrl: "javascript:alert(1)//g/abc" }), 400],
        [owner, request(p.token, "not-an-address"), 400],
        [owner, request(p.token, "a@b.test\r\nBcc: x@y.test"), 400],
        [owner, request(p.token, client, { deliveryAttemptId: "has spaces" }), 400],
        [owner, { ...request(p.token, client), type: "something" }, 400],
      ];
      const answers = [];
      for (const [who, body, status] of cases) {
        const r = await send(who, body);
        expect(r.status, JSON.stringify(body).slice(0, 80)).toBe(status);
        expect(r.body.error).toEqual(expect.any(String));
        answers.push(r.body);
      }
      // A stranger learns no more than from a link that leads nowhere.
      expect(answers[1]).toEqual(answers[3]);
      expect(await outbox(client)).toHaveLength(0);
      expect(await deliveredAt(p.id)).toBeNull();
      // A full collaborator may deliver.
      expect((await send(editor, request(p.token, client))).status).toBe(200);
    });

    it("shows only https images and this service's own stored objects", async () => {
      const p = await sharedProject();
      const own = `${svc.settings.backendUrl}/storage/v1/object/public/logos/${owner.id}/logo-abc.png`;
      const cases: Array<[string, boolean]> = [
        ["https://cdn.example.test/hero.jpg", true],
        [own, true],
        ["http://tracker.example.test/pixel.gif", false],
        [`${svc.settings.backendUrl}/auth/v1/user`, false],
        ["javascript:alert(1)", false],
        ["data:image/png;base64,AAAA", false],
        ["https://user:pass@cdn.example.test/x.jpg", false],
      ];
      for (const [url, shown] of cases) {
        const client = uniqueEmail("img");
        const r = await send(owner, request(p.token, client, { heroImageUrl: url, branding: { logoUrl: url } }));
        expect(r.status).toBe(200);
        const html = (await outbox(client))[0]!.html!;
        expect(html.includes(`src="${new URL(url).toString()}"`), url).toBe(shown);
        expect((html.match(/<img /g) ?? []).length, url).toBe(shown ? 2 : 0);
      }
    });
  });
}
