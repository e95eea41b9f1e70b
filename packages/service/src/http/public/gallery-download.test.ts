/*
 * Follows a visitor's download through a running test service: photos are stored for a new
 * gallery, the link is taken from the public gallery answer, and it is fetched before and after a
 * setting, contract, password or expiry changes. The link in hand stays the same, so a different
 * answer shows that the gates are checked at the time of the fetch. The service and owner are
 * shared, while the gates are set per project, which is why the tests make galleries of their own.
 */
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import sharp from "sharp";
import { linearDng } from "../../render/dng-fixture.ts";
import { createObjectStore } from "../../storage/objects.ts";
import { callAction, startTestService, type TestService } from "../../test-support.ts";
import { newBrowser, newGallery, newUser, type Browser, type Session } from "./visitor-test-support.ts";

// Every address a gallery's original leaves by (the download link and the render endpoint)
// passes the same gates on every request.

describe("gallery downloads", () => {
  let svc: TestService;
  let owner: Session;
  // Plain text and not a decodable picture, so an answer with equal bytes can only be the stored
  // file and not a rendered copy.
  const original = Buffer.from("original bytes of the photo, not its display copy");

  beforeAll(async () => {
    svc = await startTestService();
    owner = await newUser(svc, "dl-owner");
  });
  afterAll(async () => {
    await svc?.stop();
  });

  async function storedGallery() {
    const g = await newGallery(svc, owner, { photos: 2 });
    const rows = await svc.db.query<{ path: string }>("SELECT path FROM files WHERE project_id = $1 ORDER BY created_at", [g.projectId]);
    const store = createObjectStore(join(svc.dataDir, "objects"));
    // Both photos get the same bytes, so the content cannot tell them apart; the file name in the
    // answer's header does.
    for (const r of rows.rows) await store.write("projects", r.path, original, { contentType: "image/jpeg" });
    return g;
  }

  const settings = (projectId: string, updates: Record<string, unknown>) => callAction(svc, owner.token, "save-project-gallery-settings", { project_id: projectId, updates });
  // Writes the row directly, so a test can start from any pair of status and payment. The contract
  // gates downloads and has an amount due, so signing alone does not open them.
  const contract = async (projectId: string, status: string, payment: string) => {
    await svc.db.query(
      `INSERT INTO contracts (id, project_id, user_id, title, status, gate_downloads, amount_cents, payment_status, created_at, updated_at)
       VALUES ($1, $2, $3, 'Agreement', $4, true, 15000, $5, now(), now())`,
      [randomUUID(), projectId, owner.id, status, payment],
    );
  };
  // Asks afresh on each call, so the result reflects the gates as they stand; it is undefined when
  // the answer offers no download.
  const linkOf = async (b: Browser, token: string) => {
    const r = await b.request("GET", `/api/public-gallery?token=${encodeURIComponent(token)}`);
    expect(r.status).toBe(200);
    return r.body.files[0].download_url as string | undefined;
  };
  // Keeps only the path and query of the absolute link, and sends it through the given browser so
  // that the gallery cookie it holds goes along.
  const fetchLink = async (b: Browser, link: string) => b.request("GET", new URL(link).pathname + new URL(link).search);
  const render = (b: Browser, g: { projectId: string; token: string; ids: string[] }) => b.request("POST", "/api/render", { type: "photo", project_id: g.projectId, file_id: g.ids[0], share_token: g.token });

  it("hands out the original as a named attachment on the gallery's host, and stops the moment a gate closes", async () => {
    // Each case gives a label, the step that closes the gate, and the status, code and message
    // expected afterwards. The label goes into the expectations, so a failure names its case.
    const cases: Array<[string, (projectId: string) => Promise<unknown>, number, string, string]> = [
      ["downloads turned off", (id) => settings(id, { allow_downloads: false }), 403, "downloads_disabled", "Downloads are turned off for this gallery."],
      ["a contract waiting for its signature", (id) => contract(id, "sent", "unpaid"), 403, "contract_required", "Downloads open once the contract is signed."],
      ["a signed contract waiting for its payment", (id) => contract(id, "signed", "unpaid"), 403, "payment_required", "Downloads open once the payment has been received."],
    ];
    for (const [label, close, status, code, message] of cases) {
      // A new gallery per case, since a gate closed for an earlier one would otherwise still hold.
      const g = await storedGallery();
      const b = newBrowser(svc);
      const link = await linkOf(b, g.token);
      expect(new URL(link!).origin, label).toBe(new URL(svc.settings.appUrl).origin);
      // A plain fetch without cookies is enough while the gallery has no password, and it gives
      // the raw bytes to compare.
      const open = await fetch(link!);
      expect(open.status, label).toBe(200);
      expect(Buffer.from(await open.arrayBuffer()).equals(original), label).toBe(true);
      expect(open.headers.get("content-disposition"), label).toBe("attachment; filename*=UTF-8''photo0.jpg");

      await close(g.projectId);
      // A closed gate takes the link out of the gallery's answer; the loop below then tries the
      // link obtained earlier, which must be refused as well, and with the same code and message
      // as the render endpoint.
      expect(await linkOf(b, g.token), label).toBeUndefined();
      for (const r of [await fetchLink(b, link!), await render(b, g)]) {
        expect(r.status, label).toBe(status);
        expect(r.body, label).toMatchObject({ code, error: message });
      }
    }
  });

  it("renders an edited camera RAW for the client's download, developed as its own picture and edited", async () => {
    const g = await storedGallery();
    const w = 96;
    const h = 64;
    const rgb = Buffer.alloc(w * h * 3);
    // Red rises from left to right and green from top to bottom, with blue fixed. At x = 48, y =
    // 32 both are round(0.5 × 255) = 128, written at byte (32 × 96 + 48) × 3 = 9360.
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) rgb.set([Math.round((x / w) * 255), Math.round((y / h) * 255), 140], (y * w + x) * 3);
    const [row] = (await svc.db.query<{ path: string }>("SELECT path FROM files WHERE id = $1", [g.ids[0]])).rows;
    // Replaces the bytes at the path the file row already has, so the row needs only its name,
    // type and edit settings changed to become an edited RAW.
    await createObjectStore(join(svc.dataDir, "objects")).write("projects", row!.path, linearDng(rgb, w, h));
    await svc.db.query("UPDATE files SET name = 'shoot.dng', type = 'image/x-adobe-dng', edit_settings = $2::jsonb WHERE id = $1", [
      g.ids[0],
      JSON.stringify({ version: 2, basic: { exposure: 30 }, colorGrade: { primary: { exposure: 20, saturation: -30 } } }),
    ]);
    const res = await fetch(`${svc.settings.appUrl}/api/render`, {
      method: "POST",
      headers: { "content-type": "application/json", origin: new URL(svc.settings.appUrl).origin },
      body: JSON.stringify({ type: "photo", project_id: g.projectId, file_id: g.ids[0], share_token: g.token }),
    });
    expect(res.status).toBe(200);
    // The download is a JPEG, so the name's ending changes from .dng to .jpg.
    expect(res.headers.get("content-disposition")).toBe("attachment; filename*=UTF-8''shoot.jpg");
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    // The same 96 × 64 as the RAW, so the picture was neither scaled nor cropped on the way.
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", w, h]);
  });

  it("unlocks once the contract is signed and paid, and refuses what is not the gallery's", async () => {
    const g = await storedGallery();
    const other = await storedGallery();
    await contract(g.projectId, "signed", "unpaid");
    const b = newBrowser(svc);
    const gallery = await b.request("GET", `/api/public-gallery?token=${g.token}`);
    expect(gallery.body.project.contract_gate).toMatchObject({ locked: true, reason: "payment" });
    // Only the payment changes here; the contract was already signed, so this alone must open the
    // downloads.
    await svc.db.query("UPDATE contracts SET payment_status = 'paid' WHERE project_id = $1", [g.projectId]);
    // Taken after the payment, because a locked gallery hands out no link.
    const link = await linkOf(b, g.token);
    expect((await fetchLink(b, link!)).status).toBe(200);
    expect((await render(b, g)).status).toBe(200);

    // In the first two cases the token and the file both exist but belong to different galleries,
    // and no contract holds either gallery closed, so the mismatch itself gives the 404. An id
    // that is malformed gets 400 instead.
    const cases: Array<[string, string, number]> = [
      ["a file of another gallery", `/api/gallery-download?token=${g.token}&file=${other.ids[0]}`, 404],
      ["another gallery's token", `/api/gallery-download?token=${other.token}&file=${g.ids[0]}`, 404],
      ["no token", `/api/gallery-download?file=${g.ids[0]}`, 404],
      ["a file id that is no id", `/api/gallery-download?token=${g.token}&file=..%2Fx`, 400],
    ];
    for (const [label, path, status] of cases) expect((await b.request("GET", path)).status, label).toBe(status);

    // A password keeps the address closed until the browser holds the gallery's cookie.
    await b.request("POST", "/api/gallery", { action: "set-password", project_id: g.projectId, password: "pw" }, { authorization: `Bearer ${owner.token}` });
    // The same link answered 200 a few steps earlier; only the password is new, and this browser
    // has no cookie for it yet.
    expect((await fetchLink(b, link!)).status).toBe(401);
    expect((await b.request("POST", "/api/gallery", { action: "auth", token: g.token, password: "pw" })).status).toBe(200);
    expect((await fetchLink(b, link!)).status).toBe(200);

    // And an expired gallery gives nothing.
    await settings(g.projectId, { gallery_expires_at: new Date(Date.now() - 60_000).toISOString() });
    // The expiry lies one minute in the past and wins even though the contract is paid and the
    // browser still holds its cookie.
    expect((await fetchLink(b, link!)).status).toBe(410);
  });
});
