/*
 * Runs favourites and feedback of a gallery session against a scripted network, and checks both
 * what is posted and what the visitor sees. Each test queues the answer for a request before the
 * action that sends it, then reads the recorded calls, the state module, the page or
 * sessionStorage. Project p1 and its share token are put into the state beforehand, and the
 * feedback posts carry them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.hoisted(() => {
  // The page's modules make their hosted-backend client at evaluation; these tests never reach it.
  (globalThis as Record<string, unknown>).supabase ??= { createClient: () => ({ auth: {}, channel: () => ({}) }) };
});
import { mountGalleryMarkup, scriptFetch, type ScriptedFetch } from "./test-fixtures.ts";

type Session = typeof import("./gallery-session.ts");
type State = typeof import("./gallery-state.ts");
let s: Session;
let state: State;
let net: ScriptedFetch;

beforeEach(async () => {
  vi.resetModules();
  // The session id and the mark for sent feedback live in sessionStorage, which resetting modules
  // does not touch.
  sessionStorage.clear();
  mountGalleryMarkup();
  // No grid is rendered here, so the heart the tests watch is added by hand, with the id they
  // toggle.
  document.body.insertAdjacentHTML("beforeend", `<button class="gallery-fav-btn" data-file-id="f1"></button>`);
  net = scriptFetch();
  state = await import("./gallery-state.ts");
  s = await import("./gallery-session.ts");
  state._setGalleryLoadState({ projectId: "p1", shareToken: "tok" });
});

afterEach(() => vi.unstubAllGlobals());

/**
 * Only POST bodies are kept, in the order they were sent.
 */
const sent = () => net.calls.filter((c) => c.init?.method === "POST").map((c) => JSON.parse(String(c.init!.body)));
/**
 * The match is exact, so an answer queued for a post is not used up by the favourites read, whose
 * address carries a query.
 */
const isGallery = (url: string) => url === "/api/gallery";

describe("favourites of a gallery session", () => {
  it("keeps one anonymous id per tab session", () => {
    const id = s.getGallerySession();
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(sessionStorage.getItem("tovrik_gsid")).toBe(id);
    expect(s.getGallerySession()).toBe(id);
  });

  it("a refused first favourite rolls back and the next one still notifies; after an accepted one, notify is false", async () => {
    // The refusal has to undo both the entry in the set and the heart on the page.
    net.answer(isGallery, { status: 429, body: { error: "limit" } });
    await s.toggleFavorite("f1");
    expect(state.hasSessionFavorite("f1")).toBe(false);
    expect(document.querySelector(".gallery-fav-btn")!.classList.contains("faved")).toBe(false);
    net.answer(isGallery, { status: 200, body: { ok: true } });
    await s.toggleFavorite("f1");
    expect(document.querySelector(".gallery-fav-btn")!.getAttribute("aria-label")).toBe("Saved");
    // The direction of a toggle follows the current set: f1 was accepted just before, so this call
    // removes it and the next adds it again.
    net.answer(isGallery, { status: 200, body: { ok: true } });
    await s.toggleFavorite("f1");
    net.answer(isGallery, { status: 200, body: { ok: true } });
    await s.toggleFavorite("f1");
    // The refused first try does not use up the notification, so the second still says true.
    // Removing a favourite sends no notify field, which reads as undefined here.
    expect(sent().map((b) => [b.action, b.notify])).toEqual([
      ["favorite", true],
      ["favorite", true],
      ["unfavorite", undefined],
      ["favorite", false],
    ]);
  });

  it("a favourite refused for going too fast shows the service's message", async () => {
    const message = "Too many favourites changed at once. Please wait a few minutes and try again.";
    // The toast repeats the error text from the answer word for word.
    net.answer(isGallery, { status: 429, body: { error: message, code: "rate_limited" } });
    await s.toggleFavorite("f1");
    expect(state.hasSessionFavorite("f1")).toBe(false);
    expect(document.getElementById("toast")!.textContent).toBe(message);
  });

  it("a failed favourites read empties the set", async () => {
    // Starting with an id in the set shows that the failed read clears it, rather than leaving an
    // older list standing.
    state.setSessionFavoriteIds(["x"]);
    net.answer((u) => u.startsWith("/api/gallery?action=favorites"), new Error("offline"));
    await s.loadSessionFavorites("p1");
    expect(state.hasSessionFavorite("x")).toBe(false);
  });
});

describe("the feedback modal", () => {
  // Unset parts are posted as null: zero stars give a null rating, empty text a null message. Text
  // is trimmed, so "  Lovely  " goes out as "Lovely".
  it.each([
    [3, "", { rating: 3, message: null }],
    [0, "  Lovely  ", { rating: null, message: "Lovely" }],
  ])("stars %s and text %j post %j", async (stars, text, fields) => {
    s.openGalleryFeedback();
    s.setFeedbackStar(stars);
    (document.getElementById("feedback-textarea") as HTMLTextAreaElement).value = text;
    net.answer(isGallery, { status: 200, body: { ok: true } });
    await s.submitGalleryFeedback();
    expect(sent().at(-1)).toMatchObject({ action: "feedback", project_id: "p1", share_token: "tok", ...fields });
    // The mark is stored under the project's id once the send was accepted.
    expect(sessionStorage.getItem("tovrik_fb_p1")).toBe("1");
  });

  it("a send refused for going too fast says what the service said", async () => {
    s.openGalleryFeedback();
    (document.getElementById("feedback-textarea") as HTMLTextAreaElement).value = "hi";
    net.answer(isGallery, { status: 429, body: { error: "Too many messages from this gallery. Please wait a few minutes and try again.", code: "rate_limited" } });
    await s.submitGalleryFeedback();
    expect(document.querySelector(".feedback-error")!.textContent).toBe("Too many messages from this gallery. Please wait a few minutes and try again.");
  });

  it("a refused send keeps the text and says so", async () => {
    s.openGalleryFeedback();
    (document.getElementById("feedback-textarea") as HTMLTextAreaElement).value = "hi";
    // An empty body brings no message of its own, so the general sentence appears. The text stays
    // and the button is enabled again, so the visitor can retry without typing it anew.
    net.answer(isGallery, { status: 500, body: {} });
    await s.submitGalleryFeedback();
    expect(document.querySelector(".feedback-error")!.textContent).toBe("Your feedback didn’t send. Try again.");
    expect((document.getElementById("feedback-textarea") as HTMLTextAreaElement).value).toBe("hi");
    expect((document.getElementById("feedback-submit-btn") as HTMLButtonElement).disabled).toBe(false);
  });
});
