/*
 * Runs the delivery modal, its settings panel, the phone tabs and the send flow against scripted
 * replies in place of the backend. Service calls, requests, toasts and page operations are written
 * to shared records, and the tests compare both their content and their order. Before each test
 * the setup empties those records, fixes the clock, builds the page and imports the modules
 * afresh, so no module state carries over. A test scripts a reply by action name or URL, drives
 * the real functions, then reads the records, the page and local storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
// The names listed in these mocks are functions that the tests put on globalThis and then expect
// the page code to reach. The helper is imported inside each factory because `vi.mock` is hoisted
// above the ordinary imports.
vi.mock("../collab/live-activity.ts", async (actual) => (await import("../../../test-page-operations.ts")).throughGlobals(await actual(), ["collabBroadcast"]));
vi.mock("../core/screens.ts", async (actual) => (await import("../../../test-page-operations.ts")).throughGlobals(await actual(), ["showDashboard"]));
vi.mock("../projects/file-grid.ts", async (actual) => (await import("../../../test-page-operations.ts")).throughGlobals(await actual(), ["getProjectFiles"]));
vi.mock("../projects/project-actions.ts", async (actual) => (await import("../../../test-page-operations.ts")).throughGlobals(await actual(), ["mountProjectActions"]));
vi.mock("./phone-preview.ts", async (actual) => (await import("../../../test-page-operations.ts")).throughGlobals(await actual(), ["writePhoneGalleryPreview"]));
vi.mock("../workflow/workflow-nav.ts", async (actual) => (await import("../../../test-page-operations.ts")).throughGlobals(await actual(), ["wfGoUpload"]));

vi.hoisted(() => {
  (globalThis as Record<string, unknown>).supabase = { createClient: () => ({ auth: {} }) };
});

type Row = Record<string, any>;
/**
 * Hoisted because the mock factories below refer to it and are themselves hoisted. The setup
 * refills its fields with `Object.assign`, so the factories go on seeing the same object.
 */
const svc = vi.hoisted(() => ({
  calls: [] as Array<[string, Row]>,
  replies: {} as Record<string, (payload: Row) => unknown>,
  posts: [] as Array<{ url: string; body: Row; auth: string }>,
  postReplies: {} as Record<string, { status: number; body: Row }>,
  toasts: [] as string[],
  row: {} as Row,
}));

vi.mock("../core/app-api.ts", () => ({
  appApi: async (action: string, payload: Row) => {
    // The call is recorded before its reply runs, so a failing action still appears in the list.
    // An action without a scripted reply answers with an empty object.
    svc.calls.push([action, payload]);
    const reply = svc.replies[action];
    return reply ? await reply(payload) : {};
  },
}));
// This token is what the password request is expected to carry in its Authorization header.
vi.mock("../core/backend.ts", () => ({ ensureFreshToken: async () => "tok" }));
// Keeps the module's other exports and replaces only `showToast`, so messages land in a list in
// the order they were shown.
vi.mock("../core/toast.ts", async (importOriginal) => ({ ...(await importOriginal<object>()), showToast: (m: string) => svc.toasts.push(m) }));
vi.mock("./web-fonts.ts", () => ({ loadGoogleFont: async () => undefined, galleryFontStack: (f: string) => `'${f}', serif` }));
vi.mock("../storage/data-proxy.ts", () => ({
  // `svc.row` is read at the time of the call, so a test can set it just before opening the modal.
  dbSelect: async (table: string) => ({ data: table === "profiles" ? {} : svc.row, error: null }),
}));
vi.mock("../storage/storage-proxy.ts", () => ({
  createProjectDownloadUrl: async () => "",
  storagePublicUrl: (p: string) => `https://public.test/${p}`,
}));

/**
 * These variables hold types at first and receive the modules in the setup. A static import would
 * give all tests the same instance.
 */
let app: typeof import("../core/app-state.ts");
let ds: typeof import("./design-state.ts");
let settingsPanel: typeof import("./delivery-settings.ts");
let modal: typeof import("./delivery-modal.ts");
let tabs: typeof import("./phone-tabs.ts");
let send: typeof import("./delivery-send.ts");
const g = globalThis as Record<string, any>;
/**
 * Each entry is the function name and its arguments joined by colons, such as `setWorkflowStep:0`.
 */
const pageCalls: string[] = [];
const clipboard: string[] = [];

/**
 * Holds the elements the tests and modules look up by id or class. The standard message style
 * starts selected, so tests for another style must move that mark.
 */
