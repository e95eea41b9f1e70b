/*
 * Runs the visitor side of public galleries over HTTP against a real service, once for each
 * database backend: sessions, views, favourites, feedback and password guesses. Simulated browsers
 * hold their own cookies, so a test decides who a visitor is by choosing the browser and the
 * session id it sends. Results are read back through the same endpoint, through the project's
 * actions or straight from the tables. The tests of one backend share a service, its users and its
 * clock, and stay apart by making new galleries and session ids; a clock moved forward here is not
 * set back.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testBackendNames } from "../../db/test-backends.ts";
import { callAction, postJson, startTestServiceOn, type TestService } from "../../test-support.ts";
import { PASSWORD_GUESS_LIMIT, TOO_MANY_GUESSES } from "./gallery-auth-limit.ts";
import { BROWSER_COOKIE, SESSION_NOT_YOURS, SIGN_IN_AGAIN, USER_COOKIE } from "./gallery-session.ts";
import { FEEDBACK_ALREADY_SENT, FEEDBACK_MISSING, MAX_FAVORITES_PER_SESSION } from "./gallery-visitor.ts";
import { newBrowser, newGallery, newUser, signInPage, type Browser, type Session } from "./visitor-test-support.ts";

type Gallery = { projectId: string; token: string; ids: string[] };

// The backend is fixed before the tests are declared, so each one gets its own describe block with
// its own service, and a failure names the backend it happened on.
for (const backend of testBackendNames()) {
  describe(`gallery visitors (${backend})`, () => {
    let svc: TestService;
    let owner: Session;
    let editor: Session;
    let viewer: Session;
    let stranger: Session;

    // The fields are spread last, so a test can add to the standard body or override part of it.
    // The browser adds its cookies, which is what ties the session id to a visitor.
    const post = (b: Browser, g: Gallery, action: string, sessionId: string, fields: Record<string, unknown> = {}) =>
      b.request("POST", "/api/gallery", { action, project_id: g.projectId, share_token: g.token, session_id: sessionId, ...fields });
    const favorites = (b: Browser, g: Gallery, sessionId: string) =>
      b.request("GET", `/api/gallery?action=favorites&project_id=${g.projectId}&share_token=${encodeURIComponent(g.token)}&session_id=${sessionId}`);
    // Sorted by id, because file ids carry no order a test could rely on. Expected lists of more
    // than one id need the same sort.
    const favIds = async (b: Browser, g: Gallery, sessionId: string) => {
      const r = await favorites(b, g, sessionId);
      expect(r.status).toBe(200);
      return (r.body.favorites as Array<{ file_id: string }>).map((f) => f.file_id).sort();
    };
    // Every gallery gets the editor and the viewer as collaborators, while the stranger has no
    // part in it. Tests that count photos ask for their own number; the rest get four.
    const gallery = (opts: { photos?: number } = {}) =>
      newGallery(svc, owner, {
        photos: opts.photos ?? 4,
        collaborators: [
          { userId: editor.id, permission_level: "full" },
          { userId: viewer.id, permission_level: "view" },
        ],
      });

    beforeAll(async () => {
      svc = await startTestServiceOn(backend);
      [owner, editor, viewer, stranger] = [await newUser(svc), await newUser(svc), await newUser(svc), await newUser(svc)];
    });
    afterAll(async () => {
      await svc?.stop();
    });

    describe("sessions", () => {
      it("binds an anonymous session id to the browser that used it first, with an httpOnly cookie", async () => {
        const g = await gallery();
        const tab = randomUUID();
        const a = newBrowser(svc);
        const first = await post(a, g, "view", tab);
        expect(first.status).toBe(200);
        // The browser arrives without a key, so resolveGallerySession makes one, stores its hash
        // with the session id and sends the key back in this cookie.
        const cookie = first.setCookies.find((c) => c.startsWith(`${BROWSER_COOKIE}=`))!;
        expect(cookie).toMatch(/HttpOnly/);
        expect(cookie).toMatch(/Path=\/api\/gallery/);
        expect(cookie).toMatch(/SameSite=Lax/);
        expect((await post(a, g, "favorite", tab, { file_id: g.ids[0], notify: true })).status).toBe(200);
        // The same browser needs no new cookie, also for a second tab's session.
        const again = await post(a, g, "favorite", tab, { file_id: g.ids[1], notify: false });
        // The browser now holds a valid key, so a further session id is bound to the hash of that
        // same key and no cookie is set.
        expect(again.setCookies).toEqual([]);
        expect((await post(a, g, "view", randomUUID())).setCookies).toEqual([]);

        // Another browser, with no cookie or with its own, cannot use the id: no reads, no writes, no new cookie.
        const b = newBrowser(svc);
        const c = newBrowser(svc);
        // This view gives the third browser a key of its own. The loop then covers both refusals:
        // the second browser has no key at all, and the third has one whose hash does not match.
        expect((await post(c, g, "view", randomUUID())).status).toBe(200);
        for (const other of [b, c]) {
          const read = await favorites(other, g, tab);
          expect(read.status).toBe(403);
          expect(read.body).toMatchObject({ error: SESSION_NOT_YOURS, code: "session_mismatch" });
          expect(read.setCookies).toEqual([]);
          expect((await post(other, g, "unfavorite", tab, { file_id: g.ids[0] })).status).toBe(403);
          expect((await post(other, g, "feedback", tab, { rating: 1, message: null })).status).toBe(403);
        }
        // The refused unfavorite calls named the first photo, so finding it still here shows that
        // they were stopped before they touched the data.
        expect(await favIds(a, g, tab)).toEqual([g.ids[0], g.ids[1]].sort());
        expect(await favIds(b, g, randomUUID())).toEqual([]);
      });

      it("keeps the first browser's cookie when its first requests overlap", async () => {
        const g = await gallery();
        const tab = randomUUID();
        const a = newBrowser(svc);
        // The three requests start together, before any answer could bring a cookie. Each one
        // without a key makes its own, but the session id can be bound only once, so the losers
        // hold no key that fits.
        const answers = await Promise.all([post(a, g, "view", tab), favorites(a, g, tab), favorites(a, g, tab)]);
        // One of them bound the id and gave the cookie; the others were refused and gave none.
        expect(answers.flatMap((r) => r.setCookies)).toHaveLength(1);
        // Which request wins is left open. What is fixed is that a refusal is a 403 and brings no
        // cookie.
        for (const r of answers) if (r.status !== 200) expect([r.status, r.setCookies]).toEqual([403, []]);
        // This would be a 403 if the browser had ended up with a key other than the one whose hash
        // was bound.
        expect((await post(a, g, "favorite", tab, { file_id: g.ids[2], notify: true })).status).toBe(200);
        expect(await favIds(a, g, tab)).toEqual([g.ids[2]]);
      });

      it("counts a user id as that user only with the cookie of a sign-in still open", async () => {
        const g = await gallery();
        const client = await newUser(svc, "client");
        const laptop = newBrowser(svc);
        await signInPage(laptop, client);
        const issued = [...laptop.cookies.keys()];
        expect(issued).toContain(USER_COOKIE);
        // The session id is the client's user id here, so the service takes the user branch: it
        // compares the id with the user proven by the cookie and leaves the anonymous browser key
        // aside.
        expect((await post(laptop, g, "favorite", client.id, { file_id: g.ids[0], notify: true })).status).toBe(200);

        // Nobody else can act as the client: not without a cookie, not with another user's.
        const anonymous = newBrowser(svc);
        const otherUser = newBrowser(svc);
        await signInPage(otherUser, stranger);
        for (const b of [anonymous, otherUser]) {
          const r = await favorites(b, g, client.id);
          expect(r.status).toBe(403);
          expect(r.body).toMatchObject({ error: SIGN_IN_AGAIN, code: "session_not_verified" });
          expect((await post(b, g, "favorite", client.id, { file_id: g.ids[1] })).status).toBe(403);
        }
        // A forged cookie for the client's id does not pass either.
        const forged = newBrowser(svc);
        // Changes only the last character of the signature, A to B and anything else to A, so it
        // differs in every case. The value keeps its valid shape and is refused by the signature
        // comparison, not by the pattern.
        forged.cookies.set(USER_COOKIE, laptop.cookies.get(USER_COOKIE)!.replace(/.$/, (ch) => (ch === "A" ? "B" : "A")));
        expect((await favorites(forged, g, client.id)).status).toBe(403);

        // The client's favourites follow them to another device signed in on its own.
        const signIn = await postJson(`${svc.settings.backendUrl}/auth/v1/token?grant_type=password`, { email: client.email, password: "secret-pass" }, { apikey: svc.settings.publicKey });
        expect(signIn.status).toBe(200);
        const phone = newBrowser(svc);
        await signInPage(phone, { ...client, token: signIn.body.access_token });
        expect(await favIds(phone, g, client.id)).toEqual([g.ids[0]]);

        // Signing out on the laptop ends what its cookie proves there, and only there.
        const out = await fetch(`${svc.settings.backendUrl}/auth/v1/logout?scope=local`, { method: "POST", headers: { authorization: `Bearer ${client.token}`, apikey: svc.settings.publicKey } });
        expect(out.status).toBe(204);
        expect((await favorites(laptop, g, client.id)).status).toBe(403);
        expect(await favIds(phone, g, client.id)).toEqual([g.ids[0]]);
      });

      it("refuses ids that are not session ids, and projects that are not the gallery's", async () => {
        const g = await gallery();
        const other = await gallery();
        const b = newBrowser(svc);
        // The text is no UUID, so it is refused as malformed input before any session is looked up
        // or bound.
        expect((await post(b, g, "view", "tab-1")).status).toBe(400);
        // The token is valid, but for another project than the one named. The answer is the same
        // 404 as for an empty token, so it does not tell which of the two was wrong.
        expect((await b.request("POST", "/api/gallery", { action: "view", project_id: other.projectId, share_token: g.token, session_id: randomUUID() })).status).toBe(404);
        expect((await b.request("POST", "/api/gallery", { action: "view", project_id: g.projectId, share_token: "", session_id: randomUUID() })).status).toBe(404);
        // Favourites are read with GET only; the same action sent as a POST is refused for its
        // method.
        expect((await b.request("POST", "/api/gallery", { action: "favorites", project_id: g.projectId, share_token: g.token, session_id: randomUUID() })).status).toBe(405);
      });
    });

    describe("views", () => {
      it("keeps one row per session and gallery and leaves the owner's own visits out", async () => {
        const g = await gallery();
        // Read from the table and ordered by count, so the expectation does not depend on who came
        // first. Number evens out backends that return the count in another type.
        const visitsOf = async () =>
          (await svc.db.query<{ visits: number }>("SELECT visits FROM gallery_views WHERE project_id = $1 ORDER BY visits", [g.projectId])).rows.map((r) => Number(r.visits));

        const ownerPage = newBrowser(svc);
        await signInPage(ownerPage, owner);
        // Whether the owner's page sends their user id or a tab id, it is their own visit.
        expect((await post(ownerPage, g, "view", owner.id)).status).toBe(200);
        // A random tab id says nothing about the owner, so here only the user cookie can show
        // whose visit it is.
        expect((await post(ownerPage, g, "view", randomUUID())).status).toBe(200);
        expect(await visitsOf()).toEqual([]);

        const client = newBrowser(svc);
        const tab = randomUUID();
        await post(client, g, "view", tab);
        await post(client, g, "view", tab);
        const editorPage = newBrowser(svc);
        await signInPage(editorPage, editor);
        await post(editorPage, g, "view", editor.id);
        // The client's two views share one row with a count of 2, and the editor's single view
        // makes a row with 1. Collaborators are counted; only the owner is left out.
        expect(await visitsOf()).toEqual([1, 2]);

        const activity = await callAction(svc, owner.token, "project-activity", { projectId: g.projectId });
        expect(activity.body.views).toHaveLength(2);
        // The comparison is exact, so a session id or any other extra field in the answer would
        // fail it.
        expect(activity.body.views[0]).toEqual({ visits: expect.any(Number), first_viewed_at: expect.any(String), last_viewed_at: expect.any(String) });
      });
    });

    describe("favourites", () => {
      it("adds, reads back and removes favourites of gallery photos only", async () => {
        const g = await gallery();
        const otherGallery = await gallery({ photos: 1 });
        const b = newBrowser(svc);
        const tab = randomUUID();
        expect((await post(b, g, "favorite", tab, { file_id: g.ids[0], notify: true })).body).toEqual({ ok: true });
        // Adding the same photo again answers ok but makes no second entry: the list read below
        // holds it once.
        expect((await post(b, g, "favorite", tab, { file_id: g.ids[0], notify: false })).status).toBe(200);
        expect((await post(b, g, "favorite", tab, { file_id: g.ids[2], notify: false })).status).toBe(200);
        const read = await favorites(b, g, tab);
        expect(read.body.favorites).toEqual([
          { file_id: g.ids[0], created_at: expect.any(String) },
          { file_id: g.ids[2], created_at: expect.any(String) },
        ]);
        expect((await post(b, g, "unfavorite", tab, { file_id: g.ids[0] })).body).toEqual({ ok: true });
        // The fourth photo was never a favourite. Removing it still succeeds, so a repeated or
        // late removal is no error for the page.
        expect((await post(b, g, "unfavorite", tab, { file_id: g.ids[3] })).status).toBe(200);
        expect(await favIds(b, g, tab)).toEqual([g.ids[2]]);

        // A well-formed id that is no photo of this gallery gives 404, whether it exists elsewhere
        // or not. A malformed id or a notify that is not a boolean gives 400.
        const cases: Array<[Record<string, unknown>, number]> = [
          [{ file_id: otherGallery.ids[0] }, 404],
          [{ file_id: randomUUID() }, 404],
          [{ file_id: "photo-1" }, 400],
          [{ file_id: g.ids[1], notify: "yes" }, 400],
        ];
        for (const [fields, status] of cases) expect((await post(b, g, "favorite", tab, fields)).status, JSON.stringify(fields)).toBe(status);
        // The list is as it was before the four refused calls, so none of them left a row behind.
        expect(await favIds(b, g, tab)).toEqual([g.ids[2]]);
      });

      it("limits the favourites one session keeps in a gallery", async () => {
        const g = await gallery({ photos: 2 });
        const b = newBrowser(svc);
        const tab = randomUUID();
        expect((await post(b, g, "favorite", tab, { file_id: g.ids[0] })).status).toBe(200);
        // Fill the session up to its limit with rows of their own files.
        await svc.db.query(
          `WITH f AS (INSERT INTO files (id, project_id, user_id, name, path, created_at, updated_at)
                      SELECT gen_random_uuid(), $1, $2, 'x.jpg', 'p/' || i, now(), now() FROM generate_series(1, $3::int) i RETURNING id)
           INSERT INTO file_favorites (id, project_id, file_id, session_id, created_at) SELECT gen_random_uuid(), $1, f.id, $4, now() FROM f`,
          [g.projectId, owner.id, MAX_FAVORITES_PER_SESSION - 1, tab],
        );
        // One favourite came through the page and the query added the limit minus one, so the
        // session stands exactly at its limit and this new photo is the first one over it.
        const over = await post(b, g, "favorite", tab, { file_id: g.ids[1] });
        expect(over.status).toBe(429);
        expect(over.body.code).toBe("favorites_limit");
        // A favourite it already has still answers ok, and removing one makes room.
        expect((await post(b, g, "favorite", tab, { file_id: g.ids[0] })).status).toBe(200);
        // Removing one brings the session to one below the limit, which leaves room for exactly
        // the favourite added next.
        await post(b, g, "unfavorite", tab, { file_id: g.ids[0] });
        expect((await post(b, g, "favorite", tab, { file_id: g.ids[1] })).status).toBe(200);
        // Another session of the same browser has a limit of its own.
        expect((await post(b, g, "favorite", randomUUID(), { file_id: g.ids[0] })).status).toBe(200);
      });

      it("goes through the gallery's password and expiry", async () => {
        const g = await gallery();
        const b = newBrowser(svc);
        const tab = randomUUID();
        expect((await b.request("POST", "/api/gallery", { action: "set-password", project_id: g.projectId, password: "lake" }, { authorization: `Bearer ${owner.token}` })).status).toBe(200);
        // The same browser has just sent the request that set the password, yet that gave it no
        // pass: it has to authenticate like any other visitor.
        const locked = await post(b, g, "favorite", tab, { file_id: g.ids[0] });
        expect(locked.status).toBe(401);
        expect(locked.body.requiresPassword).toBe(true);
        // The accepted password comes back as a cookie the browser keeps, and that cookie is what
        // lets the next favourite through.
        expect((await b.request("POST", "/api/gallery", { action: "auth", token: g.token, password: "lake" })).status).toBe(200);
        expect((await post(b, g, "favorite", tab, { file_id: g.ids[0] })).status).toBe(200);

        // Written straight to the row, one minute before real time. It counts as past as long as
        // the service's clock does not run more than a minute behind.
        await svc.db.query("UPDATE projects SET gallery_expires_at = $2 WHERE id = $1", [g.projectId, new Date(Date.now() - 60_000)]);
        // The browser still holds its password cookie, but openGallery checks the expiry before
        // the password, so the answer is 410 and not 401.
        expect((await favorites(b, g, tab)).status).toBe(410);
      });
    });

    describe("feedback", () => {
      it("takes stars, a message or both, and refuses what the page would not send", async () => {
        const g = await gallery();
        const b = newBrowser(svc);
        // Each case holds the fields, the expected status and, where it matters, the exact error
        // text. The length limit is tested at its edge: 601 characters fail, while 600 with two
        // spaces on each side pass, because the 604 characters are trimmed before they are
        // counted.
        const cases: Array<[Record<string, unknown>, number, string?]> = [
          [{}, 400, FEEDBACK_MISSING],
          [{ rating: null, message: "   " }, 400, FEEDBACK_MISSING],
          [{ rating: 0, message: null }, 400],
          [{ rating: 6, message: null }, 400],
          [{ rating: 4.5, message: null }, 400],
          [{ rating: "4", message: null }, 400],
          [{ rating: null, message: 42 }, 400],
          [{ rating: null, message: "x".repeat(601) }, 400],
          [{ rating: 5, message: null }, 200],
          [{ rating: null, message: `  ${"y".repeat(600)}  ` }, 200],
          [{ rating: 3, message: "Lovely light by the lake" }, 200],
          [{ rating: 3, message: "Lovely light\u0000 by the lake" }, 400, "message contains a NUL character, which no text may hold."],
        ];
        for (const [fields, status, error] of cases) {
          // A new session id for each case, since a session may leave only one message per
          // gallery; with a shared id the second valid case would get a 429.
          const r = await post(b, g, "feedback", randomUUID(), fields);
          // The fields label the failing case, cut to 80 characters because some messages are
          // hundreds of characters long.
          expect(r.status, JSON.stringify(fields).slice(0, 80)).toBe(status);
          if (error) expect(r.body.error).toBe(error);
        }
        const rows = (await svc.db.query<{ rating: number | null; message: string | null }>("SELECT rating, message FROM gallery_feedback WHERE project_id = $1 ORDER BY created_at", [g.projectId])).rows;
        // The order of the rows is left open, as messages sent this quickly may share a creation
        // time. The 600 characters are stored without the spaces around them.
        expect(rows).toEqual(
          expect.arrayContaining([
            { rating: 5, message: null },
            { rating: null, message: "y".repeat(600) },
            { rating: 3, message: "Lovely light by the lake" },
          ]),
        );
      });

      it("takes one message per session and gallery, also when two arrive at once", async () => {
        const g = await gallery();
        const other = await gallery();
        const b = newBrowser(svc);
        const tab = randomUUID();
        // This view binds the session and gives the browser its key first. Without it the two
        // overlapping messages could also race for the session itself, and one would fail with 403
        // instead of reaching the feedback limit.
        await post(b, g, "view", tab);
        const both = await Promise.all([
          post(b, g, "feedback", tab, { rating: 4, message: "Great" }),
          post(b, g, "feedback", tab, { rating: 2, message: null }),
        ]);
        // Either message may win, so the statuses are compared sorted: exactly one is taken and
        // the other refused.
        expect(both.map((r) => r.status).sort()).toEqual([200, 429].sort());
        const refused = both.find((r) => r.status === 429)!;
        expect(refused.body).toMatchObject({ error: FEEDBACK_ALREADY_SENT, code: "feedback_limit" });
        expect((await post(b, g, "feedback", tab, { rating: 5, message: null })).status).toBe(429);
        expect((await post(b, other, "feedback", tab, { rating: 5, message: null })).status).toBe(200);
        expect((await post(b, g, "feedback", randomUUID(), { rating: 5, message: null })).status).toBe(200);
        const n = await svc.db.query<{ n: number }>("SELECT count(*)::int AS n FROM gallery_feedback WHERE project_id = $1", [g.projectId]);
        // The two rows are the winner of the pair and the message of the new session. The one sent
        // to the other gallery belongs to that project and is not counted here.
        expect(Number(n.rows[0]!.n)).toBe(2);
      });
    });

    describe("the project's side", () => {
      it("shows favourite counts and feedback to the owner and collaborators, and to nobody else", async () => {
        const g = await gallery();
        const visitors = [newBrowser(svc), newBrowser(svc)];
        const tabs = [randomUUID(), randomUUID()];
        await post(visitors[0]!, g, "favorite", tabs[0]!, { file_id: g.ids[0] });
        await post(visitors[0]!, g, "favorite", tabs[0]!, { file_id: g.ids[1] });
        await post(visitors[1]!, g, "favorite", tabs[1]!, { file_id: g.ids[0] });
        await post(visitors[0]!, g, "feedback", tabs[0]!, { rating: 4, message: "The portraits are wonderful" });
        // Moves the clock by a second so that the second message is clearly newer; the list
        // expected below has the newest first.
        svc.clock.advance(1_000);
        await post(visitors[1]!, g, "feedback", tabs[1]!, { rating: null, message: "Can we get the church ones?" });

        for (const who of [owner, editor, viewer]) {
          const activity = await callAction(svc, who.token, "project-activity", { projectId: g.projectId });
          expect(activity.status).toBe(200);
          // Two visitors chose the first photo and one of them also the second: 2 + 1 = 3
          // favourites over 2 different files.
          expect(activity.body).toMatchObject({ favoriteCounts: { [g.ids[0]!]: 2, [g.ids[1]!]: 1 }, totalFavorites: 3, favoriteFileCount: 2 });
          const fb = await callAction(svc, who.token, "project-feedback", { projectId: g.projectId });
          expect(fb.status).toBe(200);
          expect(fb.body.feedback).toEqual([
            { id: expect.any(String), project_id: g.projectId, rating: null, message: "Can we get the church ones?", created_at: expect.any(String) },
            { id: expect.any(String), project_id: g.projectId, rating: 4, message: "The portraits are wonderful", created_at: expect.any(String) },
          ]);
          // Visitors' session ids stay between them and the service.
          expect(JSON.stringify(fb.body) + JSON.stringify(activity.body)).not.toContain(tabs[0]);
        }
        // The three refusals differ on purpose in status: a signed-in user without access gets the
        // 404 of a project that is not there, a call without a token 401, and an id that is no
        // UUID 400.
        for (const action of ["project-activity", "project-feedback"]) {
          expect((await callAction(svc, stranger.token, action, { projectId: g.projectId })).status).toBe(404);
          expect((await callAction(svc, null, action, { projectId: g.projectId })).status).toBe(401);
          expect((await callAction(svc, owner.token, action, { projectId: "nope" })).status).toBe(400);
          // An id with spaces around it is that id, never a failed query.
          expect((await callAction(svc, owner.token, action, { projectId: ` ${g.projectId.toUpperCase()} ` })).status).toBe(200);
        }
        // A gallery nobody has used answers with empty lists, an empty object and zeros, so a
        // caller needs no check for null.
        const empty = await gallery();
        expect((await callAction(svc, owner.token, "project-activity", { projectId: empty.projectId })).body).toEqual({ views: [], favoriteCounts: {}, totalFavorites: 0, favoriteFileCount: 0 });
        expect((await callAction(svc, owner.token, "project-feedback", { projectId: empty.projectId })).body).toEqual({ feedback: [] });
      });

      it("drops a deleted photo's favourites from the counts", async () => {
        const g = await gallery();
        const b = newBrowser(svc);
        const tab = randomUUID();
        await post(b, g, "favorite", tab, { file_id: g.ids[0] });
        await post(b, g, "favorite", tab, { file_id: g.ids[1] });
        // The row is deleted directly, past the service, so no delete action gets the chance to
        // tidy up. Both the project's counts and the visitor's own list must still leave the photo
        // out.
        await svc.db.query("DELETE FROM files WHERE id = $1", [g.ids[0]]);
        expect((await callAction(svc, owner.token, "project-activity", { projectId: g.projectId })).body.favoriteCounts).toEqual({ [g.ids[1]!]: 1 });
        expect(await favIds(b, g, tab)).toEqual([g.ids[1]]);
      });
    });

    describe("password guesses", () => {
      // Wrong guesses are counted per gallery, so each scenario takes a new one and starts from an
      // empty record.
      async function protectedGallery(password: string): Promise<Gallery> {
        const g = await gallery({ photos: 1 });
        const r = await postJson(`${svc.settings.appUrl}/api/gallery`, { action: "set-password", project_id: g.projectId, password }, { authorization: `Bearer ${owner.token}` });
        expect(r.status).toBe(200);
        return g;
      }
      // Sent without a browser, so no password cookie plays a part, and the guesses all come from
      // the same address.
      const guess = (g: Gallery, password: string) => postJson(`${svc.settings.appUrl}/api/gallery`, { action: "auth", token: g.token, password });

      it("stops an address after too many wrong passwords for a while, for that gallery only", async () => {
        const g = await protectedGallery("harbour");
        const other = await protectedGallery("harbour");
        // Every guess up to and including the limit is still answered as a wrong password; the
        // refusal starts with the one after it.
        for (let i = 0; i < PASSWORD_GUESS_LIMIT; i++) expect((await guess(g, `wrong-${i}`)).status).toBe(401);
        // Once the address is stopped, the right password gets the same 429 as a wrong one, so the
        // answer does not give away a correct guess.
        for (const password of ["wrong-again", "harbour"]) {
          const r = await guess(g, password);
          expect(r.status).toBe(429);
          expect(r.body).toMatchObject({ error: TOO_MANY_GUESSES, code: "too_many_attempts" });
          expect(Number(r.headers.get("retry-after"))).toBeGreaterThan(0);
        }
        expect((await guess(other, "harbour")).status).toBe(200);

        // Ten minutes and one second later the right password is accepted again. The clock stays
        // ahead for the tests that follow.
        svc.clock.advance(10 * 60 * 1000 + 1_000);
        expect((await guess(g, "harbour")).status).toBe(200);
      });

      it("counts guesses sent at once, and lets the right password clear the record", async () => {
        const g = await protectedGallery("meadow");
        const burst = await Promise.all(Array.from({ length: PASSWORD_GUESS_LIMIT * 2 }, (_, i) => guess(g, `burst-${i}`)));
        const statuses = burst.map((r) => r.status);
        // With twice the limit sent together, at most the limit may be told that the password is
        // wrong, and the rest must be stopped. Counting a guess only after its password check had
        // finished would let the whole burst through.
        expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(PASSWORD_GUESS_LIMIT);
        expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(PASSWORD_GUESS_LIMIT);

        // The burst has used up the first gallery's guesses, so the second half of the test needs
        // another gallery.
        const fresh = await protectedGallery("meadow");
        for (let i = 0; i < PASSWORD_GUESS_LIMIT - 1; i++) await guess(fresh, `typo-${i}`);
        expect((await guess(fresh, "meadow")).status).toBe(200);
        // Shows that the right password cleared the record. Had the earlier typos still counted,
        // the first new one would have filled the limit and the second would have been answered
        // with 429.
        for (let i = 0; i < PASSWORD_GUESS_LIMIT; i++) expect((await guess(fresh, `typo-again-${i}`)).status).toBe(401);
        expect((await guess(fresh, "meadow")).status).toBe(429);
      });
    });
  });
}
