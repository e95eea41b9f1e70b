/*
 * Runs the contract and payment flow end to end against a started test service, once per database
 * backend. A photographer's contract is read, signed and paid by a visitor who holds the gallery's
 * share token, and the tests watch how signing and payment unlock the gallery's downloads. The
 * service, its clock and three users are shared within a backend, while galleries and contracts
 * are made fresh inside the tests, so one test's signature or payment cannot leak into another.
 * Order matters throughout: a contract must be sent before it can be read, signed before it can be
 * paid, and confirmed by the provider before it counts as paid.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testBackendNames } from "../../db/test-backends.ts";
import { CHECKOUT_TTL_MS, CONFIRM_DELAY_MS } from "../../outside/payments.ts";
import { callAction, postJson, startTestServiceOn, type TestService } from "../../test-support.ts";
import { SIGNATURE_MISSING } from "./public-contract.ts";
import { newBrowser, newGallery, newUser, type Browser, type Session } from "./visitor-test-support.ts";

type Gallery = { projectId: string; token: string; ids: string[] };

// The whole suite is declared again for each backend, with its own service and users, so the
// conflict and locking rules below are proved on every one of them.
for (const backend of testBackendNames()) {
  describe(`client contracts and payments (${backend})`, () => {
    let svc: TestService;
    let owner: Session;
    let editor: Session;
    let stranger: Session;

    // The editor joins with full permission, which makes the later 403 on creating a contract
    // meaningful: even a full collaborator may not do it.
    const gallery = () => newGallery(svc, owner, { photos: 2, collaborators: [{ userId: editor.id, permission_level: "full" }] });
    // Makes a contract through the test route rather than the photographer's action. It comes out
    // as "sent", where the action leaves a "draft", so visitors can read and sign it at once. The
    // given fields are spread last and override the defaults, and the status check makes a failed
    // setup stop the test here.
    async function contract(g: Gallery, fields: Record<string, unknown> = {}): Promise<Record<string, any>> {
      const r = await postJson(`${svc.settings.appUrl}/__test/contracts`, { project_id: g.projectId, title: "Wedding agreement", body: "Terms of the day.", ...fields });
      expect(r.status).toBe(200);
      return r.body.data;
    }
    // The extra text is appended as it stands, so it must begin with "&", as in "&paid=1".
    const read = (b: Browser, g: Gallery, id: string, extra = "") => b.request("GET", `/api/public-contract?token=${encodeURIComponent(g.token)}&contract=${id}${extra}`);
    // Name and signature are typed unknown so that a test can send null or blanks. Passing
    // undefined would bring the default back instead of leaving the field out.
    const sign = (b: Browser, g: Gallery, id: string, name: unknown = "Ada Client", sig: unknown = "Ada C.") =>
      b.request("POST", "/api/public-contract", { token: g.token, contract: id, signer_name: name, signature_text: sig });
    // The request names no amount; what is charged comes from the contract on the service's side.
    const pay = (b: Browser, g: Gallery, id: string) => b.request("POST", "/api/public-pay", { token: g.token, contract: id });
    const publicGallery = async (b: Browser, g: Gallery) => (await b.request("GET", `/api/public-gallery?token=${encodeURIComponent(g.token)}`)).body;
    // Reads the money side directly: the ledger holds confirmed payments, while the checkouts list
    // also shows ones that were opened and not completed.
    const ledger = async (contractId: string) => (await (await fetch(`${svc.settings.appUrl}/__test/payments?contract=${contractId}`)).json()) as { ledger: any[]; checkouts: any[] };
    // Runs one confirmation pass by hand and gives the number of payments it confirmed, 0 when
    // none is due yet.
    const confirmNow = async () => (await postJson(`${svc.settings.appUrl}/__test/payments/confirm`, {})).body.confirmed as number;
    // Keeps the path alone, so the form is posted to this test's own service whatever host the
    // checkout address carries.
    const checkoutPath = (url: string) => new URL(url).pathname;
    /** Submits the checkout page's form the way the browser does. */
    const submitCheckout = (url: string, form = "") =>
      fetch(`${svc.settings.appUrl}${checkoutPath(url)}`, { method: "POST", redirect: "manual", headers: { "content-type": "application/x-www-form-urlencoded" }, body: form });

    /** A signed contract of a new gallery with a checkout opened for it by a visitor's browser. */
    async function openedCheckout(amountCents: number) {
      const g = await gallery();
      const c = await contract(g, { amount_cents: amountCents });
      const b = newBrowser(svc);
      // Signing has to come first, because paying for an unsigned contract is answered with 409.
      expect((await sign(b, g, c.id)).status).toBe(200);
      const started = await pay(b, g, c.id);
      expect(started.status).toBe(200);
      return { g, c, b, url: started.body.url as string };
    }

    beforeAll(async () => {
      svc = await startTestServiceOn(backend);
      [owner, editor, stranger] = [await newUser(svc), await newUser(svc), await newUser(svc)];
    });
    afterAll(async () => {
      // The optional call keeps a failed start from being followed by a second error here, since
      // svc is then still undefined.
      await svc?.stop();
    });

    describe("the photographer's contracts action", () => {
      const create = (who: Session, fields: Record<string, unknown>) => callAction(svc, who.token, "contracts", { contractAction: "create", ...fields });

      it("creates a draft for the owner's project and checks it the way the studio does", async () => {
        const g = await gallery();
        // The padding is deliberate: title and client name come back trimmed, while the contract
        // text must keep its leading spaces and final newline exactly as typed.
        const r = await create(owner, { project_id: g.projectId, title: "  Portrait session ", source_kind: "text", body: "  As typed.\n", client_name: " Ada ", client_email: "ada@example.test", amount_cents: 995, gate_downloads: true });
        expect(r.status).toBe(200);
        expect(r.body.data).toMatchObject({
          project_id: g.projectId, user_id: owner.id, title: "Portrait session", source_kind: "text", body: "  As typed.\n", client_name: "Ada",
          client_email: "ada@example.test", amount_cents: 995, gate_downloads: true, is_default: false, status: "draft", payment_status: "unpaid", signed_at: null,
        });
        // A draft has not gone to the client: not readable through the gallery, not holding it back.
        expect((await read(newBrowser(svc), g, r.body.data.id)).status).toBe(404);
        // The draft asks for gated downloads, yet the gallery still allows them, because the gate
        // takes effect with a sent contract.
        expect((await publicGallery(newBrowser(svc), g)).project.allow_downloads).toBe(true);

        const pdfPath = `${owner.id}/${g.projectId}/contracts/${randomUUID()}.pdf`;
        const pdf = await create(owner, { project_id: g.projectId, title: "Signed PDF", source_kind: "pdf", pdf_path: pdfPath });
        // With no amount or gate given, the amount stays null and gate_downloads turns out true,
        // so a contract holds downloads back unless told otherwise.
        expect(pdf.body.data).toMatchObject({ source_kind: "pdf", pdf_path: pdfPath, pdf_storage_provider: "supabase", pdf_bucket: "projects", body: null, amount_cents: null, gate_downloads: true });

        const other = await gallery();
        // The first two cases also have an empty title, which fixes the order of the checks: the
        // missing PDF or text is reported before the missing title. The last two PDF paths differ
        // in kind: one is well formed but belongs to another project, the other contains ".." and
        // is refused as a path before its folder matters.
        const cases: Array<[Record<string, unknown>, string]> = [
          [{ source_kind: "pdf", title: "" }, "Drag in or choose a PDF first"],
          [{ body: "   ", title: "" }, "Add contract text or switch to a PDF"],
          [{ body: "x", title: "  " }, "Give the contract a title"],
          [{ body: "x", title: "t", amount_cents: -1 }, "amount_cents must be a whole number of cents, 0 or more."],
          [{ body: "x", title: "t", amount_cents: 9.95 }, "amount_cents must be a whole number of cents, 0 or more."],
          [{ body: "x", title: "t", source_kind: "word" }, 'source_kind must be "text" or "pdf".'],
          [{ title: "t", source_kind: "pdf", pdf_path: `${owner.id}/${other.projectId}/contracts/a.pdf` }, "pdf_path must be a PDF in this project's contracts folder."],
          [{ title: "t", source_kind: "pdf", pdf_path: `${owner.id}/${g.projectId}/../contracts/a.pdf` }, "pdf_path must be a storage path."],
          [{ body: "x", title: "t", client_email: "not an address" }, "client_email must be an e-mail address."],
        ];
        for (const [fields, error] of cases) {
          const bad = await create(owner, { project_id: g.projectId, ...fields });
          // Status and message are compared as a pair, with the fields as the label, so a failure
          // shows which case broke.
          expect([bad.status, bad.body.error], JSON.stringify(fields)).toEqual([400, error]);
        }
        // A collaborator who can see the project gets 403, while the stranger on the next line
        // gets 404 and so does not learn that the project exists.
        expect((await create(editor, { project_id: g.projectId, title: "t", body: "x" })).status).toBe(403);
        expect((await create(stranger, { project_id: g.projectId, title: "t", body: "x" })).status).toBe(404);
        const unknown = await callAction(svc, owner.token, "contracts", { contractAction: "archive", project_id: g.projectId });
        expect([unknown.status, unknown.body.code]).toEqual([400, "unknown_operation"]);
      });
    });

    describe("reading", () => {
      it("answers a sent contract of the gallery's own project, without what stays with the photographer", async () => {
        const g = await gallery();
        const c = await contract(g, { amount_cents: 15000, client_email: "secret.client@example.test" });
        const r = await read(newBrowser(svc), g, c.id);
        expect(r.status).toBe(200);
        // An exact comparison, so any additional field in the answer fails the test. Nothing has
        // been paid yet, so the amount due equals the full 15000 cents.
        expect(r.body.data).toEqual({
          id: c.id, title: "Wedding agreement", status: "sent", amount_cents: 15000, payment_status: "unpaid", amount_due_cents: 15000, source_kind: "text",
          body: "Terms of the day.", signer_name: null, signed_at: null,
        });
        // Searches the whole answer and not just its data, in case the client's address slips out
        // somewhere else.
        expect(JSON.stringify(r.body)).not.toContain("secret.client");

        const pdfPath = `${owner.id}/${g.projectId}/contracts/${randomUUID()}.pdf`;
        const pdf = await contract(g, { source_kind: "pdf", pdf_path: pdfPath });
        const p = await read(newBrowser(svc), g, pdf.id);
        expect(p.body.data).not.toHaveProperty("body");
        // Compares the file name alone, since the address around it is the service's own choice.
        expect(p.body.data.pdfUrl).toContain(encodeURI(pdfPath).split("/").pop());

        const other = await gallery();
        const foreign = await contract(other);
        // Three ids with one answer: a real contract of another gallery, a well-formed id that
        // matches nothing, and a text that is no UUID at all. The last must end as 404 too, not as
        // a database error.
        for (const id of [foreign.id, randomUUID(), "c-1"]) expect((await read(newBrowser(svc), g, id)).status).toBe(404);
        expect((await newBrowser(svc).request("GET", `/api/public-contract?token=nope-nope-nope-nope&contract=${c.id}`)).status).toBe(404);
      });

      it("stays behind the gallery's password", async () => {
        const g = await gallery();
        const c = await contract(g);
        await postJson(`${svc.settings.appUrl}/api/gallery`, { action: "set-password", project_id: g.projectId, password: "vows" }, { authorization: `Bearer ${owner.token}` });
        const b = newBrowser(svc);
        expect((await read(b, g, c.id)).status).toBe(401);
        expect((await sign(b, g, c.id)).status).toBe(401);
        // The password is given in the same browser that reads next. The read itself sends just
        // the share token and contract id, so the admission has to be remembered by that browser.
        await b.request("POST", "/api/gallery", { action: "auth", token: g.token, password: "vows" });
        expect((await read(b, g, c.id)).status).toBe(200);
      });
    });

    describe("signing", () => {
      it("refuses a missing or overlong name or signature, then records one signature", async () => {
        const g = await gallery();
        const c = await contract(g, { amount_cents: 995 });
        const b = newBrowser(svc);
        // Blanks count as missing because the text is trimmed first, and 201 characters is one
        // over the limit of 200. A refused attempt must leave the contract unsigned, or the valid
        // signature after the loop would get 409.
        const cases: Array<[unknown, unknown, string]> = [
          ["", "Ada", SIGNATURE_MISSING],
          ["Ada", "   ", SIGNATURE_MISSING],
          [null, "Ada", SIGNATURE_MISSING],
          ["a".repeat(201), "Ada", "Your name and signature can be at most 200 characters each."],
        ];
        for (const [name, sig, error] of cases) {
          const r = await sign(b, g, c.id, name, sig);
          expect([r.status, r.body.error]).toEqual([400, error]);
        }
        const ok = await sign(b, g, c.id, "  Ada Client ", " Ada C. ");
        expect(ok.status).toBe(200);
        expect(ok.body).toEqual({ ok: true, data: { status: "signed", signer_name: "Ada Client", signed_at: expect.any(String), payment_status: "unpaid" } });
        // Read from the table because the answer to the visitor carries neither the signature text
        // nor the signer's address.
        const row = (await svc.db.query<Record<string, unknown>>("SELECT signature_text, signer_ip, status FROM contracts WHERE id = $1", [c.id])).rows[0];
        expect(row).toMatchObject({ signature_text: "Ada C.", status: "signed" });
        expect(row!.signer_ip).toBeTruthy();
        const again = await sign(b, g, c.id, "Someone Else", "S.E.");
        expect([again.status, again.body.code]).toEqual([409, "already_signed"]);
        // The refused second signature must not have replaced the first signer's name.
        expect((await read(b, g, c.id)).body.data).toMatchObject({ status: "signed", signer_name: "Ada Client" });
      });

      it("keeps the first of two signatures sent at once", async () => {
        const g = await gallery();
        const c = await contract(g);
        const b = newBrowser(svc);
        const both = await Promise.all([sign(b, g, c.id, "First", "F"), sign(b, g, c.id, "Second", "S")]);
        // Either request may win, so the statuses are sorted before comparing: one 200 and one 409
        // in whatever order they came.
        expect(both.map((r) => r.status).sort()).toEqual([200, 409]);
        // The name in the winner's answer must be the one stored, which would fail if the loser
        // had overwritten it after the check.
        const winner = both.find((r) => r.status === 200)!.body.data.signer_name;
        expect((await read(b, g, c.id)).body.data.signer_name).toBe(winner);
      });

      it("unlocks a gated gallery at signing when nothing is due", async () => {
        // Zero and null both mean nothing is due, so signing alone must open the gate in either
        // case.
        for (const amount of [0, null]) {
          const g = await gallery();
          const c = await contract(g, { amount_cents: amount, gate_downloads: true });
          const b = newBrowser(svc);
          expect((await publicGallery(b, g)).project).toMatchObject({ allow_downloads: false, contract_gate: { locked: true, contract_id: c.id } });
          // While locked, the field is left out of the file altogether, so the page has no address
          // to download from.
          expect((await publicGallery(b, g)).files[0]).not.toHaveProperty("download_url");
          expect((await sign(b, g, c.id)).status).toBe(200);
          const after = await publicGallery(b, g);
          expect(after.project).toMatchObject({ allow_downloads: true, contract_gate: { locked: false, contract_id: c.id } });
          expect(after.files[0].download_url).toBeTruthy();
          const p = await pay(b, g, c.id);
          expect([p.status, p.body.error]).toEqual([409, "Nothing is due on this contract."]);
        }
      });
    });

    describe("paying", () => {
      it("takes $9.95 through the checkout, confirms it later, and unlocks the gallery once", async () => {
        const g = await gallery();
        const c = await contract(g, { amount_cents: 995, gate_downloads: true });
        const b = newBrowser(svc);
        const early = await pay(b, g, c.id);
        expect([early.status, early.body.error]).toEqual([409, "Sign the contract before paying."]);
        expect((await sign(b, g, c.id)).body.data.payment_status).toBe("unpaid");
        // Signing does not open this gate, because 995 cents are still due. Compare the contracts
        // with no amount, which unlock at this point.
        expect((await publicGallery(b, g)).project.contract_gate.locked).toBe(true);

        const started = await pay(b, g, c.id);
        expect(started.status).toBe(200);
        const url = started.body.url as string;
        expect(url.startsWith(`${svc.settings.appUrl}/checkout/`)).toBe(true);
        // Asking again gives the same checkout, not a second way to pay.
        expect((await pay(b, g, c.id)).body.url).toBe(url);

        const page = await fetch(url);
        expect(page.status).toBe(200);
        const html = await page.text();
        expect(html).toContain("Tovrik local test provider");
        expect(html).toContain("This is not a real payment page.");
        expect(html).toContain("Pay $9.95");
        expect(html).toContain("Wedding agreement");

        const returnUrl = `${svc.settings.appUrl}/?gallery=${encodeURIComponent(g.token)}&contract=${c.id}&paid=1`;
        // The form claims an amount of 1 cent. The ledger further down must still show 995, so
        // what the browser posts has no say in the price.
        const done = await submitCheckout(url, "amount_cents=1");
        // Hold the provider back on the service clock, so its confirmation cannot come before we look.
        svc.clock.advance(-60 * 60 * 1000);
        expect(done.status).toBe(303);
        // Readable because submitCheckout does not follow redirects; otherwise the gallery page's
        // answer would be seen here instead.
        expect(done.headers.get("location")).toBe(returnUrl);
        // Back at the gallery with paid=1: still unpaid until the provider confirms.
        await fetch(returnUrl);
        expect((await read(b, g, c.id, "&paid=1")).body.data.payment_status).toBe("unpaid");
        expect((await publicGallery(b, g)).project.allow_downloads).toBe(false);
        expect((await ledger(c.id)).ledger).toEqual([]);
        // The clock stands an hour back, so the payment is not yet due for confirmation and the
        // pass finds nothing.
        expect(await confirmNow()).toBe(0);

        // Gives back the hour and adds the delay: -1 h + 1 h + CONFIRM_DELAY_MS leaves the clock
        // one full delay past where it stood, so the payment becomes due.
        svc.clock.advance(60 * 60 * 1000 + CONFIRM_DELAY_MS);
        // Two passes run at once to compete for the same payment; just one of them may write it to
        // the ledger.
        await Promise.all([confirmNow(), confirmNow()]);
        // The return address opened twice and the form sent again change nothing.
        await fetch(returnUrl);
        await fetch(returnUrl);
        // Sending the form again after payment is answered with the same redirect, not an error,
        // as happens when a visitor reloads.
        expect((await submitCheckout(url)).status).toBe(303);
        await confirmNow();
        const paid = await ledger(c.id);
        // One row despite two simultaneous passes, a repeated form and a later pass: confirming
        // must be idempotent.
        expect(paid.ledger).toHaveLength(1);
        expect(paid.ledger[0]).toMatchObject({ amount_cents: 995, currency: "usd", contract_id: c.id, project_id: g.projectId, owner_id: owner.id });
        expect(paid.checkouts.map((k: { status: string }) => k.status)).toEqual(["confirmed"]);

        expect((await read(b, g, c.id)).body.data).toMatchObject({ status: "signed", payment_status: "paid" });
        const unlocked = await publicGallery(b, g);
        expect(unlocked.project).toMatchObject({ allow_downloads: true, contract_gate: { locked: false } });
        expect(unlocked.files[0].download_url).toBeTruthy();
        expect((await pay(b, g, c.id)).status).toBe(409);
        const receipt = await fetch(url);
        expect(await receipt.text()).toContain("Payment received");
        const deal = (await callAction(svc, owner.token, "projects")).body.projects.find((p: { id: string }) => p.id === g.projectId).deal;
        expect(deal).toMatchObject({ state: "paid", amount_cents: 995 });
      });

      it("confirms on its own a moment after paying", async () => {
        const { g, c, b, url } = await openedCheckout(2500);
        expect((await submitCheckout(url)).status).toBe(303);
        // Neither the clock nor confirmNow is touched here, so the service has to confirm by
        // itself. Polling every 200 ms for up to 15 seconds avoids guessing the exact moment.
        await expect.poll(async () => (await read(b, g, c.id)).body.data.payment_status, { timeout: 15_000, interval: 200 }).toBe("paid");
        expect((await ledger(c.id)).ledger.map((l) => l.amount_cents)).toEqual([2500]);
      });

      it("charges what the contract asks now, and never twice", async () => {
        const { g, c, b, url: first } = await openedCheckout(995);
        // The photographer changes the amount: the open checkout no longer fits and a new one opens.
        await svc.db.query("UPDATE contracts SET amount_cents = 1500 WHERE id = $1", [c.id]);
        const second = (await pay(b, g, c.id)).body.url as string;
        expect(second).not.toBe(first);
        expect(await (await fetch(second)).text()).toContain("Pay $15.00");
        // The first checkout was opened for 995 cents and the contract now asks 1500, so it is
        // refused although it has not expired.
        expect((await submitCheckout(first)).status).toBe(409);
        expect((await submitCheckout(second)).status).toBe(303);
        // The first one cannot be completed once the second is.
        await svc.db.query("UPDATE contracts SET amount_cents = 995 WHERE id = $1", [c.id]);
        // With the amount back at 995 the first checkout would fit again. The refusal therefore
        // rests on the second one having been submitted, not on a differing price.
        expect((await submitCheckout(first)).status).toBe(409);
        await svc.db.query("UPDATE contracts SET amount_cents = 1500 WHERE id = $1", [c.id]);
        svc.clock.advance(5_000);
        await confirmNow();
        expect((await ledger(c.id)).ledger.map((l) => l.amount_cents)).toEqual([1500]);
      });

      it("refuses an expired checkout and an unknown one", async () => {
        const { g, c, b, url } = await openedCheckout(995);
        // One millisecond before the service clock's present, which is enough to count as expired
        // without waiting out the real lifetime.
        await svc.db.query("UPDATE payment_checkouts SET expires_at = $2 WHERE contract_id = $1", [c.id, new Date(svc.clock.now() - 1)]);
        expect((await fetch(url)).status).toBe(410);
        expect((await submitCheckout(url)).status).toBe(410);
        // A new request opens a fresh checkout valid for its full time.
        const fresh = (await pay(b, g, c.id)).body.url as string;
        expect(fresh).not.toBe(url);
        // A checkout's address ends with its id, so the row whose id does not match the old
        // address is the fresh one.
        const row = (await ledger(c.id)).checkouts.find((k) => url.endsWith(k.id) === false)!;
        expect(new Date(row.expires_at).getTime() - new Date(row.created_at).getTime()).toBe(CHECKOUT_TTL_MS);
        // Ids that match no checkout, one short and one with 32 letters, get 404 for both page and
        // form, unlike the expired checkout's 410.
        for (const path of ["/checkout/cs_local_nothing", `/checkout/cs_local_${"a".repeat(32)}`]) {
          expect((await fetch(`${svc.settings.appUrl}${path}`)).status).toBe(404);
          expect((await submitCheckout(`${svc.settings.appUrl}${path}`)).status).toBe(404);
        }
      });
    });
  });
}
