/*
 * Exercises the dashboard through its exported functions on a small hand-built page, reading
 * results from the drawn cards and from localStorage. The server is a mocked appApi whose answers
 * are chosen by action or released by hand, which lets a test fix the order in which loads finish.
 * Each test starts with a fresh page, empty storage, a signed-in user and a token, and application
 * state is reset afterwards. The last group calls the status and amount formatting directly,
 * without a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const appApi = vi.hoisted(() => vi.fn());
vi.mock("../core/app-api.ts", () => ({ appApi }));
vi.mock("../core/backend.ts", () => ({ sb: { storage: { from: vi.fn() } }, ensureFreshToken: vi.fn(), desktopBridge: () => null }));

import { setAccessToken, setCurrentUser } from "../core/app-state.ts";
import { resetAppState } from "../core/auth-reset.ts";
import { formatDealAmount, loadProjects, projectStatus, readProjectListCache, removeProjectLocally, sortProjects } from "./dashboard.ts";

const USER = "33333333-3333-4333-8333-333333333333";
/**
 * The cache key contains the user id, so it only matches while USER is the current user. The same
 * key with ":t" appended holds the time of writing in milliseconds.
 */
const KEY = `tovrik_proj_v13:${USER}`;
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

function project(n: number, extra: Record<string, unknown> = {}) {
  // The number doubles as the day in January 2026, so a higher n is a newer project; this is why
  // Shoot 2 is expected ahead of Shoot 1 in the default order.
  return { id: id(n), name: `Shoot ${n}`, file_count: 0, created_at: new Date(Date.UTC(2026, 0, n)).toISOString(), ...extra };
}

const names = () => [...document.querySelectorAll("#projects-grid .project-name")].map((el) => el.textContent);

beforeEach(() => {
  document.body.innerHTML = `<section id="app-screen"><input id="projects-search"><div id="projects-sort-bar"></div>
    <div id="psort-sort-menu"><button data-sort="az"></button></div><span id="psort-label-sort"></span>
    <span id="psort-label-sep"></span><span id="psort-label-show"></span><div id="projects-grid"></div></section>`;
  localStorage.clear();
  appApi.mockReset();
  setCurrentUser({ id: USER } as never);
  setAccessToken("tok");
});

afterEach(() => {
  // The imported modules are loaded once for all tests here, so state left in them would leak into
  // the next test.
  resetAppState();
  vi.restoreAllMocks();
});

describe("the local list cache", () => {
  it("drops signed cover URLs from a cache older than six days and keeps other URLs", () => {
    const list = [project(1, { preview_url: "https://h/storage/v1/object/sign/projects/a?token=t", preview_full_url: "/api/img?sb=a&w=1600&q=80&s=x" })];
    localStorage.setItem(KEY, JSON.stringify(list));
    // Six days are 6 × 86,400,000 = 518,400,000 ms, so this cache is one millisecond past the
    // limit.
    localStorage.setItem(`${KEY}:t`, String(Date.now() - 518_400_001));
    const [old] = readProjectListCache()!;
    expect(old!.preview_url).toBeNull();
    expect(old!.preview_full_url).toBe("/api/img?sb=a&w=1600&q=80&s=x");
    // Same list, new timestamp: the signed URL now survives, which shows that age alone decides
    // and that the earlier read did not alter the stored list.
    localStorage.setItem(`${KEY}:t`, String(Date.now()));
    expect(readProjectListCache()![0]!.preview_url).toContain("/object/sign/");
  });

  // Three kinds of unusable content: text that is not JSON, an empty list, and valid JSON that is
  // not a list.
  it.each([["not json"], ["[]"], ['{"id":1}']])("reads %j as no cache", (raw) => {
    localStorage.setItem(KEY, raw);
    expect(readProjectListCache()).toBeNull();
  });
});

