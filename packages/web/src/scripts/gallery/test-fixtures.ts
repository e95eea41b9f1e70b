// Test helpers of the gallery tests: the gallery screen and the password gate as the page
// document has them, a scripted fetch, and a visibility observer the test drives. Not part of
// the page.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { vi } from "vitest";

const PAGE = readFileSync(join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "index.html"), "utf8");

/** The page document's gallery screen and gate, put into the body. */
export function mountGalleryMarkup(): void {
  const start = PAGE.indexOf('<section id="gallery-screen"');
  const end = PAGE.indexOf('<section id="admin-screen"');
  document.body.className = "";
  // The default family counts as loaded, so no test asks the network for its stylesheet.
  document.head.innerHTML = '<link data-tovrik-font="Playfair+Display">';
  document.body.innerHTML = `<section id="login-screen" class="screen active"></section>${PAGE.slice(start, end)}<div id="toast"></div>`;
}

/** The page document's settings section whose header calls `operation`, shown as the selected section. */
export function mountSettingsSection(operation: string): void {
  const header = PAGE.indexOf(`${operation}()`);
  const start = PAGE.lastIndexOf('<section class="settings-section">', header);
  const end = PAGE.indexOf("</section>", header) + "</section>".length;
  document.body.innerHTML = `${PAGE.slice(start, end)}<div id="toast"></div>`;
  document.querySelector(".settings-section")!.classList.add("active");
}

/** Replies the action client gives in turn (an Error rejects; a promise waits), and the payloads it was sent. */
export interface ScriptedActions {
  replies: Array<unknown>;
  sent: Array<Record<string, unknown>>;
}

/** A stand-in module of the action client that answers from `script`; for vi.doMock of core/app-api.ts. */
export function scriptedAppApi(script: ScriptedActions) {
  return {
    appApi: async (_action: string, payload: Record<string, unknown>) => {
      script.sent.push(payload);
      const next = await (script.replies.shift() ?? {});
      if (next instanceof Error) throw next;
      return next;
    },
  };
}

export interface ScriptedFetch {
  calls: Array<{ url: string; init?: RequestInit }>;
  /** Answers the next request for a path (and page) with this status and body; Error rejects. */
  answer(match: (url: string) => boolean, reply: { status: number; body?: unknown } | Error | (() => Promise<Response>)): void;
}

/** Replaces fetch: each request takes the first scripted answer whose match accepts its address. */
export function scriptFetch(): ScriptedFetch {
  const calls: ScriptedFetch["calls"] = [];
  const queue: Array<{ match: (url: string) => boolean; reply: { status: number; body?: unknown } | Error | (() => Promise<Response>) }> = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init?: RequestInit) => {
      calls.push({ url: String(url), init });
      const i = queue.findIndex((q) => q.match(String(url)));
      if (i < 0) return new Response("{}", { status: 404 });
      const { reply } = queue.splice(i, 1)[0]!;
      if (reply instanceof Error) throw reply;
      if (typeof reply === "function") return reply();
      return new Response(typeof reply.body === "string" ? reply.body : JSON.stringify(reply.body ?? {}), { status: reply.status });
    }),
  );
  return { calls, answer: (match, reply) => queue.push({ match, reply }) };
}

export interface DrivenObserver {
  /** Reports the watched element as within reach. */
  reach(target: Element): void;
  watched(): Element[];
}

/** An IntersectionObserver stand-in whose reports the test sends. */
export function installObservers(): { all: DrivenObserver[]; byMargin(margin: string): DrivenObserver[] } {
  const all: Array<DrivenObserver & { margin: string }> = [];
  class FakeObserver {
    private targets = new Set<Element>();
    private readonly margin: string;
    private readonly callback: IntersectionObserverCallback;
    constructor(callback: IntersectionObserverCallback, options: IntersectionObserverInit = {}) {
      this.callback = callback;
      this.margin = options.rootMargin || "";
      const self = this;
      all.push({
        margin: this.margin,
        reach: (target: Element) => {
          if (self.targets.has(target)) self.callback([{ target, isIntersecting: true } as IntersectionObserverEntry], self as unknown as IntersectionObserver);
        },
        watched: () => [...self.targets],
      });
    }
    observe(target: Element) {
      this.targets.add(target);
    }
    unobserve(target: Element) {
      this.targets.delete(target);
    }
    disconnect() {
      this.targets.clear();
    }
    takeRecords() {
      return [];
    }
  }
  vi.stubGlobal("IntersectionObserver", FakeObserver);
  return { all, byMargin: (margin) => all.filter((o) => o.margin === margin) };
}

/** A public gallery file of a photo. */
export function photo(i: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: `f${i}`,
    name: `IMG_${i}.jpg`,
    type: "image/jpeg",
    url: `https://cdn.test/IMG_${i}.jpg`,
    sized_src: `/api/img?sb=u1%2Fp1%2FIMG_${i}.jpg&s=sig`,
    ...extra,
  };
}
