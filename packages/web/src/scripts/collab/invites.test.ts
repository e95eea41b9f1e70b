// The invite modal's requests and what it tells the person, through the page's own modules,
// with the service's answers from a stubbed fetch.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

const PROJECT = "55555555-5555-4555-8555-555555555555";
const pageGlobals = globalThis as Record<string, unknown>;
let replies: Array<{ status: number; body: unknown }>;
let requests: Array<{ url: string; body: Record<string, unknown> }>;
let invites: typeof import("./invites.ts");

// The client stub goes onto the global object before either dynamic import runs, so both modules
// load with it in place. The session is signed in by hand: a token whose expiry lies 3,600,000 ms,
// one hour, ahead, and a user.
beforeAll(async () => {
  pageGlobals.supabase = { createClient: () => ({ auth: { getSession: async () => ({ data: { session: null } }) }, channel: () => ({}), removeChannel: async () => "ok" }) };
  const state = await import("../core/app-state.ts");
  state.setAccessToken("token");
  state.setAccessTokenExpiresAt(Date.now() + 3_600_000);
  state.setCurrentUser({ id: "u1", email: "mara@example.test" } as never);
  invites = await import("./invites.ts");
}, 60_000);

beforeEach(() => {
  replies = [];
  requests = [];
  // Requests are recorded before they are answered, and answers are taken from the queue in order.
  // Once the queue is empty a request gets a 200 with an empty object, so a test queues a reply
  // only for the call it is about.
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit) => {
      requests.push({ url, body: JSON.parse(String(init.body)) });
      const r = replies.shift() ?? { status: 200, body: {} };
      return new Response(JSON.stringify(r.body), { status: r.status });
    }),
  );
  // openInviteModal is not called in these tests, so the module's own invite context stays empty
  // and the target is read from the data attributes set here.
  document.body.innerHTML = `<div id="toast"></div><div id="invite-modal" class="active" data-project-id="${PROJECT}" data-project-name="Dunes"><input id="invite-email-input"><button class="modal-confirm">Send Invite</button>
    <div id="invite-link-result" style="display:none"><input id="invite-link-url"></div><div id="collab-list-section"><div id="collab-list"></div></div>
    <div id="invite-friends-section"><div id="invite-friends-list"></div></div></div>`;
});

afterEach(() => vi.unstubAllGlobals());

const toast = () => document.getElementById("toast")!.textContent;

describe("invitations", () => {
  // "tmp-123" fails the UUID pattern, so buildInviteTarget omits the projectId key and sends the
  // name alone. The second row passes the pattern and sends both.
  it.each([
    ["a target that is not a UUID is left out; the name still goes", "tmp-123", "Dunes", { type: "invite", email: "ann@x.test", projectName: "Dunes" }],
    ["a UUID target goes with its name", PROJECT, "Dunes", { type: "invite", email: "ann@x.test", projectId: PROJECT, projectName: "Dunes" }],
  ])("%s", async (_label, id, name, body) => {
    const modal = document.getElementById("invite-modal")!;
    modal.dataset.projectId = id;
    modal.dataset.projectName = name;
    // The spaces around the address check that the request and the toast both carry the trimmed
    // form.
    (document.getElementById("invite-email-input") as HTMLInputElement).value = " ann@x.test ";
    replies.push({ status: 200, body: { ok: true, emailFailed: false } });
    await invites.sendInvite();
    // The request is looked up by its path rather than by position, since other calls may be
    // recorded beside it.
    expect(requests.find((r) => r.url === "/api/send")?.body).toEqual(body);
    expect(toast()).toBe("Invite sent to ann@x.test");
  });

  it("keeps the modal open with the link when the e-mail failed", async () => {
    (document.getElementById("invite-email-input") as HTMLInputElement).value = "ann@x.test";
    replies.push({ status: 200, body: { ok: true, emailFailed: true, inviteUrl: "http://app.test/?invite=abc" } });
    await invites.sendInvite();
    expect((document.getElementById("invite-link-url") as HTMLInputElement).value).toBe("http://app.test/?invite=abc");
    // The class must survive because closing the modal would hide the link, the one thing left to
    // share after a failed e-mail.
    expect(document.getElementById("invite-modal")!.classList.contains("active")).toBe(true);
    expect(toast()).toBe("Email failed to send \u2014 copy the link to share manually");
  });

  it("shows the service's reason for a refusal", async () => {
    (document.getElementById("invite-email-input") as HTMLInputElement).value = "ann@x.test";
    replies.push({ status: 409, body: { error: "ann@x.test already has an invite to this project." } });
    await invites.sendInvite();
    expect(toast()).toBe("ann@x.test already has an invite to this project.");
  });
});

describe("collaborator access", () => {
  it("never shows a server set-up instruction when per-person access is missing", async () => {
    // The reply is a 200 with ok set, so only the columnMissing flag tells this failure from a
    // success.
    replies.push({ status: 200, body: { ok: true, columnMissing: true } });
    await invites.toggleCollaboratorLevel("c1", "view");
    expect(toast()).toBe("Could not update collaborator access.");
    expect(toast()).not.toMatch(/\.sql|run /i);
  });
});
