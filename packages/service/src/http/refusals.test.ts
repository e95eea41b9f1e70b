// Hostile input against every action and public route: NUL characters, dates and integers
// beyond what their columns hold, and key names that are no own entry of any table
// ("constructor", "toString"). Whatever the route makes of them, the answer is a refusal or a
// success, never a fault of ours.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ACTION_ROWS } from "@tovrik/shared/actions/index";
import { ROUTE_ROWS } from "@tovrik/shared/routes/index";
import { newBrowser, newGallery, type Browser, type Session } from "./public/visitor-test-support.ts";
import { testBackendNames } from "../db/test-backends.ts";
import { postJson, startTestServiceOn, testSession, uniqueEmail, type TestService } from "../test-support.ts";

/**
 * Takes a well-formed payload for each handler, has mutations() alter it in one place at a time,
 * and sends every result over HTTP to a service started on the backend under test. For actions and
 * public routes samples() builds the payload from a gallery made anew per row; account endpoints
 * list theirs inline. inTurns() keeps up to four requests under way, and note() puts answers of
 * status 500 and up into faults, which has to be empty when the test ends.
 */
type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

/**
 * Names a plain object inherits, so a lookup like table[name] finds something unless it checks for
 * an own key. They are sent both as values and as keys.
 */
const PROTO_NAMES = ["constructor", "toString", "__proto__", "hasOwnProperty", "valueOf"];
/**
 * Besides NUL there is a lone surrogate, which has no UTF-8 form, and integers as text one step
 * outside their range: 2147483648 is one above the signed 32-bit maximum, and the two long ones
 * lie just below and just above signed 64-bit. As a JavaScript number, 1e400 becomes Infinity.
 */
const HOSTILE_TEXT: Json[] = [
  "a\u0000b",
  "\ud800",
  ...PROTO_NAMES,
  "99999-12-31T00:00:00Z",
  "-infinity",
  "0001-01-01T00:00:00Z",
  "2147483648",
  "-9223372036854775809",
  "9223372036854775808",
  "1e400",
];
/**
 * The first two lie just outside signed 32-bit. 9007199254740993 is 2^53 + 1, which a double
 * cannot hold, so it is sent as 9007199254740992. 1.5 is for places that expect a whole number.
 */
const HOSTILE_NUMBERS: Json[] = [2147483648, -2147483649, 9007199254740993, -9007199254740993, 1e20, 1e300, -1e300, 1.5];
/**
 * A computed "__proto__" key makes an own property and leaves the prototype alone, so it is still
 * there when the record is serialised. A record whose toString is text throws a TypeError in code
 * that converts it to a string.
 */
const HOSTILE_RECORDS: Json[] = [
  ...PROTO_NAMES.map((k) => ({ [k]: "x" })),
  { "a\u0000": "x" },
  { toString: { eq: "x" } },
];
/**
 * 31 values in all: 14 texts, 8 numbers, 7 records and 2 lists. Every one added here adds a
 * request for each place in each sample, so the run grows quickly.
 */
const HOSTILE: Json[] = [...HOSTILE_TEXT, ...HOSTILE_NUMBERS, ...HOSTILE_RECORDS, [...HOSTILE_TEXT], [1e20]];

