/*
 * Exercises the contracts and contract-templates actions over a running service, once per database
 * backend. One service and three accounts (a photographer, a collaborator on that photographer's
 * projects, and an outsider) are set up before the tests and shared by them, so rows pile up and
 * checks on the photographer's lists look for given ids instead of exact contents. A test usually
 * makes a fresh project, calls an action as one of the accounts and checks the status and record.
 * Signing, checkout rows and link columns go straight through the database, while mail and payment
 * confirmation go through the service's test routes.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createObjectStore } from "../storage/objects.ts";
import { testBackendNames } from "../db/test-backends.ts";
import { callAction, postJson, startTestServiceOn, type TestService, testSession, type TestSession } from "../test-support.ts";

type Session = TestSession;
type Mail = { to: string; subject: string; text: string; html: string | null };

for (const backend of testBackendNames()) {
  describe(`contract studio actions (${backend})`, () => {
    // Assigned in beforeAll, so the helpers below may read it only while a test or hook runs, not
    // while the suite is being declared.
    let svc: TestService;
    let owner: Session;
    let editor: Session;
    let stranger: Session;

    async function user(): Promise<Session> {
      const s = await testSession(svc, "studio");
      await callAction(svc, s.token, "bootstrap");
      return s;
    }

    // The default owner is evaluated at each call, after beforeAll has filled it. The editor joins
    // only the owner's projects, with full permission, so a refusal of the editor shows that even
    // this level does not reach contracts.
    async function newProject(ownerId = owner.id, name = "Wedding"): Promise<string> {
      const r = await postJson(`${svc.settings.appUrl}/__test/projects`, { ownerId, name, collaborators: ownerId === owner.id ? [{ userId: editor.id, permission_level: "full" }] : [] });
      return r.body.project.id as string;
    }

    const contracts = (s: Session, fields: Record<string, unknown>) => callAction(svc, s.token, "contracts", fields);
    const templates = (s: Session, fields: Record<string, unknown>) => callAction(svc, s.token, "contract-templates", fields);
    // A valid text contract of 15000 cents; extra is spread last, so it overrides any field, also
    // with null. An update reads the whole draft again and does not merge it: a field left out
    // falls back to its default, such as an empty client name or is_default false. Tests must
    // therefore resend what they want kept.
    const draft = (projectId: string, extra: Record<string, unknown> = {}) => ({ project_id: projectId, title: "Terms", source_kind: "text", body: "The text", amount_cents: 15000, ...extra });

    // Checks the status here so that a failed setup stops at its cause and not later at an
    // undefined id.
    async function created(s: Session, projectId: string, extra: Record<string, unknown> = {}): Promise<Record<string, any>> {
      const r = await contracts(s, { contractAction: "create", ...draft(projectId, extra) });
      expect(r.status).toBe(200);
      return r.body.data;
    }

    // Sets the signed state directly, as the photographer's operations have none that signs. The
    // status is what makes a later update take the signed path; the signer's name lets a test see
    // that the old row was left alone.
    async function signAs(contractId: string): Promise<void> {
      await svc.db.query("UPDATE contracts SET status = 'signed', signer_name = 'Ana', signed_at = now() WHERE id = $1", [contractId]);
    }

    async function outbox(to: string): Promise<Mail[]> {
      const r = await fetch(`${svc.settings.appUrl}/__test/outbox?to=${encodeURIComponent(to)}`);
      return ((await r.json()) as { messages: Mail[] }).messages;
    }

    beforeAll(async () => {
      svc = await startTestServiceOn(backend);
      [owner, editor, stranger] = [await user(), await user(), await user()];
    });
    afterAll(async () => {
      // If the service failed to start, svc is still undefined; the optional call keeps this hook
      // from adding a second error on top of the first.
      await svc?.stop();
    });

    it("updates, gets and lists only the photographer's own contracts", async () => {
      const projectId = await newProject();
      const mine = await created(owner, projectId);
      const other = await created(owner, await newProject(), { title: "Other" });
      const theirs = await created(stranger, await newProject(stranger.id), { title: "Theirs" });

      // The blank check trims the body only to test it, so the outer spaces must come back
      // unchanged. The null amount must replace the stored 15000, not be taken as "leave as is".
      const updated = await contracts(owner, { contractAction: "update", contract_id: mine.id, ...draft(projectId, { title: "Renamed", body: "  kept as typed  ", amount_cents: null }) });
      expect(updated.body.data).toMatchObject({ id: mine.id, title: "Renamed", body: "  kept as typed  ", amount_cents: null, status: "draft" });
      expect((await contracts(owner, { contractAction: "get", contract_id: mine.id, project_id: projectId })).body.data).toMatchObject({ title: "Renamed", project_name: "Wedding" });

      // The project_id is only checked for its form and does not filter: the contract titled Other
      // lives in a second project and must still be listed.
      const all = (await contracts(owner, { contractAction: "list-all", project_id: projectId })).body.data.map((c: { id: string }) => c.id);
      expect(all).toEqual(expect.arrayContaining([mine.id, other.id]));
      expect(all).not.toContain(theirs.id);

      // A collaborator or a stranger learns nothing and changes nothing.
      for (const who of [editor, stranger]) {
        // These are 404 and not 403 because the contract is looked up together with the caller's
        // id, before any project role is read. The answer is thus the same as for an id that does
        // not exist, even for a collaborator.
        expect((await contracts(who, { contractAction: "get", contract_id: mine.id })).status).toBe(404);
        expect((await contracts(who, { contractAction: "update", contract_id: mine.id, ...draft(projectId, { title: "Taken" }) })).status).toBe(404);
        expect((await contracts(who, { contractAction: "send", contract_id: mine.id, client_email: "x@example.test" })).status).toBe(404);
      }
      // Creating has no contract to look up, so the project's access decides: the editor can see
      // the project but is not its owner, which gives 403. Someone without access to the project
      // would get 404.
      expect((await contracts(editor, { contractAction: "create", ...draft(projectId) })).status).toBe(403);
      // A contract is not moved to another project by naming one.
      expect((await contracts(owner, { contractAction: "update", contract_id: mine.id, ...draft(other.project_id) })).status).toBe(404);
      // Reads the title once more to show that none of the refused updates above was written.
      expect((await contracts(owner, { contractAction: "get", contract_id: mine.id })).body.data.title).toBe("Renamed");
    });

    it("keeps one default contract per photographer and answers it for any project", async () => {
      const first = await created(owner, await newProject(), { is_default: true, title: "First default" });
      const second = await created(owner, await newProject(), { title: "Second" });
      // The default belongs to the photographer, so a brand new project without contracts still
      // gets it.
      expect((await contracts(owner, { contractAction: "get-default", project_id: await newProject() })).body.data).toMatchObject({ id: first.id });
      // Saving a contract as default clears the flag on the photographer's others in the same
      // transaction, which is why the first one reads false below.
      await contracts(owner, { contractAction: "update", contract_id: second.id, ...draft(second.project_id, { title: "Second", is_default: true }) });
      expect((await contracts(owner, { contractAction: "get-default" })).body.data).toMatchObject({ id: second.id });
      expect((await contracts(owner, { contractAction: "get", contract_id: first.id })).body.data.is_default).toBe(false);
      // Having no default is a normal answer with null data, not a 404. This holds as long as no
      // test here gives the stranger a default contract.
      expect((await contracts(stranger, { contractAction: "get-default" })).body.data).toBeNull();
    });

    it("never changes a signed contract's terms: a change makes a new draft version, a client detail does not", async () => {
      const projectId = await newProject();
      const signed = await created(owner, projectId, { client_email: "ana@example.test" });
      await signAs(signed.id);

      // Title, text and amount equal the signed ones, and the client's name and e-mail are not
      // among the signed terms, so the row is updated in place and keeps its id and status.
      const sameTerms = await contracts(owner, { contractAction: "update", contract_id: signed.id, ...draft(projectId, { client_name: "Ana Lee", client_email: "ana@example.test" }) });
      expect(sameTerms.body.data).toMatchObject({ id: signed.id, status: "signed", client_name: "Ana Lee" });

      // 15000 becomes 99000, a signed term, so a second row is inserted as an unsigned draft.
      // Nothing was paid for the first, so the new one starts unpaid.
      const changed = await contracts(owner, { contractAction: "update", contract_id: signed.id, ...draft(projectId, { amount_cents: 99000, client_email: "ana@example.test" }) });
      expect(changed.status).toBe(200);
      expect(changed.body.data).toMatchObject({ status: "draft", payment_status: "unpaid", amount_cents: 99000, project_id: projectId });
      expect(changed.body.data.id).not.toBe(signed.id);
      const kept = (await contracts(owner, { contractAction: "get", contract_id: signed.id })).body.data;
      expect(kept).toMatchObject({ status: "signed", amount_cents: 15000, signer_name: "Ana" });
      // The link runs from the new version to the one it replaces, not the other way round.
      const link = await svc.db.query<{ replaces_contract_id: string }>("SELECT replaces_contract_id FROM contracts WHERE id = $1", [changed.body.data.id]);
      expect(link.rows[0]!.replaces_contract_id).toBe(signed.id);
    });

    it("keeps what the client paid across versions, also a payment confirmed after the new version was made", async () => {
      const projectId = await newProject();
      const signed = await created(owner, projectId);
      await signAs(signed.id);
      // The client paid at the checkout; the provider confirms it later, on the service clock
      // (the service's own confirmation round must not take it before the new version is made).
      const confirmAfter = new Date(svc.clock.now() + 60 * 60_000);
      // The checkout belongs to the signed contract and is completed, but its confirmation is due
      // only an hour ahead on the service clock. The update that follows therefore finds no money
      // yet and must answer unpaid.
      await svc.db.query(
        `INSERT INTO payment_checkouts (id, contract_id, project_id, amount_cents, status, return_url, cancel_url, created_at, expires_at, completed_at, confirm_after)
         VALUES ($1, $2, $3, 15000, 'completed', 'http://x/', 'http://x/', now(), now() + interval '1 hour', now(), $4)`,
        [`cs_local_${crypto.randomUUID().replace(/-/g, "")}`, signed.id, projectId, confirmAfter],
      );
      const next = (await contracts(owner, { contractAction: "update", contract_id: signed.id, ...draft(projectId, { body: "Clearer words" }) })).body.data;
      expect(next).toMatchObject({ status: "draft", payment_status: "unpaid" });
      const state = async (id: string) =>
        (await svc.db.query<{ payment_status: string; prepaid_cents: number }>("SELECT payment_status, prepaid_cents FROM contracts WHERE id = $1", [id])).rows[0];
      // Two hours forward passes the one-hour confirmation time with an hour to spare.
      svc.clock.advance(2 * 60 * 60_000);
      try {
        // Confirmed here or by the service's own round, whichever comes first.
        await postJson(`${svc.settings.appUrl}/__test/payments/confirm`, {});
        // The checkout names the old contract, yet the check is on the new version: a late
        // confirmation has to reach the version that replaced it. Polling is needed because the
        // service's own round may still be at work when the call above returns.
        await expect.poll(() => state(next.id)).toEqual({ payment_status: "paid", prepaid_cents: 15000 });
      } finally {
        // The clock is shared with the later tests, so it goes back even when the check fails.
        svc.clock.setOffset(0);
      }
      // While the version is unsigned, its amount decides whether the payment still covers it.
      const edit = (cents: number) => contracts(owner, { contractAction: "update", contract_id: next.id, ...draft(projectId, { body: "Clearer words", amount_cents: cents }) });
      // The 15000 already paid does not cover 20000, so the status drops to unpaid; the next edit
      // back to 15000 restores it without a new payment. The id stays the same because an unsigned
      // contract is edited in place.
      expect((await edit(20000)).body.data).toMatchObject({ id: next.id, payment_status: "unpaid" });
      expect((await edit(15000)).body.data).toMatchObject({ id: next.id, payment_status: "paid" });
      // A version made from the paid one starts paid.
      await signAs(next.id);
      // The amount is again 15000 and only the body differs, so the signed row is replaced by a
      // third one. The money has now been carried over two versions from a single checkout.
      const third = (await contracts(owner, { contractAction: "update", contract_id: next.id, ...draft(projectId, { body: "Third wording" }) })).body.data;
      expect(third).toMatchObject({ payment_status: "paid" });
      expect(await state(third.id)).toEqual({ payment_status: "paid", prepaid_cents: 15000 });
    });

    // The table is built while tests are declared, before any account exists, so OWNER stands in
    // for the photographer's id until the test runs. The path functions take the project id for
    // the same reason. In the row with another project's folder the project does not exist, so the
    // copying step leaves the path alone and the draft's own check refuses it.
    it.each([
      ["another photographer's folder", (p: string) => `${"0".repeat(8)}-0000-4000-8000-${"0".repeat(12)}/${p}/contracts/${crypto.randomUUID()}.pdf`],
      ["another project's folder", () => `OWNER/${crypto.randomUUID()}/contracts/${crypto.randomUUID()}.pdf`],
      ["outside the contracts folder", (p: string) => `OWNER/${p}/${crypto.randomUUID()}.pdf`],
      ["a name that is no random id", (p: string) => `OWNER/${p}/contracts/terms.pdf`],
      ["a file that is no PDF", (p: string) => `OWNER/${p}/contracts/${crypto.randomUUID()}.exe`],
      ["a climb out of the folder", (p: string) => `OWNER/${p}/contracts/../../x/contracts/${crypto.randomUUID()}.pdf`],
    ])("refuses a PDF in %s", async (_name, path) => {
      const projectId = await newProject();
      const r = await contracts(owner, { contractAction: "create", project_id: projectId, title: "PDF", source_kind: "pdf", pdf_path: path(projectId).replace("OWNER", owner.id) });
      // The field is compared along with the status, so a 400 for some other reason, such as a bad
      // title, would not pass.
      expect({ status: r.status, field: r.body.field }).toEqual({ status: 400, field: "pdf_path" });
    });

    it("accepts a PDF in the project's own contracts folder", async () => {
      const projectId = await newProject();
      const path = `${owner.id}/${projectId}/contracts/${crypto.randomUUID()}.pdf`;
      // No file is stored at this path: a PDF already in the project's own folder is accepted by
      // its path alone. Provider and bucket are left out to show their defaults.
      const r = await contracts(owner, { contractAction: "create", project_id: projectId, title: "PDF", source_kind: "pdf", pdf_path: path });
      expect(r.body.data).toMatchObject({ source_kind: "pdf", pdf_path: path, pdf_storage_provider: "supabase", pdf_bucket: "projects", body: null });
    });

    it("copies a PDF from another of the photographer's projects into this project's folder, once", async () => {
      const from = await newProject();
      const to = await newProject();
      const source = `${owner.id}/${from}/contracts/${crypto.randomUUID()}.pdf`;
      // Opens the same directory the service uses, so the file is there when the action looks for
      // it. Copying from another project, unlike naming the project's own folder, requires the
      // source to exist.
      await createObjectStore(join(svc.dataDir, "objects")).write("projects", source, Buffer.from("%PDF-1.4 template"));
      const made = await contracts(owner, { contractAction: "create", project_id: to, title: "From a template", source_kind: "pdf", pdf_path: source });
      expect(made.status).toBe(200);
      const copy = made.body.data.pdf_path as string;
      // The copy gets a new random name of 36 hex digits and dashes in the target project's
      // folder; the source's name is not reused.
      expect(copy).toMatch(new RegExp(`^${owner.id}/${to}/contracts/[0-9a-f-]{36}\\.pdf$`));
      const store = createObjectStore(join(svc.dataDir, "objects"));
      // The text written above is 17 bytes long, so the size shows that the content was copied and
      // not just the path.
      expect((await store.info("projects", copy))?.size).toBe(17);
      // Saving the copy again keeps it.
      const again = await contracts(owner, { contractAction: "update", contract_id: made.body.data.id, project_id: to, title: "From a template", source_kind: "pdf", pdf_path: copy });
      expect(again.body.data.pdf_path).toBe(copy);
      // A PDF that was never stored is not taken.
      const missing = await contracts(owner, { contractAction: "create", project_id: to, title: "Gone", source_kind: "pdf", pdf_path: `${owner.id}/${from}/contracts/${crypto.randomUUID()}.pdf` });
      expect({ status: missing.status, field: missing.body.field }).toEqual({ status: 400, field: "pdf_path" });
    });

    it('"send" writes one e-mail with the link rebuilt on the production origin and every text escaped', async () => {
      const projectId = await newProject(owner.id, "Ana & <b>Ben</b>");
      // A fresh address gives this test an empty outbox and an unspent recipient limit.
      const to = `client.${crypto.randomUUID()}@example.test`;
      const c = await created(owner, projectId, { title: "Terms <script>alert(1)</script>", client_name: "<i>Ana</i>" });
      const r = await contracts(owner, { contractAction: "send", contract_id: c.id, project_id: projectId, client_email: to });
      expect(r.status).toBe(200);
      expect(r.body).toMatchObject({ emailFailed: false, data: { id: c.id, status: "sent", client_email: to } });
      const mails = await outbox(to);
      expect(mails).toHaveLength(1);
      const token = (await svc.db.query<{ share_token: string }>("SELECT share_token FROM projects WHERE id = $1", [projectId])).rows[0]!.share_token;
      // Built on the production origin, not on the address the test service answers at, since the
      // link is meant for the client. Comparing whole strings also fixes the order of the query
      // parameters.
      const link = new URL(`/g/${token}`, svc.settings.productionOrigin);
      link.searchParams.set("contract", c.id);
      expect(r.body.galleryUrl).toBe(link.toString());
      expect(mails[0]!.text).toContain(link.toString());
      // The title, client name and project name each bring one of these tags, so finding one
      // unescaped means that text reached the HTML raw. The template itself may not use these tags
      // either, or this check fails.
      expect(mails[0]!.html).not.toMatch(/<script|<i>|<b>/);
      expect(mails[0]!.html).toContain("Terms &lt;script&gt;");
      expect(mails[0]!.subject).not.toMatch(/[\r\n]/);

      // Without the product credit the link says so; the credit shown, it does not.
      const hidden = await contracts(owner, { contractAction: "send", contract_id: c.id, project_id: projectId, client_email: to, show_credit: false });
      const withoutCredit = new URL(`/g/${token}?brand=0`, svc.settings.productionOrigin);
      withoutCredit.searchParams.set("contract", c.id);
      expect(hidden.body.galleryUrl).toBe(withoutCredit.toString());
      // Index 0 must be the newest message: the first mail to this address carries the link
      // without brand=0 and would not match.
      expect((await outbox(to))[0]!.text).toContain(withoutCredit.toString());
      // Only an explicit false hides the credit, so true gives the same link as leaving the field
      // out did above.
      const shown = await contracts(owner, { contractAction: "send", contract_id: c.id, project_id: projectId, client_email: to, show_credit: true });
      expect(shown.body.galleryUrl).toBe(link.toString());

      // A missing address saves nothing and sends nothing.
      const none = await contracts(owner, { contractAction: "send", contract_id: c.id, client_email: "" });
      expect({ status: none.status, field: none.body.field, error: none.body.error }).toEqual({ status: 400, field: "client_email", error: "Add a client email to send" });
    });

    it('"send" stops at the recipient\'s limit and sends nothing more', async () => {
      const projectId = await newProject();
      const c = await created(owner, projectId);
      const to = `limit.${crypto.randomUUID()}@example.test`;
      const statuses: number[] = [];
      // Sent one after another so that the position in the list tells which attempt was refused:
      // ten pass and the eleventh gets 429. The sender's own limit is taken in the same step, so
      // it must leave room for these for the recipient's limit to be the one reached.
      for (let i = 0; i < 11; i++) statuses.push((await contracts(owner, { contractAction: "send", contract_id: c.id, client_email: to })).status);
      expect(statuses.slice(0, 10).every((s) => s === 200)).toBe(true);
      expect(statuses[10]).toBe(429);
      // The limits are taken before the transaction that writes the mail, so the eleventh attempt
      // adds no message.
      expect(await outbox(to)).toHaveLength(10);
    });

    describe("contract-templates", () => {
      it("saves, lists, gets, updates under the same id and deletes only the caller's templates", async () => {
        // A null template_id asks for a new template; the saves below that pass an id replace an
        // existing one.
        const saved = await templates(owner, { templateAction: "save", template_id: null, name: "Wedding package", source_kind: "text", body: "Terms of the day", amount_cents: 250000, gate_downloads: false });
        expect(saved.body.data).toMatchObject({ name: "Wedding package", source_kind: "text", body: "Terms of the day", amount_cents: 250000, gate_downloads: false });
        const id = saved.body.data.id as string;
        // Amount and gate_downloads are left out and come back as null and true, not as the
        // earlier 250000 and false: a save replaces the whole template.
        const renamed = await templates(owner, { templateAction: "save", template_id: id, name: "Renamed", source_kind: "text", body: "New terms" });
        expect(renamed.body.data).toMatchObject({ id, name: "Renamed", body: "New terms", amount_cents: null, gate_downloads: true });
        expect((await templates(owner, { templateAction: "get", template_id: id })).body.data).toMatchObject({ id, name: "Renamed" });
        expect((await templates(owner, { templateAction: "list" })).body.data.map((t: { id: string }) => t.id)).toContain(id);

        // An exact empty list works here because no test saves a template for the stranger.
        expect((await templates(stranger, { templateAction: "list" })).body.data).toEqual([]);
        expect((await templates(stranger, { templateAction: "get", template_id: id })).status).toBe(404);
        // Saving under someone else's id is refused; it neither overwrites that template nor
        // creates a new one for the caller.
        expect((await templates(stranger, { templateAction: "save", template_id: id, name: "Taken", body: "x" })).status).toBe(404);
        expect((await templates(stranger, { templateAction: "delete", template_id: id })).status).toBe(404);

        expect((await templates(owner, { templateAction: "delete", template_id: id })).status).toBe(200);
        expect((await templates(owner, { templateAction: "get", template_id: id })).status).toBe(404);
      });

      // Each row holds the case's name, the fields sent and the field the refusal must name. The
      // name of 81 characters is one over the limit. STRANGER is a marker, because the real path
      // needs ids that exist only once the test runs.
      it.each([
        ["no name", { name: "  ", body: "x" }, "name"],
        ["a blank text", { name: "T", body: "   " }, "body"],
        ["a PDF kind without a PDF", { name: "T", source_kind: "pdf" }, "pdf_path"],
        ["a PDF of another photographer", { name: "T", source_kind: "pdf", pdf_path: "STRANGER" }, "pdf_path"],
        ["a name longer than 80 characters", { name: "x".repeat(81), body: "x" }, "name"],
        ["a negative amount", { name: "T", body: "x", amount_cents: -1 }, "amount_cents"],
      ])("refuses a template with %s", async (_name, fields, field) => {
        const projectId = await newProject(stranger.id);
        const payload = { ...fields } as Record<string, unknown>;
        // The path is well formed and its project exists, so the owner is the only thing wrong
        // with it.
        if (payload.pdf_path === "STRANGER") payload.pdf_path = `${stranger.id}/${projectId}/contracts/${crypto.randomUUID()}.pdf`;
        const r = await templates(owner, { templateAction: "save", ...payload });
        expect({ status: r.status, field: r.body.field }).toEqual({ status: 400, field });
      });

      it("keeps a PDF template from any of the photographer's own projects", async () => {
        const projectId = await newProject();
        // Nothing is stored at this path, so saving a template does not depend on the file being
        // there. Its presence is asked for when a contract in another project adopts the PDF.
        const path = `${owner.id}/${projectId}/contracts/${crypto.randomUUID()}.pdf`;
        const r = await templates(owner, { templateAction: "save", name: "Scanned", source_kind: "pdf", pdf_path: path });
        expect(r.body.data).toMatchObject({ source_kind: "pdf", pdf_path: path, pdf_bucket: "projects", body: null });
      });
    });
  });
}
