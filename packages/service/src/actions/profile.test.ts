/*
 * Runs the account actions over HTTP against one running test service and checks both the answers
 * and what was stored. Nearly every test signs up its own user, calls an action with that user's
 * token, then reads the profile back through bootstrap, since an answer alone would not prove the
 * write. The refusal tests first store a known value, or rely on the one a new account has, and
 * expect it to survive. Avatar tests also upload real bytes through a signed address. The service,
 * its database and its clock are shared by all the tests, so isolation rests on the fresh users.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callAction, signUpDirect, startTestService, uniqueEmail, type TestService } from "../test-support.ts";
import sharp from "sharp";
import { AVATAR_MAX_BYTES, AVATAR_REFUSED, MAX_PREF_VALUE } from "./profile.ts";

describe("account actions", () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(async () => {
    // The optional call matters when startTestService failed: svc is then still unset, and a
    // second error here would only distract from the first.
    await svc?.stop();
  });

  // Signs up a user with a unique e-mail, so tests do not see each other's data. The data argument
  // is the sign-up metadata from which a new profile takes its first name and avatar.
  async function newUser(data: Record<string, unknown> = {}) {
    const s = await signUpDirect(svc, uniqueEmail("acct"), "secret-pass", data);
    return { token: s.access_token, id: s.user.id };
  }

  describe("bootstrap", () => {
    it("answers a new account's profile with the fields the page reads", async () => {
      const u = await newUser({ full_name: "Ada Lens" });
      const r = await callAction(svc, u.token, "bootstrap");
      expect(r.status).toBe(200);
      // toEqual compares the whole object, so a field added to the profile with a defined value
      // must be added here too. The channel's random part and the storage limit are matched
      // loosely.
      expect(r.body.profile).toEqual({
        id: u.id,
        full_name: "Ada Lens",
        avatar_url: null,
        role: "photographer",
        preferences: {},
        sync_channel: expect.stringMatching(/^tovrik-sync:/),
        is_admin_owner: false,
        needs_example: true,
        storage_used: 0,
        storage_limit: expect.any(Number),
        show_email: false,
        show_role: true,
        custom_domain: null,
        custom_domain_status: "none",
      });
      // The channel holds a random token made when the row is inserted. A second bootstrap must
      // find that row, because a new token would give the same user a different channel.
      const again = await callAction(svc, u.token, "bootstrap");
      expect(again.body.profile.sync_channel).toBe(r.body.profile.sync_channel);
    });

    it("needs a signed-in caller", async () => {
      expect((await callAction(svc, null, "bootstrap")).status).toBe(401);
    });
  });

  describe("set-role", () => {
    it.each(["client", "photographer"])("saves %s", async (role) => {
      const u = await newUser();
      const r = await callAction(svc, u.token, "set-role", { role });
      expect(r.status).toBe(200);
      expect(r.body).toMatchObject({ success: true, role, profile: { role } });
      expect((await callAction(svc, u.token, "bootstrap")).body.profile.role).toBe(role);
    });

    // The match is exact, so "Client" with a capital fails. Null is refused too, because set-role
    // requires a role, while update-profile and update-avatar take null as "keep the stored one".
    it.each([["admin"], ["Client"], [""], [null], [3]])("refuses the role %j and keeps the stored one", async (role) => {
      const u = await newUser();
      // Stores "client" first because new accounts start as "photographer": a refused call that
      // fell back to the default would then show up in the last check.
      await callAction(svc, u.token, "set-role", { role: "client" });
      const r = await callAction(svc, u.token, "set-role", { role });
      expect(r.status).toBe(400);
      expect(r.body.code).toBe("invalid_payload");
      expect((await callAction(svc, u.token, "bootstrap")).body.profile.role).toBe("client");
    });
  });

  describe("update-profile", () => {
    it("saves the name and answers it in the profile", async () => {
      const u = await newUser();
      const r = await callAction(svc, u.token, "update-profile", { updates: { full_name: "  Grace Frame ", role: "photographer" } });
      expect(r.status).toBe(200);
      expect(r.body).toMatchObject({ success: true, profile: { full_name: "Grace Frame", role: "photographer" } });
    });

    it("writes only name, avatar removal and role; other columns stay as they were", async () => {
      // The avatar comes from the sign-up metadata, so there is one to clear.
      const u = await newUser({ avatar_url: "https://img.example.test/a.png" });
      const before = (await callAction(svc, u.token, "bootstrap")).body.profile;
      expect(before.avatar_url).toBe("https://img.example.test/a.png");
      // Fields that may not be written are ignored, not refused, so the call still succeeds. Each
      // of them carries a value meant to differ from the stored one, which makes an accidental
      // write visible in the comparison below.
      const r = await callAction(svc, u.token, "update-profile", {
        updates: {
          avatar_url: null,
          role: null,
          is_admin_owner: true,
          needs_example: false,
          storage_used: 1,
          storage_limit: 10 ** 15,
          sync_channel: "tovrik-sync:someone-else",
          id: randomUUID(),
          preferences: { "e:activity": "0" },
        },
      });
      expect(r.status).toBe(200);
      expect(r.body.profile).toEqual({ ...before, avatar_url: null });
    });

    // Each row holds the case name, the updates sent and the field the error must name. A value
    // that is not a record is blamed on "updates" itself.
    it.each([
      ["a non-record", "x", "updates"],
      ["an empty name", { full_name: "   " }, "full_name"],
      ["a name that is not text", { full_name: 5 }, "full_name"],
      ["an avatar address", { avatar_url: "https://evil.example.test/p.png" }, "avatar_url"],
      ["an unknown role", { role: "admin" }, "role"],
    ])("refuses %s", async (_name, updates, field) => {
      const u = await newUser({ full_name: "Kept Name" });
      const r = await callAction(svc, u.token, "update-profile", { updates });
      expect(r.status).toBe(400);
      expect(r.body.field).toBe(field);
      expect((await callAction(svc, u.token, "bootstrap")).body.profile.full_name).toBe("Kept Name");
    });
  });

  describe("update-avatar", () => {
    // Builds the same prefix that ownAvatarPath demands, so a test address is refused for its path
    // and not for its host.
    const publicUrl = (path: string) => `${svc.settings.backendUrl}/storage/v1/object/public/avatars/${path}`;
    // This is a promise shared by the tests, not a buffer, so each use has to await it.
    const photo = sharp({ create: { width: 4, height: 3, channels: 3, background: "#c04020" } }).png().toBuffer();
    /** Uploads as the page does; a caller may leave the size undeclared, so only the kept bytes tell. */
    async function uploadAvatar(token: string, path: string, body?: Buffer | string, type = "image/png", declared = true): Promise<string> {
      const bytes = body ?? (await photo);
      const signed = await callAction(svc, token, "brain-storage", { storageAction: "create-upload-url", bucket: "avatars", path, ...(declared ? { size: bytes.length } : {}) });
      expect(signed.status).toBe(200);
      const put = await fetch(signed.body.data.signedUrl, { method: "PUT", body: bytes, headers: { "content-type": type } });
      expect(put.status).toBe(200);
      return publicUrl(path);
    }

    it("keeps only raster images within the size limit, by their content, and removes what it refuses", async () => {
      const u = await newUser();
      const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#204060" } }).jpeg().toBuffer();
      // A JPEG with an .svg name and an SVG content type is accepted, because sharp reads the
      // format from the bytes.
      const good = await uploadAvatar(u.token, `${u.id}/photo-named.svg`, jpeg, "image/svg+xml");
      expect((await callAction(svc, u.token, "update-avatar", { avatarUrl: good })).status).toBe(200);
      const big = await sharp({ create: { width: 4, height: 4, channels: 3, background: "#000" } }).png().toBuffer();
      // Each case fails for its own reason. Twenty bytes of a PNG end after the width in its
      // header, before the height. The last case begins with a valid PNG and adds 5 MB of zeros,
      // so its total passes the limit by the length of that small image, and the size check
      // refuses it before sharp is asked.
      const cases: Array<[string, Buffer | string, string]> = [
        ["an SVG with script", `<svg xmlns="http://www.w3.org/2000/svg"><script>alert(document.cookie)</script></svg>`, "image/svg+xml"],
        ["a text file named .png", "just some text", "image/png"],
        ["a truncated PNG", (await photo).subarray(0, 20), "image/png"],
        ["a PNG past 5 MB", Buffer.concat([big, Buffer.alloc(AVATAR_MAX_BYTES)]), "image/png"],
      ];
      for (const [name, body, type] of cases) {
        const path = `${u.id}/photo-${randomUUID()}.png`;
        // The size stays undeclared because a declared size over the limit gets no upload address,
        // and the oversized file would then never reach update-avatar.
        const url = await uploadAvatar(u.token, path, body, type, false);
        const r = await callAction(svc, u.token, "update-avatar", { avatarUrl: url });
        expect(r.status, name).toBe(400);
        expect(r.body, name).toEqual({ error: AVATAR_REFUSED, code: "invalid_payload", field: "avatarUrl" });
        // The refused object must also be gone from its public address, not merely missing from
        // the profile.
        expect((await fetch(url)).ok, `${name} is gone`).toBe(false);
      }
      // Four refusals later the profile still points at the first, accepted photo.
      expect((await callAction(svc, u.token, "bootstrap")).body.profile.avatar_url).toBe(good);
    });

    it("gives no upload address for an avatar declared larger than 5 MB, a terabyte among them", async () => {
      const u = await newUser();
      // Only the declared number is tested and nothing is uploaded. The first size is one byte
      // over the limit, 5,242,881.
      for (const size of [AVATAR_MAX_BYTES + 1, 1024 ** 4]) {
        const r = await callAction(svc, u.token, "brain-storage", { storageAction: "create-upload-url", bucket: "avatars", path: `${u.id}/photo-big.png`, size });
        expect(r.status, String(size)).toBe(413);
        expect(r.body).toMatchObject({ error: AVATAR_REFUSED, code: "too_large" });
      }
      // The batch form reports the refusal inside the item's own result instead of as the status
      // of the whole call.
      const many = await callAction(svc, u.token, "brain-storage", { storageAction: "create-upload-urls", bucket: "avatars", items: [{ path: `${u.id}/photo-a.png`, size: 1024 ** 4 }] });
      expect(many.body.data.results[0]).toMatchObject({ error: AVATAR_REFUSED });
      // Exactly 5 MB is still allowed, so the limit is inclusive.
      expect((await callAction(svc, u.token, "brain-storage", { storageAction: "create-upload-url", bucket: "avatars", path: `${u.id}/photo-ok.png`, size: AVATAR_MAX_BYTES })).status).toBe(200);
    });

    it("saves the caller's own uploaded avatar, keeps the role and answers the profile", async () => {
      const u = await newUser();
      // A role other than the default shows that the null role sent below keeps the stored value.
      await callAction(svc, u.token, "set-role", { role: "client" });
      const url = await uploadAvatar(u.token, `${u.id}/photo-1700000000000.png`);
      const r = await callAction(svc, u.token, "update-avatar", { avatarUrl: url, role: null });
      expect(r.status).toBe(200);
      expect(r.body).toMatchObject({ success: true, avatar_url: url, profile: { avatar_url: url, role: "client" } });
      expect((await callAction(svc, u.token, "bootstrap")).body.profile.avatar_url).toBe(url);
      // The object must still be there: update-avatar removes only files it refuses.
      expect((await fetch(url)).status).toBe(200);
    });

    it("refuses avatars that are not an existing object in the caller's own folder", async () => {
      const u = await newUser();
      const other = await newUser();
      const kept = await uploadAvatar(u.token, `${u.id}/photo-1.png`);
      await callAction(svc, u.token, "update-avatar", { avatarUrl: kept });
      // The other user's photo really exists, so its refusal comes from the folder check and not
      // from a failed lookup.
      const othersUrl = await uploadAvatar(other.token, `${other.id}/photo-2.png`);
      // The cases stop at different checks in ownAvatarPath: type or emptiness, the address
      // prefix, the query mark, and the path. The escaped climb is covered because segments are
      // decoded before the path is cleaned. Only the object never uploaded has a valid address; it
      // fails at the storage lookup.
      const cases: [string, unknown][] = [
        ["another user's avatar", othersUrl],
        ["an outside address", `https://evil.example.test/avatars/${u.id}/photo-1.png`],
        ["the projects bucket", `${svc.settings.backendUrl}/storage/v1/object/public/projects/${u.id}/photo-1.png`],
        ["a climb out of the folder", publicUrl(`${u.id}/../${other.id}/photo-2.png`)],
        ["an escaped climb", publicUrl(`${u.id}/%2e%2e/${other.id}/photo-2.png`)],
        ["the folder itself", publicUrl(`${u.id}`)],
        ["a query", `${kept}?x=1`],
        ["an object never uploaded", publicUrl(`${u.id}/photo-missing.png`)],
        ["no text", 42],
        ["empty text", ""],
      ];
      for (const [name, avatarUrl] of cases) {
        const r = await callAction(svc, u.token, "update-avatar", { avatarUrl });
        expect(r.status, name).toBe(400);
        expect(r.body.field, name).toBe("avatarUrl");
      }
      expect((await callAction(svc, u.token, "bootstrap")).body.profile.avatar_url).toBe(kept);
    });

    it("refuses an unknown role and keeps the stored avatar", async () => {
      const u = await newUser();
      const url = await uploadAvatar(u.token, `${u.id}/photo-3.png`);
      // The avatar is valid here, so only the role can cause the refusal. The role is read before
      // anything is written, which keeps the photo from being saved without it.
      const r = await callAction(svc, u.token, "update-avatar", { avatarUrl: url, role: "admin" });
      expect(r.status).toBe(400);
      expect(r.body.field).toBe("role");
      // Null is the stored value, as this user signed up without an avatar.
      expect((await callAction(svc, u.token, "bootstrap")).body.profile.avatar_url).toBeNull();
    });
  });

  describe("update-preferences", () => {
    it("merges keys, forgets nulls and brings them back in the bootstrap profile", async () => {
      const u = await newUser();
      await callAction(svc, u.token, "update-preferences", { prefs: { "u:dark-mode": "1", "g:tovrik_lang": "de", "e:activity": "0" } });
      // One request covers each kind of change: dark-mode goes from "1" to "0", the language is
      // forgotten through null, the steps key is new, and e:activity is not sent and so must stay
      // "0".
      const r = await callAction(svc, u.token, "update-preferences", { prefs: { "u:dark-mode": "0", "g:tovrik_lang": null, "g:tovrik_wf_steps_abc": "[\"upload\"]" } });
      expect(r.status).toBe(200);
      const expected = { "u:dark-mode": "0", "e:activity": "0", "g:tovrik_wf_steps_abc": "[\"upload\"]" };
      expect(r.body).toEqual({ success: true, preferences: expected });
      expect((await callAction(svc, u.token, "bootstrap")).body.profile.preferences).toEqual(expected);
    });

    it("keeps every key of changes sent at the same time", async () => {
      const u = await newUser();
      // Each call reads the stored record, merges one key and writes the whole record back.
      // Without the lock taken by lockPreferences inside the transaction, two calls could read the
      // same state and the later save would drop the other's key.
      await Promise.all(Array.from({ length: 8 }, (_, i) => callAction(svc, u.token, "update-preferences", { prefs: { [`g:tovrik_wf_steps_${i}`]: String(i) } })));
      const prefs = (await callAction(svc, u.token, "bootstrap")).body.profile.preferences;
      // Sorting as text matches the counting order only because the indexes 0 to 7 have one digit;
      // "10" would sort before "2".
      expect(Object.keys(prefs).sort()).toEqual(Array.from({ length: 8 }, (_, i) => `g:tovrik_wf_steps_${i}`));
    });

    it("takes a whole value longer than the page's queued cut", async () => {
      const u = await newUser();
      // 3,000 characters is well under MAX_PREF_VALUE (10,000), so the value must come back uncut.
      const long = "x".repeat(3000);
      const r = await callAction(svc, u.token, "update-preferences", { prefs: { "u:show-invite": long } });
      expect(r.body.preferences["u:show-invite"]).toBe(long);
    });

    it.each([
      ["not a record", ["u:dark-mode"]],
      ["a key without a synced prefix", { "x:dark-mode": "1" }],
      ["a bare key", { "dark-mode": "1" }],
      ["a key with odd characters", { "u:dark mode<script>": "1" }],
      ["a number value", { "u:dark-mode": 1 }],
      ["a value that is too long", { "u:dark-mode": "x".repeat(MAX_PREF_VALUE + 1) }],
    ])("refuses %s and changes nothing", async (_name, prefs) => {
      const u = await newUser();
      await callAction(svc, u.token, "update-preferences", { prefs: { "u:large-text": "1" } });
      // A valid change travels with the bad one: the whole request is refused.
      const sent = Array.isArray(prefs) ? prefs : { "u:large-text": "0", ...prefs };
      const r = await callAction(svc, u.token, "update-preferences", { prefs: sent });
      expect(r.status).toBe(400);
      // The "0" sent along must not have been saved, which holds because all the changes are
      // checked before the transaction starts.
      expect((await callAction(svc, u.token, "bootstrap")).body.profile.preferences).toEqual({ "u:large-text": "1" });
    });
  });

  describe("touch-session", () => {
    it("records the last-seen time on the service clock", async () => {
      const u = await newUser();
      // The jump of 60 seconds is larger than the 5-second tolerance below, so a time taken before
      // it would fail. The clock is shared and stays ahead for the tests that follow.
      svc.clock.advance(60_000);
      const r = await callAction(svc, u.token, "touch-session");
      expect(r.status).toBe(200);
      // Reads the column directly, to compare the stored time with the answered one to the
      // millisecond.
      const row = await svc.db.query<{ last_seen_at: Date }>("SELECT last_seen_at FROM profiles WHERE id = $1", [u.id]);
      expect(new Date(row.rows[0]!.last_seen_at).toISOString()).toBe(r.body.last_seen_at);
      expect(Math.abs(new Date(r.body.last_seen_at).getTime() - svc.clock.now())).toBeLessThan(5_000);
    });
  });

  describe("storage", () => {
    it("sums the sizes of the user's cloud files and leaves library-only files out", async () => {
      const u = await newUser();
      const other = await newUser();
      const now = new Date();
      const project = randomUUID();
      await svc.db.query("INSERT INTO projects (id, user_id, name, created_at, updated_at) VALUES ($1, $2, 'P', $3, $3)", [project, u.id, now]);
      // Inserts a file row directly, without any stored bytes, since the sum is taken from the
      // size column. The provider decides whether the row counts.
      const addFile = (userId: string, size: number, provider: string | null) =>
        svc.db.query(
          "INSERT INTO files (id, project_id, user_id, name, size, path, storage_provider, created_at, updated_at) VALUES ($1, $2, $3, 'f', $4, $5, $6, $7, $7)",
          [randomUUID(), project, userId, size, `${userId}/${project}/${randomUUID()}.jpg`, provider, now],
        );
      await addFile(u.id, 1_000, "supabase");
      // Five billion does not fit in 32 bits, so this size also shows that the sum is not cut on
      // its way to the answer.
      await addFile(u.id, 5_000_000_000, "r2");
      await addFile(u.id, 777, null);
      await addFile(u.id, 123_456, "local");
      // This file lies in the first user's project but belongs to the other user, so it must count
      // for its owner and not for the project's.
      await addFile(other.id, 9_999, "supabase");
      const r = await callAction(svc, u.token, "storage");
      expect(r.status).toBe(200);
      // 1,000 + 5,000,000,000 + 777 = 5,000,001,777. A file without a provider counts, while the
      // 123,456 bytes marked "local" do not.
      expect(r.body.storage_used).toBe(5_000_001_777);
      expect(r.body.storage_limit).toBeGreaterThan(0);
      expect((await callAction(svc, u.token, "bootstrap")).body.profile.storage_used).toBe(5_000_001_777);
      expect((await callAction(svc, other.token, "storage")).body.storage_used).toBe(9_999);
    });
  });
});