const MARKUP = `
<div id="delivery-modal"><div class="modal">
  <div id="delivery-gallery-mini"></div>
  <input id="delivery-link-input"><input id="client-email"><div id="recent-emails-dropdown"></div>
  <div class="delivery-opt selected" data-style="standard"></div><div class="delivery-opt" data-style="professional"></div><div class="delivery-opt" data-style="custom"></div>
  <textarea id="delivery-custom-text"></textarea><div id="delivery-preview-text"></div>
  <input type="checkbox" id="password-enabled-toggle"><div id="perm-password-detail"></div><input id="gallery-password-input"><div id="perm-password-desc"></div>
  <input type="checkbox" id="expiry-enabled-toggle"><div id="perm-expiry-detail"></div><input id="gallery-expires-input"><div id="perm-expiry-desc"></div>
  <input type="checkbox" id="allow-downloads-toggle"><input type="checkbox" id="show-powered-by-toggle">
  <input type="checkbox" id="schedule-enabled-toggle"><div id="perm-schedule-detail"></div><div id="perm-schedule-desc"></div><div id="sched-picker"></div>
  <div id="logo-preview"></div><img id="logo-preview-img"><div id="logo-placeholder"></div><div id="logo-position-row"></div>
  <button class="delivery-customize-toggle"></button><div id="customize-layout" style="display:none"></div><span id="customize-arrow"></span>
  <button id="delivery-send-btn">Send</button><button id="save-as-default-btn">Save as default</button>
</div></div>`;

/**
 * Lets promise chains settle without moving the fake clock. Work that waits on a timer is not
 * reached this way and needs the timers advanced.
 */