/** Each payload made from the sample by putting every hostile value at every place in it, and every prototype name as a key. */
function mutations(sample: Record<string, Json>, topFields: string[]): Record<string, Json>[] {
  // For { refresh_token: "r" } and no topFields this yields 36 payloads: 31 with the value
  // replaced and 5 with an extra prototype name beside it.
  const out: Record<string, Json>[] = [];
  // put() rebuilds the whole payload around a new value at the current place, and each level down
  // wraps the put() of the level above. { data: { full_name: "Ana" } } gives 31 payloads for data
  // as a whole, 5 with a prototype name inside it, 31 for full_name and 5 at the top, 72 together.
  // The sample itself is never changed.
  const walk = (value: Json, put: (v: Json) => Record<string, Json>) => {
    for (const h of HOSTILE) out.push(put(h));
    if (Array.isArray(value)) value.forEach((item, i) => walk(item, (v) => put(value.map((x, j) => (j === i ? v : x)))));
    else if (value && typeof value === "object") {
      // JSON.parse also makes "__proto__" an own key, so it reaches the request body like any
      // other.
      for (const k of PROTO_NAMES) out.push(put(JSON.parse(JSON.stringify({ ...value, [k]: "x" })) as Json));
      for (const [k, item] of Object.entries(value)) walk(item, (v) => put({ ...value, [k]: v }));
    }
  };
  // topFields brings in fields the sample leaves out; the Set keeps a field named in both from
  // being walked twice.
  for (const field of new Set([...topFields, ...Object.keys(sample)])) {
    // At the top level these names choose which handler or variant gets the payload, so they keep
    // the sample's value. Deeper down they are altered like any other key.
    if (field === "action" || field === "type") continue;
    // A field missing from the sample is walked as null, so it gets the 31 values and nothing
    // nested.
    walk(sample[field] ?? null, (v) => ({ ...sample, [field]: v }));
  }
  for (const k of PROTO_NAMES) out.push(JSON.parse(JSON.stringify({ ...sample, [k]: "x" })) as Record<string, Json>);
  return out;
}

/**
 * Only top-level names. A schema without properties gives an empty list, and then the sample alone
 * decides which fields are altered.
 */
const propsOf = (schema: unknown) => Object.keys((schema as { properties?: Record<string, unknown> }).properties ?? {});

