/*
 * Follows a custom gallery domain through its life: refused or accepted on connect, pending while
 * DNS is proven, active once it has a certificate, and back to pending or gone afterwards. DNS
 * answers come from records the tests publish to the service, and the scheduled work runs only
 * when a test asks for it, against a clock the test moves. The service, its database and that
 * clock are shared by the tests of one backend, so each takes fresh users and domain names, and
 * time moved forward in one test stays moved for the next.
 */
import { X509Certificate } from "node:crypto";
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { claimDueDomains } from "../db/custom-domains.ts";
import { testBackendNames } from "../db/test-backends.ts";
import { callAction, postJson, startTestServiceOn, type TestService } from "../test-support.ts";
import { newGallery, newUser, type Session } from "../http/public/visitor-test-support.ts";
import { ACTIVE_RECHECK_MS, relativeName, UNPROVEN_CLAIM_MS } from "./custom-domain.ts";

/** GET with the Host a browser on that domain sends (fetch does not let a test set Host). */
function getOnHost(svc: TestService, path: string, host: string): Promise<{ status: number; body: any }> {
  const url = new URL(svc.settings.appUrl);
  return new Promise((resolve, reject) => {
    // Connects to the service's real address while the Host header names the custom domain, so the
    // domain needs no real DNS entry.
    request({ host: url.hostname, port: url.port, path, headers: { host } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c) => chunks.push(c));
      res.on("end", () => {
        // Decoded only once all chunks are joined, since a multi-byte character may be split
        // between two of them.
        const text = Buffer.concat(chunks).toString("utf8");
        let body: unknown = text;
        // A body that isn't JSON is handed back as plain text instead of failing the request.
        try {
          body = JSON.parse(text);
        } catch {}
        resolve({ status: res.statusCode ?? 0, body });
      });
    })
      .on("error", reject)
      .end();
  });
}