describe("loading the dashboard", () => {
  it("draws the cached list before the answer, then the server's, and an empty answer never wipes it", async () => {
    localStorage.setItem(KEY, JSON.stringify([project(9, { name: "Cached" })]));
    localStorage.setItem(`${KEY}:t`, String(Date.now()));
    let answer!: (value: unknown) => void;
    // The projects answer is held back until the test calls the captured resolver, while other
    // actions are answered at once with no previews.
    appApi.mockImplementation((action: string) => (action === "projects" ? new Promise((r) => (answer = r)) : Promise.resolve({ previews: [] })));
    const load = loadProjects();
    // Nothing has been awaited yet, so this passes only if the cached card is drawn synchronously
    // inside loadProjects.
    expect(names()).toEqual(["Cached"]);
    answer({ projects: [project(1), project(2)] });
    await load;
    expect(names()).toEqual(["Shoot 2", "Shoot 1"]);
    // The cache keeps the order the server sent, 1 then 2, although the cards are shown newest
    // first.
    expect(JSON.parse(localStorage.getItem(KEY)!).map((p: { id: string }) => p.id)).toEqual([id(1), id(2)]);

    vi.spyOn(console, "warn").mockImplementation(() => {});
    // The one-time answer goes to the first request of the second load; later calls fall back to
    // the implementation above.
    appApi.mockResolvedValueOnce({ projects: [] });
    await loadProjects();
    expect(names()).toEqual(["Shoot 2", "Shoot 1"]);
  });

  it("redraws a card whose contract changed while nothing else did", async () => {
    // Name, dates and file count are the same in cache and answer, so only the deal can cause the
    // redraw.
    const delivered = { delivered_at: "2026-12-01T10:00:00.000Z" };
    localStorage.setItem(KEY, JSON.stringify([project(1, { ...delivered, deal: { state: "awaiting_signature" } })]));
    localStorage.setItem(`${KEY}:t`, String(Date.now()));
    appApi.mockImplementation((action: string) =>
      Promise.resolve(action === "projects" ? { projects: [project(1, { ...delivered, deal: { state: "paid", amount_cents: 2500, currency: "USD" } })] } : { previews: [] }),
    );
    await loadProjects();
    expect(document.querySelector(".project-status")!.textContent).toBe("Delivered · Paid");
  });

  it("drops the answer of a superseded load", async () => {
    // Resolvers are collected in call order: index 0 belongs to the first load and index 1 to the
    // second. They are released in reverse, so the older answer arrives last and must not replace
    // "Newer".
    const answers: Array<(value: unknown) => void> = [];
    appApi.mockImplementation(() => new Promise((r) => answers.push(r)));
    const first = loadProjects();
    const second = loadProjects();
    answers[1]!({ projects: [project(2, { name: "Newer" })] });
    await second;
    answers[0]!({ projects: [project(1, { name: "Older" })] });
    await first;
    expect(names()).toEqual(["Newer"]);
  });

  it("shows the signed-out state without a token and the error state with Retry without a cache", async () => {
    setAccessToken(null);
    await loadProjects();
    expect(document.querySelector(".projects-empty-title")!.textContent).toBe("Not authenticated.");
    setAccessToken("tok");
    vi.spyOn(console, "error").mockImplementation(() => {});
    // The error carries a timeout code as well as a message, and storage is empty, so there is no
    // cached list to show in its place.
    appApi.mockRejectedValueOnce(Object.assign(new Error("projects timed out"), { code: "timeout" }));
    await loadProjects();
    expect(document.querySelector(".projects-empty-title")!.textContent).toBe("Connection timed out.");
    expect(document.querySelector('[data-tovrik-onclick="loadProjects()"]')!.textContent).toBe("Retry");
  });

  it("sorts A to Z keeping the server order between equal names", async () => {
    // The file counts tell the two projects named "Same" apart: the one with 0 files came first
    // from the server and must stay ahead of the one with 3.
    appApi.mockResolvedValue({ projects: [project(1, { name: "Same" }), project(2, { name: "Alpha" }), project(3, { name: "Same", file_count: 3 })] });
    await loadProjects();
    sortProjects("az");
    expect(names()).toEqual(["Alpha", "Same", "Same"]);
    expect([...document.querySelectorAll(".pm-count")].map((el) => el.textContent!.split(" · ")[0])).toEqual(["0 files", "0 files", "3 files"]);
  });

  it("deleting the last project removes both cache keys and shows the empty dashboard", async () => {
    appApi.mockResolvedValue({ projects: [project(1)] });
    await loadProjects();
    // Removal is local and synchronous, so storage and page can be checked straight away. The mock
    // keeps returning the deleted project, which sets up the stale answer below.
    removeProjectLocally(id(1));
    expect(localStorage.getItem(KEY)).toBeNull();
    expect(localStorage.getItem(`${KEY}:t`)).toBeNull();
    expect(document.querySelector(".projects-empty-title")!.textContent).toBe("No projects yet.");
    // A stale answer that still lists it keeps it hidden.
    await loadProjects();
    expect(names()).toEqual([]);
  });
});

describe("status pill", () => {
  // A draft contract adds nothing to a delivered project, whereas a signed one is appended after
  // the dot. Without a delivery date the contract alone gives the text, and with neither the pill
  // reads "Not delivered".
  it.each([
    [{ delivered_at: "2026-01-01T00:00:00Z", deal: { state: "draft" } }, "Delivered", "done"],
    [{ deal: { state: "draft" } }, "Contract draft", "open"],
    [{ deal: { state: "awaiting_signature" } }, "Awaiting signature", "awaiting_signature"],
    [{ deal: { state: "paid" } }, "Paid", "done"],
    [{ delivered_at: "2026-01-01T00:00:00Z", deal: { state: "signed" } }, "Delivered · Signed", "done"],
    [{}, "Not delivered", "open"],
  ])("shows %j as %j", (extra, text, state) => {
    expect(projectStatus(project(1, extra) as never)).toEqual({ text, state });
  });

  it("formats an unpaid deal of 1,250 cents in euros with two decimals", () => {
    const status = projectStatus(project(1, { deal: { state: "unpaid", amount_cents: 1250, currency: "eur" } }) as never);
    expect(status.state).toBe("unpaid");
    // The expected text comes from Intl with the uppercase code, so the lowercase "eur" must
    // format the same way: 1250 / 100 = 12.5, shown with two decimals.
    expect(status.text).toBe(`Unpaid · ${new Intl.NumberFormat("en", { style: "currency", currency: "EUR", minimumFractionDigits: 2 }).format(12.5)}`);
    // A whole amount drops its decimals: 5000 cents are exactly 50 dollars, so no ".00" follows.
    expect(formatDealAmount(5000, "usd")).toBe("$50");
  });
});