for (const backend of testBackendNames())
describe(`hostile input meets refusals, never faults (${backend})`, () => {
  let svc: TestService;
  let owner: Session;
  let browser: Browser;

  beforeAll(async () => {
    svc = await startTestServiceOn(backend);
    owner = await testSession(svc, "hostile");
    browser = newBrowser(svc);
  });
  afterAll(async () => {
    // svc is still unset when starting the service failed; the ?. keeps that first error from
    // being joined by a second one here.
    await svc?.stop();
  });

  /** Well-formed payloads of one fresh gallery of the owner, by action or route. */
  async function samples() {
    // Payloads that still succeed may rename or delete the gallery, so each row starts from its
    // own.
    const g = await newGallery(svc, owner, { photos: 2 });
    const pid = g.projectId;
    const fid = g.ids[0]!;
    const path = `${owner.id}/${pid}/1700000000000-photo0.jpg`;
    // Also used as contract and request id below: a well-formed UUID under which nothing was
    // stored.
    const session = crypto.randomUUID();
    // Keys must equal the names in ACTION_ROWS. A misspelt key raises no error: the row then falls
    // back to an empty sample and only its schema's top-level fields are altered.
    const actions: Record<string, Record<string, Json>> = {
      "set-role": { role: "photographer" },
      "update-profile": { updates: { full_name: "Ana", avatar_url: "a.png" } },
      "update-avatar": { avatarUrl: `${svc.settings.backendUrl}/storage/v1/object/public/avatars/${owner.id}/photo-1700000000000.png`, role: "photographer" },
      "update-preferences": { prefs: { "u:theme": "dark" } },
      "brain-data": { op: "select", table: "files", columns: "id,name,created_at", filters: [`project_id=eq.${pid}`, "created_at=gt.2020-01-01", "size=lt.10"], order: "created_at.desc", limit: 10 },
      "brain-storage": { storageAction: "create-download-url", bucket: "projects", path, expiresIn: 3600 },
      "save-file-edit-settings": { project_id: pid, file_ids: [fid], edit_settings: { exposure: 1 }, expected_version: 1 },
      "project-previews": { project_ids: [pid] },
      "create-project": { name: "Beach" },
      "project-access": { project_id: pid },
      "project-files": { project_id: pid, mode: "all" },
      "set-file-aspect": { items: [{ id: fid, aspect_ratio: 1.5 }] },
      "raw-previews": { project_id: pid, file_ids: [fid] },
      "rotate-file": { project_id: pid, file_id: fid, turns: 1, expected_version: 1 },
      "cull-analyze": { project_id: pid, file_ids: [fid] },
      "rename-files": { renames: [{ id: fid, name: "new.jpg" }], project_id: pid, expected_version: 1 },
      "rename-project": { project_id: pid, name: "Renamed", expected_version: 1 },
      "ensure-gallery-share-token": { project_id: pid },
      "save-project-gallery-settings": {
        project_id: pid,
        updates: { gallery_expires_at: "2030-01-01T00:00:00Z", gallery_photo_gap: 4, gallery_logo_radius: 3, gallery_bg_color: "#ffffff", gallery_design_overrides: { a: 1 }, allow_downloads: true },
        expected_version: 1,
      },
      "save-gallery-defaults": { updates: { gallery_bg_color: "#ffffff", gallery_layout: "grid" } },
      "mark-project-delivered": { project_id: pid },
      "project-activity": { project_id: pid },
      "project-feedback": { project_id: pid },
      contracts: { contractAction: "create", project_id: pid, title: "Contract", source_kind: "text", body: "Terms", client_name: "Bo", client_email: "bo@example.test", amount_cents: 1000, gate_downloads: true },
      "delete-files": { file_ids: [g.ids[1]!] },
      "delete-project": { project_id: pid },
    };
    const visit = { share_token: g.token, project_id: pid, session_id: session };
    // Keys are method and path, plus the choice's value where the row has one, exactly as "every
    // public route" puts them together. Query values are given as text, as in page "0".
    const routes: Record<string, Record<string, Json>> = {
      "GET /api/public-gallery": { token: g.token, page: "0" },
      "GET /api/public-contract": { token: g.token, contract: session },
      "POST /api/public-contract": { token: g.token, contract: session, signer_name: "Bo", signature_text: "Bo" },
      "POST /api/public-pay": { token: g.token, contract: session },
      "POST /api/track-visit": { page: "/g/x", referrer: "", userAgent: "test", screen: "1x1", lang: "en", sessionId: session },
      "POST /api/render": { type: "download", project_id: pid, file_id: fid, output_quality: "high", share_token: g.token },
      "POST /api/gallery auth": { action: "auth", token: g.token, password: "pw" },
      "POST /api/gallery set-password": { action: "set-password", project_id: pid, password: "pw" },
      "POST /api/gallery view": { action: "view", ...visit },
      "POST /api/gallery favorite": { action: "favorite", ...visit, file_id: fid, notify: true },
      "POST /api/gallery unfavorite": { action: "unfavorite", ...visit, file_id: fid },
      "POST /api/gallery feedback": { action: "feedback", ...visit, rating: 5, message: "Lovely" },
      "GET /api/gallery favorites": { action: "favorites", ...visit },
      "POST /api/desktop-auth create": { action: "create", device_label: "Laptop", platform: "linux", arch: "x64", version: "1.0.0" },
      "POST /api/desktop-auth poll": { action: "poll", request_id: session, verifier: "v" },
      "POST /api/desktop-auth approve": { action: "approve", request_id: session, code: "ABCD" },
      "POST /api/desktop-auth revoke": { action: "revoke", token: "t" },
      "GET /api/desktop-version": { version: "1.0.0" },
      "POST /api/send delivery": { type: "delivery", email: "client@example.test", galleryUrl: `${svc.settings.appUrl}/g/${g.token}`, message: "Hi", scheduledAt: "2030-01-01T00:00:00Z", branding: { accent: "#000000" } },
      "POST /api/accept-join": { inviteToken: "t" },
    };
    return { actions, routes };
  }

  let faults: string[] = [];
  beforeEach(() => {
    faults = [];
  });
  // Collects instead of failing at once, so one run shows all faults of a test. Payload and answer
  // are cut to 200 characters each.
  const note = (what: string, payload: unknown, r: { status: number; body: unknown }) => {
    if (r.status >= 500) faults.push(`${what} ${JSON.stringify(payload).slice(0, 200)} -> ${r.status} ${JSON.stringify(r.body).slice(0, 200)}`);
  };

  // Four workers share next. No await lies between the check and next++, so no item is sent twice
  // or skipped; with five items, whichever worker finishes first takes the fifth. An empty list
  // ends at once.
  async function inTurns<T>(items: T[], run: (item: T) => Promise<void>) {
    let next = 0;
    await Promise.all(Array.from({ length: 4 }, async () => {
      while (next < items.length) await run(items[next++]!);
    }));
  }

  // Thousands of requests may go out one after another, hence the timeout of ten minutes.
  it("every action", async () => {
    for (const row of ACTION_ROWS) {
      const sample = (await samples()).actions[row.name] ?? {};
      await inTurns(mutations(sample, propsOf(row.payload)), async (payload) => {
        const r = await browser.request("POST", "/api/app", { ...payload, action: row.name }, { authorization: `Bearer ${owner.token}` });
        note(row.name, payload, r);
      });
    }
    expect(faults).toEqual([]);
  }, 600_000);

  it("every public route", async () => {
    for (const row of ROUTE_ROWS) {
      const choice = "choice" in row ? row.choice : undefined;
      const name = `${row.method} ${row.path}${choice ? ` ${choice.value}` : ""}`;
      // A row without a sample still names its choice, so the request reaches the intended
      // variant.
      const sample = (await samples()).routes[name] ?? (choice ? { [choice.field]: choice.value } : {});
      // mutations() spares only "action" and "type", so a choice field of another name is put back
      // here.
      const list = mutations(sample, propsOf(row.input)).map((p) => (choice ? { ...p, [choice.field]: choice.value } : p));
      await inTurns(list, async (payload) => {
        const headers = { authorization: `Bearer ${owner.token}`, origin: svc.settings.appUrl };
        // A query carries only text, so other values go as JSON: 1e20 becomes
        // "100000000000000000000" and null becomes "null". URLSearchParams replaces a lone
        // surrogate with U+FFFD, so as a plain value it arrives intact only by POST.
        const r =
          row.method === "GET"
            ? await browser.request("GET", `${row.path}?${new URLSearchParams(Object.entries(payload).map(([k, v]): [string, string] => [k, typeof v === "string" ? v : JSON.stringify(v)]))}`, undefined, headers)
            : await browser.request("POST", row.path, payload, headers);
        note(name, payload, r);
      });
    }
    expect(faults).toEqual([]);
  }, 600_000);

  it("every account endpoint", async () => {
    // A separate account, since the PUT payloads may change the user they are sent for.
    const account = await testSession(svc, "hostile-account");
    const key = { apikey: svc.settings.publicKey };
    const rows: Array<[string, string, Record<string, Json>, Record<string, string>]> = [
      ["POST", "/auth/v1/signup", { email: uniqueEmail("hostile-signup"), password: "secret-pass", data: { full_name: "Ana" } }, key],
      ["POST", "/auth/v1/token?grant_type=password", { email: account.email, password: "secret-pass" }, key],
      ["POST", "/auth/v1/token?grant_type=refresh_token", { refresh_token: "r" }, key],
      ["POST", "/auth/v1/otp", { email: uniqueEmail("hostile-otp"), data: { full_name: "Ana" }, create_user: true }, key],
      ["PUT", "/auth/v1/user", { data: { full_name: "Ana" } }, { ...key, authorization: `Bearer ${account.token}` }],
    ];
    for (const [method, path, sample, headers] of rows) {
      // No schema is at hand for these endpoints, so only the fields written in the sample are
      // altered.
      await inTurns(mutations(sample, []), async (payload) => {
        const url = `${svc.settings.backendUrl}${path}`;
        const r = method === "POST" ? await postJson(url, payload, headers) : await fetch(url, { method, headers: { ...headers, "content-type": "application/json" }, body: JSON.stringify(payload) }).then(async (res) => ({ status: res.status, body: await res.text() }));
        note(`${method} ${path}`, payload, r);
      });
    }
    expect(faults).toEqual([]);
  }, 600_000);
});