for (const backend of testBackendNames()) {
  describe(`custom gallery domains (${backend})`, () => {
    let svc: TestService;
    let n = 0;
    // Leaving out the domain drops the field from the payload, while any string given is sent as
    // it stands, so the malformed names below reach the action unchanged.
    const domainOp = (who: Session, op: string, domain?: string) => callAction(svc, who.token, "custom-domain", domain === undefined ? { op } : { op, domain });
    // Sets what the resolver answers for one name and type. The values replace those published
    // before, so an empty list takes the record away.
    const publish = (name: string, type: string, values: string[]) => postJson(`${svc.settings.appUrl}/__test/dns`, { name, type, values });
    // The counter keeps names apart between tests, which matters because a proven domain can't be
    // claimed by another account.
    const fresh = () => `gallery${++n}.${backend}-studio.test`;
    // Runs the scheduled pass at once. It handles only domains whose next check is due by the
    // service's clock.
    const recheck = () => postJson(`${svc.settings.appUrl}/__test/dns/recheck`, {});

    beforeAll(async () => {
      svc = await startTestServiceOn(backend, { productionOrigin: "https://studio.tovrik.test" });
    });
    afterAll(async () => {
      await svc?.close();
    });

    // Besides plain syntax errors, the table holds IP addresses, whole URLs, bare public suffixes
    // such as co.uk, under which names are registered but which nobody registers, and a label of
    // 64 characters, one over the DNS limit of 63.
    it.each([
      ["", "domain"],
      ["   ", "domain"],
      ["localhost", "domain"],
      ["127.0.0.1", "domain"],
      ["10.0.0.1", "domain"],
      ["gallery..example.com", "domain"],
      ["-gallery.example.com", "domain"],
      ["gallery.example.com/path", "domain"],
      ["https://gallery.example.com", "domain"],
      ["gal lery.example.com", "domain"],
      ["com", "domain"],
      ["co.uk", "domain"],
      [`${"a".repeat(64)}.example.com`, "domain"],
      ["<b>x</b>.com", "domain"],
    ])("refuses %j as a domain, naming the field", async (domain, field) => {
      const r = await domainOp(await newUser(svc), "connect", domain);
      expect(r.status).toBe(400);
      expect(r.body.field).toBe(field);
    });

    it("refuses the service's own host and the names under the production host", async () => {
      const production = new URL(svc.settings.productionOrigin).hostname;
      const who = await newUser(svc);
      // These names are well formed, so they get a code of their own instead of being treated as
      // typing errors.
      for (const domain of [production, `photos.${production}`]) {
        const r = await domainOp(who, "connect", domain);
        expect(r.status, domain).toBe(400);
        expect(r.body.code, domain).toBe("domain_refused");
      }
    });

    it("goes from waiting for DNS to verifying to live through the resolver's records; the profile follows", async () => {
      const who = await newUser(svc, "domain");
      const domain = fresh();
      // Spaces, capitals and the trailing dot of a fully qualified name are stripped on connect,
      // and the bare lower-case name is what gets stored and answered.
      const connected = await domainOp(who, "connect", `  ${domain.toUpperCase()}. `);
      expect(connected.status).toBe(200);
      expect(connected.body).toMatchObject({ domain, status: "pending", stage: "dns" });
      const [txt, cname] = connected.body.records;
      // Record names are given relative to the registrable domain, the way DNS panels usually ask
      // for them: for gallery1.x-studio.test the name is _tovrik-verify.gallery1.
      expect(txt).toEqual({ type: "TXT", name: `_tovrik-verify.${domain.split(".")[0]}`, value: expect.stringMatching(/^tovrik-verify=[A-Za-z0-9_-]{20,}$/), purpose: "ownership" });
      expect(cname).toEqual({ type: "CNAME", name: domain.split(".")[0], value: new URL(svc.settings.productionOrigin).hostname, purpose: "routing" });
      expect((await callAction(svc, who.token, "bootstrap")).body.profile).toMatchObject({ custom_domain: domain, custom_domain_status: "pending" });

      await publish(domain, "CNAME", [cname.value]);
      // The CNAME only shows that traffic is routed here. Ownership is still open, so the stage
      // moves on but the status stays pending.
      expect((await domainOp(who, "check")).body).toMatchObject({ status: "pending", stage: "verifying" });
      // A record with another token proves nothing.
      await publish(`_tovrik-verify.${domain}`, "TXT", ["tovrik-verify=someone-else"]);
      expect((await domainOp(who, "check")).body).toMatchObject({ status: "pending", stage: "verifying" });
      // The right value comes second, after an unrelated TXT record: the check has to look through
      // all values under the name, not just the first.
      await publish(`_tovrik-verify.${domain}`, "TXT", ["v=spf1 -all", txt.value]);
      // Proven: the domain waits for its certificate, which the scheduler gets it.
      expect((await domainOp(who, "check")).body).toMatchObject({ domain, status: "pending", stage: "securing" });
      // A check by the user stops at securing; it takes the scheduled pass to obtain the
      // certificate and turn the domain active.
      await recheck();
      expect((await domainOp(who, "get")).body).toMatchObject({ domain, status: "active", stage: "live" });
      const cert = await svc.db.query<{ cert_pem: string; cert_key_sealed: string }>("SELECT cert_pem, cert_key_sealed FROM custom_domains WHERE owner_id = $1", [who.id]);
      // An exact match, so the certificate must cover this one domain and no other name.
      expect(new X509Certificate(cert.rows[0]!.cert_pem).subjectAltName).toBe(`DNS:${domain}`);
      // The key is kept sealed, never as PEM.
      expect(cert.rows[0]!.cert_key_sealed).not.toContain("PRIVATE KEY");
      // Checking again must not send a live domain back to an earlier stage.
      expect((await domainOp(who, "check")).body).toMatchObject({ status: "active", stage: "live" });
      expect((await callAction(svc, who.token, "bootstrap")).body.profile).toMatchObject({ custom_domain: domain, custom_domain_status: "active" });

      // Connecting the same domain again keeps it live; removing it leaves no domain.
      expect((await domainOp(who, "connect", domain)).body.status).toBe("active");
      expect((await domainOp(who, "disconnect")).body).toEqual({});
      expect((await domainOp(who, "get")).body).toEqual({});
      expect((await callAction(svc, who.token, "bootstrap")).body.profile).toMatchObject({ custom_domain: null, custom_domain_status: "none" });
    });

    // The public suffix decides where the registrable domain starts: in photos.studio.co.uk it is
    // studio.co.uk, leaving photos. For the registrable domain itself nothing is left, which is
    // written as @, or as the bare prefix when there is one.
    it.each([
      ["photos.studio.co.uk", "_tovrik-verify.photos", "photos"],
      ["studio.co.uk", "_tovrik-verify", "@"],
      ["a.b.example.com", "_tovrik-verify.a.b", "a.b"],
      ["gallery.example.com.au", "_tovrik-verify.gallery", "gallery"],
    ])("names the records of %s within its registrable domain", (domain, txt, cname) => {
      expect([relativeName(domain, "_tovrik-verify"), relativeName(domain)]).toEqual([txt, cname]);
    });

    it("gives the domain to the account whose record proves it; an unproven claim blocks no one and lapses", async () => {
      const [squatter, owner, late] = [await newUser(svc), await newUser(svc), await newUser(svc)];
      const domain = fresh();
      expect((await domainOp(squatter, "connect", domain)).body).toMatchObject({ domain, status: "pending" });
      const mine = await domainOp(owner, "connect", domain);
      // Both accounts hold a pending claim on the same domain at this point; being first gives no
      // right to it.
      expect(mine.body).toMatchObject({ domain, status: "pending" });
      // The value belongs to the owner's own claim, which is how the check tells whose claim the
      // record proves. No CNAME is published here, and the TXT record alone is enough to reach
      // securing.
      await publish(`_tovrik-verify.${domain}`, "TXT", [mine.body.records[0].value]);
      expect((await domainOp(owner, "check")).body).toMatchObject({ stage: "securing" });
      // Proven: the other claim ends, and nobody else may claim the domain now.
      expect((await domainOp(squatter, "get")).body).toEqual({});
      const taken = await domainOp(late, "connect", domain);
      expect([taken.status, taken.body.code, taken.body.field]).toEqual([400, "domain_taken", "domain"]);
      // Disconnecting frees a proven domain at once, so the account refused a moment ago can now
      // claim it.
      await domainOp(owner, "disconnect");
      expect((await domainOp(late, "connect", domain)).body).toMatchObject({ domain, status: "pending" });

      // A claim never proven is let go after its time; a proven one stays.
      const other = await newUser(svc);
      const kept = fresh();
      // The control case: this claim is proven and made active before the clock moves, and its
      // record stays published, so later passes find it in order.
      await publish(`_tovrik-verify.${kept}`, "TXT", [(await domainOp(other, "connect", kept)).body.records[0].value]);
      await domainOp(other, "check");
      await recheck();
      // (The sessions would end over a week: the rows tell.)
      const held = async (who: Session) => (await svc.db.query<{ domain: string; status: string }>("SELECT domain, status FROM custom_domains WHERE owner_id = $1", [who.id])).rows;
      // Stops one minute short of the limit, where the claim must survive a pass. The next step of
      // two minutes puts it one minute past, where the pass must remove it.
      svc.clock.advance(UNPROVEN_CLAIM_MS - 60_000);
      await recheck();
      expect(await held(late)).toEqual([{ domain, status: "pending" }]);
      svc.clock.advance(120_000);
      await recheck();
      expect(await held(late)).toEqual([]);
      expect(await held(other)).toEqual([{ domain: kept, status: "active" }]);
    });

    it("serves the owner's galleries on a live domain only; a domain whose record went away falls back on the schedule", async () => {
      const owner = await newUser(svc, "domain-owner");
      const other = await newUser(svc);
      const domain = fresh();
      const txt = (await domainOp(owner, "connect", domain)).body.records[0].value as string;
      const mine = await newGallery(svc, owner, { photos: 1 });
      const theirs = await newGallery(svc, other, { photos: 1 });
      const onDomain = (token: string) => getOnHost(svc, `/api/public-gallery?token=${token}`, domain);
      // A claim alone serves nothing: until the domain is live, even the owner's own gallery is
      // refused on it.
      expect((await onDomain(mine.token)).status).toBe(409);

      await publish(`_tovrik-verify.${domain}`, "TXT", [txt]);
      await domainOp(owner, "check");
      // Not before it has its certificate.
      expect((await onDomain(mine.token)).status).toBe(409);
      await recheck();
      expect((await onDomain(mine.token)).status).toBe(200);
      // A live domain shows only its owner's galleries. Another account's token is refused, with
      // the gallery's address on the production host to go to instead.
      const refused = await onDomain(theirs.token);
      expect(refused.status).toBe(409);
      expect(refused.body).toMatchObject({ code: "custom_domain_inactive", redirect: `${svc.settings.productionOrigin}/?gallery=${theirs.token}` });

      // The record is removed at the registrar: nothing changes until the domain's next check is due.
      await publish(`_tovrik-verify.${domain}`, "TXT", []);
      await postJson(`${svc.settings.appUrl}/__test/dns/recheck`, {});
      // The pass just run skipped this domain because it isn't due yet, so the missing record has
      // gone unnoticed.
      expect((await onDomain(mine.token)).status).toBe(200);
      svc.clock.advance(ACTIVE_RECHECK_MS + 1_000);
      // Domains left by earlier tests may be due as well, so only a lower bound on the count
      // holds.
      expect((await postJson(`${svc.settings.appUrl}/__test/dns/recheck`, {})).body.checked).toBeGreaterThanOrEqual(1);
      expect((await onDomain(mine.token)).status).toBe(409);
      // The claim falls back to pending instead of being deleted.
      const row = await svc.db.query<{ status: string }>("SELECT status FROM custom_domains WHERE owner_id = $1", [owner.id]);
      expect(row.rows[0]!.status).toBe("pending");
    });

    it("hands each due domain to one of several checkers at once", async () => {
      const owners = await Promise.all([1, 2, 3, 4, 5, 6].map(() => newUser(svc)));
      for (const who of owners) await domainOp(who, "connect", fresh());
      // Moves the clock far enough that all six new claims are due together.
      svc.clock.advance(ACTIVE_RECHECK_MS * 2);
      const now = svc.clock.date();
      const lease = new Date(now.getTime() + 60_000);
      // Three checkers ask at the same moment with room for 100 rows each, so any one of them
      // could take everything. What matters is that no row is handed out twice, not how the rows
      // are shared.
      const claims = await Promise.all([1, 2, 3].map(() => claimDueDomains(svc.db, now, lease, 100)));
      const claimed = claims.flat().map((row) => row.owner_id);
      // A set drops duplicates, so equal sizes mean that no owner's row was claimed by two
      // checkers.
      expect(new Set(claimed).size).toBe(claimed.length);
      // Tests for presence only, as due domains from earlier tests may be among the claimed rows.
      for (const who of owners) expect(claimed).toContain(who.id);
      // Claimed rows wait for their lease before anyone claims them again.
      expect(await claimDueDomains(svc.db, now, lease, 100)).toEqual([]);
    });
  });
}