const flush = async () => {
  for (let i = 0; i < 60; i++) await Promise.resolve();
};
/**
 * The cast hides a missing element from the type checker, so a wrong id shows up as an error where
 * the result is used.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as unknown as T;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-03-10T10:00:00Z"));
  // Must come before the dynamic imports further down; otherwise they would return the instances
  // of the previous test with their settings and pending saves.
  vi.resetModules();
  Object.assign(svc, { calls: [], replies: {}, posts: [], postReplies: {}, toasts: [], row: {} });
  // Set after the records are emptied, since that step replaces the whole `replies` object.
  // Sending and link creation both need a token to go on.
  svc.replies["ensure-gallery-share-token"] = () => ({ token: "tok123", generated: false });
  // The arrays are emptied in place because they are constants that the functions below write to.
  pageCalls.length = 0;
  clipboard.length = 0;
  for (const name of ["showDashboard", "collabBroadcast", "setWorkflowStep", "mountProjectActions"]) g[name] = (...a: unknown[]) => pageCalls.push([name, ...a].join(":"));
  // Must be configurable, because the property is defined again before the next test.
  Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText: async (t: string) => void clipboard.push(t) } });
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit) => {
      const headers = (init.headers || {}) as Record<string, string>;
      svc.posts.push({ url, body: JSON.parse(String(init.body)), auth: headers.Authorization ?? "" });
      // A URL without a scripted reply succeeds with status 200, so a test names only the requests
      // that should fail. The reply is looked up when the request is made, not when the test
      // starts.
      const reply = svc.postReplies[url] ?? { status: 200, body: { success: true } };
      return new Response(JSON.stringify(reply.body), { status: reply.status });
    }),
  );
  localStorage.clear();
  document.body.innerHTML = MARKUP;
  app = await import("../core/app-state.ts");
  ds = await import("./design-state.ts");
  settingsPanel = await import("./delivery-settings.ts");
  modal = await import("./delivery-modal.ts");
  tabs = await import("./phone-tabs.ts");
  send = await import("./delivery-send.ts");
  // The ids chosen here come back in the expectations: `u1` in the key for recent e-mails, and
  // `p1` in requests and in the delivered flag.
  app.setCurrentUser({ id: "u1" } as never);
  app.setCurrentProject({ id: "p1", name: "Wedding", created_at: "2026-03-10T09:00:00Z" } as never);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const actions = () => svc.calls.map(([a]) => a);

describe("sending a delivery", () => {
  it("saves, activates the contract, copies the link, sends once, marks delivered and returns to the dashboard", async () => {
    svc.replies.contracts = () => ({ data: { id: "c9" } });
    $("client-email").value = "  anna@x.com ";
    settingsPanel.setGalleryPassword(" secret ");
    $("delivery-modal").classList.add("active");
    await send.sendDelivery();
    // The contract is looked up first because its id becomes part of the link. The token and the
    // saved settings follow, then the contract is activated, and the project is marked last, once
    // the mail has been accepted.
    expect(actions()).toEqual(["contracts", "ensure-gallery-share-token", "save-project-gallery-settings", "contracts", "mark-project-delivered"]);
    expect(svc.calls[0]![1]).toEqual({ contractAction: "list", project_id: "p1" });
    expect(svc.calls[2]![1].updates.client_email).toBe("anna@x.com");
    // The password must not travel with the design settings. It goes in its own request to
    // `/api/gallery`, with the spaces around it removed.
    expect(JSON.stringify(svc.calls[2]![1].updates)).not.toContain("secret");
    expect(svc.calls[3]![1]).toEqual({ contractAction: "activate-delivery", project_id: "p1", client_email: "anna@x.com" });
    expect(svc.posts.map((p) => p.url)).toEqual(["/api/gallery", "/api/send"]);
    expect(svc.posts[0]!.body).toEqual({ action: "set-password", project_id: "p1", password: "secret" });
    expect(svc.posts[0]!.auth).toBe("Bearer tok");
    const mail = svc.posts[1]!.body;
    expect(mail).toMatchObject({ type: "delivery", email: "anna@x.com", projectName: "Wedding", scheduledAt: null });
    // The contract id from the first reply is added to the gallery address as a query value. The
    // clipboard must receive that same address, not the bare link.
    expect(mail.galleryUrl).toMatch(/\/g\/tok123\?contract=c9$/);
    expect(mail.message).toMatch(/^Hi! Your gallery is ready/);
    expect(clipboard).toEqual([mail.galleryUrl]);
    expect(svc.toasts).toEqual(["Gallery delivered to anna@x.com!"]);
    expect(localStorage.getItem("tovrik_delivered_p1")).toBe("1");
    expect(JSON.parse(localStorage.getItem("tovrik_recent_emails_u1")!)).toEqual(["anna@x.com"]);
    // The order matters: the others are told and the page is reset before the dashboard is shown.
    expect(pageCalls).toEqual(["collabBroadcast:deliver:1", "mountProjectActions:home", "setWorkflowStep:0", "showDashboard"]);
    expect($("delivery-modal").classList.contains("active")).toBe(false);
    // Once saved, the typed password is replaced in memory by the marker `set`, and the Send
    // button can be used again.
    expect(ds.currentGallerySettings.gallery_password).toBe("set");
    expect($<HTMLButtonElement>("delivery-send-btn").disabled).toBe(false);
  });

  it("reports a failed return to the dashboard as such once the delivery is sent", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Replaces the recorder for this one test; the setup puts it back before the next. The
    // delivery has already succeeded by then, so the failure belongs in the console and must not
    // produce a second toast.
    g.showDashboard = async () => {
      throw new Error("projects did not load");
    };
    $("client-email").value = "anna@x.com";
    await send.sendDelivery();
    expect(svc.toasts).toEqual(["Gallery delivered to anna@x.com!"]);
    expect(warn).toHaveBeenCalledWith("Post-delivery UI refresh failed:", expect.objectContaining({ message: "projects did not load" }));
  });

  it("waits for a design auto-save on its way before saving the design itself", async () => {
    await modal.openDelivery();
    await flush();
    let answerAutoSave!: () => void;
    // Leaves the auto-save unanswered until the test calls `answerAutoSave`, which holds it in
    // flight while the send begins.
    svc.replies["save-project-gallery-settings"] = () => new Promise<unknown>((resolve) => (answerAutoSave = () => resolve({})));
    ds.currentGallerySettings.bg_color = "#204060";
    ds.scheduleDesignSave();
    // By 500 ms the delayed save has gone out, so exactly one save is counted before the send
    // starts.
    await vi.advanceTimersByTimeAsync(500);
    const saves = () => actions().filter((a) => a === "save-project-gallery-settings").length;
    expect(saves()).toBe(1);
    // The held request keeps its own promise. Removing the script lets the later save from the
    // send answer at once.
    delete svc.replies["save-project-gallery-settings"];
    $("client-email").value = "anna@x.com";
    const sending = send.sendDelivery();
    await flush();
    // The count stays at one because the send waits for the open save. Without that wait two saves
    // would be under way together, and the older design could be stored last.
    expect(saves()).toBe(1);
    answerAutoSave();
    await sending;
    expect(saves()).toBe(2);
    expect(svc.toasts).toEqual(["Gallery delivered to anna@x.com!"]);
  });

  // The first two rows fail on the address. The third has a complete address, but the switch is on
  // with no time picked. The checks come before the first call, so a refused send leaves nothing
  // half done.
  it.each([
    ["", false, "Add a client email to send the gallery."],
    ["no-at.example", false, "That client email is not a complete address. Check it (like name@example.com) and send again."],
    ["anna@x.com", true, "Pick a valid future delivery time (within 30 days) or turn off scheduling."],
  ])("%j (scheduling %s) stops before any backend call", async (address, scheduling, toast) => {
    $("client-email").value = address;
    $("schedule-enabled-toggle").checked = scheduling;
    await send.sendDelivery();
    expect(svc.calls).toEqual([]);
    expect(svc.posts).toEqual([]);
    expect(svc.toasts).toEqual([toast]);
  });

  it("sends a time 30 s ahead as now + 90 s, and a scheduled delivery is not marked delivered", async () => {
    $("client-email").value = "anna@x.com";
    $("schedule-enabled-toggle").checked = true;
    ds.currentGallerySettings._scheduledAt = new Date(Date.now() + 30_000).toISOString();
    await send.sendDelivery();
    // The fake clock does not move during the send, so `Date.now()` here is the same instant the
    // send used. A pick that is too close is moved to 90 s ahead instead of being refused.
    expect(svc.posts.at(-1)!.body.scheduledAt).toBe(new Date(Date.now() + 90_000).toISOString());
    expect(localStorage.getItem("tovrik_delivered_p1")).toBeNull();
    // The mail has not gone out yet, so neither the local flag nor the service may record the
    // project as delivered.
    expect(actions()).not.toContain("mark-project-delivered");
    expect(svc.toasts[0]).toMatch(/^Scheduled — anna@x.com will receive on /);
  });

  it("an e-mail failure keeps the contract link in the field, leaves the project unmarked, and a retry uses a new attempt id", async () => {
    svc.replies.contracts = () => ({ data: { id: "c9" } });
    // The link and the contract are dealt with before the mail step, so only the mail fails. The
    // error text of the reply is passed on in the toast.
    svc.postReplies["/api/send"] = { status: 502, body: { error: "Mail refused" } };
    $("client-email").value = "anna@x.com";
    await send.sendDelivery();
    await send.sendDelivery();
    expect(svc.toasts).toEqual(["Link created but email failed: Mail refused", "Link created but email failed: Mail refused"]);
    expect($("delivery-link-input").value).toMatch(/contract=c9$/);
    expect(localStorage.getItem("tovrik_delivered_p1")).toBeNull();
    const ids = svc.posts.filter((p) => p.url === "/api/send").map((p) => p.body.deliveryAttemptId);
    // Two sends give two different ids, so a set of them has size 2. A repeated id would shrink it
    // to 1.
    expect(new Set(ids).size).toBe(2);
    expect($("delivery-send-btn").textContent).toBe("Send");
  });

  // Each row breaks a different step before the mail. A contract error is shown in its own words,
  // while the failed settings save gets a fixed text in place of `x`. An answer without a token
  // counts as a failure even though the call itself succeeded.
  it.each([
    ["contracts", () => Promise.reject(new Error("Contract is already signed")), "Contract is already signed"],
    ["save-project-gallery-settings", () => Promise.reject(new Error("x")), "Could not save gallery settings."],
    ["ensure-gallery-share-token", () => ({}), "Could not load gallery link."],
  ])("a failure of %s stops with its toast and a reset button", async (action, reply, toast) => {
    svc.replies[action] = reply as never;
    $("client-email").value = "anna@x.com";
    await send.sendDelivery();
    expect(svc.toasts).toEqual([toast]);
    expect(svc.posts.some((p) => p.url === "/api/send")).toBe(false);
    expect($<HTMLButtonElement>("delivery-send-btn").disabled).toBe(false);
  });

  // A custom text of spaces falls back to the short standard sentence. The patterns with both ends
  // anchored prove that nothing is added around the message.
  it.each([
    ["professional", "", /^Your gallery is ready. It was a genuine pleasure/],
    ["custom", "   ", /^Your gallery is ready!$/],
    ["custom", "See you soon", /^See you soon$/],
  ])("message style %s with text %j", async (style, text, expected) => {
    // Sets the mark on each option by comparison, which also removes it from the standard one
    // selected in the markup.
    document.querySelectorAll(".delivery-opt").forEach((o) => o.classList.toggle("selected", (o as HTMLElement).dataset.style === style));
    $<HTMLTextAreaElement>("delivery-custom-text").value = text;
    $("client-email").value = "anna@x.com";
    await send.sendDelivery();
    expect(svc.posts.at(-1)!.body.message).toMatch(expected);
  });
});

describe("settings panel", () => {
  // The description follows the switch, not the typed text, so it still asks for a password after
  // spaces. In the request the spaces become null, which stands for no password.
  it("password: spaces count as empty and Send removes the password; a refused save keeps it pending", async () => {
    settingsPanel.togglePasswordEnabled(true);
    settingsPanel.setGalleryPassword("   ");
    expect($("perm-password-desc").textContent).toBe("Clients must enter a password to view");
    svc.postReplies["/api/gallery"] = { status: 403, body: { error: "no" } };
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    expect(await settingsPanel.saveGalleryPassword()).toBe(false);
    expect(svc.posts[0]!.body.password).toBeNull();
    // The mark must survive a refused save; otherwise a later save would find nothing to do and
    // the change would be lost.
    expect(ds.currentGallerySettings._passwordDirty).toBe(true);
    settingsPanel.togglePasswordEnabled(false);
    expect($("perm-password-desc").textContent).toBe("Off — gallery is public");
  });

  // The switch alone does not count as a change. The result true therefore means that nothing is
  // left to save, not that a request was made.
  it("turning the password on without typing sends nothing", async () => {
    settingsPanel.togglePasswordEnabled(true);
    expect(await settingsPanel.saveGalleryPassword()).toBe(true);
    expect(svc.posts).toEqual([]);
  });

  // The shown day must come from the date itself, not from the stored instant in local time. At
  // two hours ahead of UTC, 23:59:59 on 10 March is already 01:59:59 on 11 March.
  it("expiry is kept as the day's last UTC second and shown as that day after a reload", () => {
    settingsPanel.toggleExpiryEnabled(true);
    settingsPanel.setGalleryExpiry("2026-03-10");
    expect(ds.currentGallerySettings.gallery_expires_at).toBe("2026-03-10T23:59:59.000Z");
    expect($("perm-expiry-desc").textContent).toBe(`Expires ${new Date(2026, 2, 10).toLocaleDateString(undefined, { month: "short", day: "numeric", year: "numeric" })}`);
    settingsPanel.populateCustomizeUI();
    expect($("gallery-expires-input").value).toBe("2026-03-10");
    expect($("expiry-enabled-toggle").checked).toBe(true);
  });

  // The shown address is edited in place, so a link the user is about to copy follows the choice.
  // Removing the value also removes the question mark. The choice is stored under a key made by
  // `userKey`.
  it("hiding the credit adds brand=0 to the shown link and remembers the choice; showing it removes it", () => {
    $("delivery-link-input").value = "http://localhost:3000/g/tok123";
    settingsPanel.togglePoweredBy(false);
    expect($("delivery-link-input").value).toBe("http://localhost:3000/g/tok123?brand=0");
    expect(localStorage.getItem(app.userKey("gallery-show-credit"))).toBe("0");
    settingsPanel.togglePoweredBy(true);
    expect($("delivery-link-input").value).toBe("http://localhost:3000/g/tok123");
  });

  // No logo is set in this test, so there is nothing to position. The display style, the
  // `aria-expanded` attribute and the class on the modal have to change together.
  it("without a logo the position row is hidden; customise opens and closes with its marks", () => {
    settingsPanel.populateCustomizeUI();
    expect($("logo-position-row").style.display).toBe("none");
    settingsPanel.toggleCustomize();
    expect($("customize-layout").style.display).toBe("block");
    expect(document.querySelector(".delivery-customize-toggle")!.getAttribute("aria-expanded")).toBe("true");
    settingsPanel.toggleCustomize();
    expect(document.querySelector("#delivery-modal .modal")!.classList.contains("customize-open")).toBe(false);
  });
});

describe("closing the modal without sending", () => {
  it("saves a changed expiry and a pending password", async () => {
    svc.row = { gallery_bg_color: "#123456" };
    await modal.openDelivery();
    // Opening goes on with work after its own promise settles, so the test lets that finish before
    // it changes settings.
    await flush();
    settingsPanel.setGalleryExpiry("2026-04-01");
    settingsPanel.setGalleryPassword("pw");
    modal.closeDelivery();
    // `closeDelivery` is not awaited and its saves run on in the background, so their calls are
    // visible only after this.
    await flush();
    const save = svc.calls.find(([a]) => a === "save-project-gallery-settings");
    expect(save![1]).toMatchObject({ project_id: "p1", updates: { gallery_expires_at: "2026-04-01T23:59:59.000Z" } });
    // The password is again sent apart from the expiry, and exactly once.
    expect(svc.posts.filter((p) => p.url === "/api/gallery").map((p) => p.body.password)).toEqual(["pw"]);
    expect(pageCalls).toContain("setWorkflowStep:0");
  });

  it("reopening while those saves failed keeps the unsaved changes and shows the pending password", async () => {
    await modal.openDelivery();
    await flush();
    svc.replies["save-project-gallery-settings"] = () => Promise.reject(new Error("offline"));
    settingsPanel.setGalleryPassword("pending");
    ds.currentGallerySettings.bg_color = "#fedcba";
    ds.scheduleDesignSave();
    modal.closeDelivery({ skipWorkflowReset: true });
    // Scripted after the close but still in time, because the request waits for the token first
    // and reads its reply when it is made.
    svc.postReplies["/api/gallery"] = { status: 500, body: {} };
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await flush();
    // Both saves fail, yet only the password failure is shown to the user.
    expect(svc.toasts).toEqual(["Could not save gallery password."]);
    await modal.openDelivery();
    await flush();
    // Reopening would normally load the stored row, which is empty here. The unsaved colour and
    // password must win over it, or a failed save would silently discard the user's work.
    expect(ds.currentGallerySettings.bg_color).toBe("#fedcba");
    expect($("gallery-password-input").value).toBe("pending");
    // The earlier close asked to skip the workflow reset, so that step must not appear.
    expect(pageCalls).not.toContain("setWorkflowStep:0");
  });
});

describe("contract state", () => {
  it("prefers a draft contract and fills the e-mail only when the field is empty", async () => {
    // Only the signed contract carries an address, and the draft has none, so the field is filled
    // from the signed one.
    svc.replies.contracts = () => ({ data: [{ id: "s1", status: "signed", client_email: "old@x.com" }, { id: "d1", status: "draft" }] });
    await modal.loadDeliveryContractState(true);
    expect($("client-email").value).toBe("old@x.com");
    $("client-email").value = "typed@x.com";
    // The event reports a newly saved contract for the same project. Its id is taken over, but its
    // address is not, because the field already holds typed text.
    window.dispatchEvent(new CustomEvent("tovrik:contract-saved", { detail: { projectId: "p1", contractId: "c2", email: "new@x.com" } }));
    expect($("client-email").value).toBe("typed@x.com");
    // Other contract actions now answer with an empty object, so the id `c2` in the activation can
    // only have come from the event.
    svc.replies.contracts = (p: Row) => (p.contractAction === "activate-delivery" ? { data: { id: p.contract_id } } : {});
    await send.sendDelivery();
    expect(svc.calls.find(([a, p]) => a === "contracts" && p.contractAction === "activate-delivery")![1].contract_id).toBe("c2");
  });
});

describe("mini gallery and cover images", () => {
  // The common setup does not define this function, so it would stay on globalThis and change the
  // file counts of later tests.
  afterEach(() => {
    delete g.getProjectFiles;
  });

  // In the last row the image and the video count and the text file does not, which gives two of
  // three. The cover is set only for the rows with files, so the empty row is the one that shows
  // the placeholder.
  it.each([
    [[], "Ready to deliver", true],
    [[{ id: "f1", type: "image/jpeg", path: "u1/p1/a.jpg", thumb_path: "u1/p1/a_t.jpg" }], "1 file ready", false],
    [[{ id: "f1", type: "image/jpeg", path: "a.jpg", thumb_path: "a_t.jpg" }, { id: "f2", type: "video/mp4", path: "b.mp4" }, { id: "f3", type: "text/plain", path: "c.txt" }], "2 files ready", false],
  ])("%#: the subtitle counts renderable files; without a cover the placeholder shows", (files, sub, empty) => {
    g.getProjectFiles = () => files;
    if (!empty) ds.currentGallerySettings.cover_photo_url = "https://cdn.test/c.jpg";
    modal.renderDeliverMiniGallery();
    expect(document.querySelector(".dgm-sub")!.textContent).toBe(sub);
    expect(document.querySelector(".dgm-title")!.textContent).toBe("Wedding");
    expect(!!document.querySelector(".dgm-cover-empty")).toBe(empty);
  });

  it("keeps the card when the cover did not change, and rebuilds it when it did", () => {
    ds.currentGallerySettings.cover_photo_url = "https://cdn.test/cover.jpg";
    modal.renderDeliverMiniGallery();
    const card = document.querySelector(".dgm-frame");
    app.setCurrentProject({ id: "p1", name: "Renamed" } as never);
    modal.renderDeliverMiniGallery();
    // Compares the element itself, not its content. The title changes inside the same card, so an
    // unchanged cover image does not have to be loaded again.
    expect(document.querySelector(".dgm-frame")).toBe(card);
    expect(document.querySelector(".dgm-title")!.textContent).toBe("Renamed");
    ds.currentGallerySettings.cover_photo_url = "https://cdn.test/other.jpg";
    modal.renderDeliverMiniGallery();
    expect(document.querySelector(".dgm-frame")).not.toBe(card);
    expect(document.querySelector<HTMLElement>(".dgm-frame")!.dataset.cover).toBe("https://cdn.test/other.jpg");
  });

  it("caches at most 12 images, reuses an entry, and drops one whose load failed", async () => {
    const first = modal.preloadDeliveryImage("https://cdn.test/0.jpg")!;
    expect(modal.preloadDeliveryImage("https://cdn.test/0.jpg")).toBe(first);
    expect(modal.preloadDeliveryImage("")).toBeNull();
    // Together with image 0 this asks for 13 addresses, one more than the cache holds. The oldest,
    // 0, is dropped, so the next request for it returns a new entry.
    for (let i = 1; i <= 12; i++) modal.preloadDeliveryImage(`https://cdn.test/${i}.jpg`);
    expect(modal.preloadDeliveryImage("https://cdn.test/0.jpg")).not.toBe(first);
    const failing = modal.preloadDeliveryImage("https://cdn.test/broken.jpg")!;
    // The error handler is called by hand, so the test does not depend on a real load. The promise
    // settles with false instead of rejecting, and the entry goes, so a later request can try
    // again.
    failing.img.onerror!(new Event("error") as never);
    expect(await failing.done).toBe(false);
    expect(modal.preloadDeliveryImage("https://cdn.test/broken.jpg")).not.toBe(failing);
  });
});

describe("opening, keys and phone tabs", () => {
  it("opening resets scheduling and the Send button; ArrowLeft leaves for Upload only outside text fields", async () => {
    g.wfGoUpload = () => pageCalls.push("wfGoUpload");
    // Leaves the page and settings as an earlier, unfinished visit would: switch on, detail open,
    // an old picker, a stored time and a disabled button. Opening has to undo all of them, or the
    // next delivery could go out at an old time.
    $("schedule-enabled-toggle").checked = true;
    $("perm-schedule-detail").classList.add("open");
    $("sched-picker").innerHTML = "<div>old</div>";
    ds.currentGallerySettings._scheduledAt = "2026-03-11T10:00:00.000Z";
    $<HTMLButtonElement>("delivery-send-btn").disabled = true;
    await modal.openDelivery();
    expect($("schedule-enabled-toggle").checked).toBe(false);
    expect($("perm-schedule-detail").classList.contains("open")).toBe(false);
    expect($("sched-picker").innerHTML).toBe("");
    expect(ds.currentGallerySettings._scheduledAt).toBeNull();
    expect($<HTMLButtonElement>("delivery-send-btn").disabled).toBe(false);
    expect($("delivery-preview-text").textContent).toMatch(/^"Hi! Your gallery is ready/);
    $("client-email").focus();
    // The event bubbles so that a listener further up the page sees it. In a text field the key
    // must go on moving the cursor, so the page stays.
    $("client-email").dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowLeft", bubbles: true }));
    expect(pageCalls).not.toContain("wfGoUpload");
    $("client-email").blur();
    document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowLeft", bubbles: true }));
    expect(pageCalls).toContain("wfGoUpload");
    modal.closeDelivery();
    expect($("client-email").value).toBe("");
    delete g.wfGoUpload;
  });

  it("phone tabs mark the chosen tab and frame and load it", () => {
    const written: string[] = [];
    // Records which frame is written, so the test can show that choosing the e-mail tab does not
    // write the gallery frame.
    g.writePhoneGalleryPreview = (frame: HTMLElement) => written.push(`gallery:${frame.id}`);
    document.body.insertAdjacentHTML("beforeend", '<b id="mob-tab-gal"></b><b id="mob-tab-email"></b><iframe id="phone-gallery-iframe"></iframe><iframe id="phone-email-iframe"></iframe>');
    tabs.switchMobileSubTab("email");
    expect($("mob-tab-email").classList.contains("active") && $("phone-email-iframe").classList.contains("active")).toBe(true);
    expect($("phone-gallery-iframe").classList.contains("active")).toBe(false);
    const email = $<HTMLIFrameElement>("phone-email-iframe");
    expect(email.srcdoc).toContain("Your gallery is ready");
    // With this value alone scripts do not run inside the frame, while the page can still reach
    // its document.
    expect(email.getAttribute("sandbox")).toBe("allow-same-origin");
    tabs.switchMobileSubTab("gallery");
    expect(written).toEqual(["gallery:phone-gallery-iframe"]);
    delete g.writePhoneGalleryPreview;
  });
});

describe("link without sending, defaults and the delivered mark", () => {
  it("making the link saves the design and a pending password and returns the token", async () => {
    settingsPanel.setGalleryPassword("pw");
    expect(await send.generateGalleryLink()).toBe("tok123");
    expect($("delivery-link-input").value).toMatch(/\/g\/tok123$/);
    expect(actions()).toEqual(["ensure-gallery-share-token", "save-project-gallery-settings"]);
    // Making a link sends nothing to a client, so the address is left out of the saved settings.
    expect(svc.calls[1]![1].updates.client_email).toBeUndefined();
    expect(svc.posts.map((p) => p.body.action)).toEqual(["set-password"]);
    svc.postReplies["/api/gallery"] = { status: 500, body: {} };
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    settingsPanel.setGalleryPassword("again");
    // The link itself exists by now, but a password that could not be stored makes the whole call
    // return nothing, so the caller does not treat the link as ready.
    expect(await send.generateGalleryLink()).toBeUndefined();
    expect(svc.toasts).toEqual(["Could not save gallery password."]);
  });

  it("save as default sends the account columns, labels the button and restores it after 2 s", async () => {
    // The accent, font and layout in the expected call come from the initial settings. The empty
    // wallpaper is sent as null, which clears the column instead of storing an empty text.
    Object.assign(ds.currentGallerySettings, { logo_path: "u1/logo.png", bg_color: "#101010", wallpaper: "", bg_gradient: "linear-gradient(#000,#fff)" });
    await send.saveDesignAsDefault();
    expect(svc.calls.at(-1)).toEqual([
      "save-gallery-defaults",
      { updates: { gallery_logo_path: "u1/logo.png", gallery_bg_color: "#101010", gallery_accent_color: "#fafafa", gallery_font_family: "Playfair Display", gallery_layout: "grid", gallery_wallpaper: null, gallery_bg_gradient: "linear-gradient(#000,#fff)" } },
    ]);
    const button = $<HTMLButtonElement>("save-as-default-btn");
    expect([button.textContent, button.disabled, svc.toasts[0]]).toEqual(["Saved & Applied!", true, "Design saved and applied to all projects."]);
    // The label returns on a timer, so the fake clock has to be moved by the full 2000 ms. After
    // the failed save below it is back at once, with no wait.
    vi.advanceTimersByTime(2000);
    expect([button.textContent, button.disabled]).toEqual(["Save as default", false]);
    svc.replies["save-gallery-defaults"] = () => Promise.reject(new Error("Not allowed"));
    await send.saveDesignAsDefault();
    expect(svc.toasts.at(-1)).toBe("Could not save defaults: Not allowed");
    expect(button.textContent).toBe("Save as default");
  });

  // The service function is passed in and throws straight away instead of rejecting, so the local
  // flag must not depend on its result. An empty project id writes nothing, which the storage
  // length of 1 confirms.
  it("marking delivered writes the local flag even when the service call throws", () => {
    send.markDeliveryProjectDelivered("p7", (() => {
      throw new Error("down");
    }) as never);
    send.markDeliveryProjectDelivered("", (() => Promise.resolve({})) as never);
    expect(localStorage.getItem("tovrik_delivered_p7")).toBe("1");
    expect(localStorage.length).toBe(1);
  });
});
