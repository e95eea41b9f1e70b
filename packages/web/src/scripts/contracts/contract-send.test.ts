// Send and Save while the editor's autosave is saving: they wait for it, and are not dropped.
import { beforeEach, describe, expect, it, vi } from "vitest";

// Hoisted above the imports, so the global client exists before any module that might read it is
// loaded.
vi.hoisted(() => {
  (globalThis as Record<string, unknown>).supabase = { createClient: () => ({ auth: {} }) };
});
const calls: Array<Record<string, unknown>> = [];
let holdCreate: (() => void) | null = null;
vi.mock("../core/app-api.ts", () => ({
  appApi: vi.fn(async (_action: string, payload: Record<string, unknown>) => {
    calls.push(payload);
    // The first create hangs until the test calls holdCreate, which keeps the autosave running;
    // later creates find it set and answer at once.
    if (payload.contractAction === "create" && !holdCreate) await new Promise<void>((resolve) => (holdCreate = resolve));
    return { data: { id: "c-1", project_id: "p-1", status: "draft" } };
  }),
  renderApiRequest: vi.fn(),
}));

import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const PAGE = readFileSync(join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "index.html"), "utf8");

beforeEach(() => {
  calls.length = 0;
  holdCreate = null;
  // Cuts the studio's markup out of the real page, so the ids the editor looks up are the shipped
  // ones.
  const start = PAGE.indexOf('<div id="contract-studio-overlay"');
  const end = PAGE.indexOf("<!-- The Deliver step");
  document.body.innerHTML = `${PAGE.slice(start, end)}<div id="toast"></div>`;
});

describe("an explicit send while the autosave saves", () => {
  it.each([
    ["Send to client", "sendContract", "Contract sent to client"],
    ["Save", "saveContract", "Contract saved"],
  ])("%s waits for the autosave and then goes", async (_label, action, toast) => {
    vi.useFakeTimers();
    try {
      // Gives each case fresh modules; with shared state, the second would start with "c-1"
      // selected and its autosave would update instead of create.
      vi.resetModules();
      const state = await import("./contract-studio-state.ts");
      const editor = await import("./contract-editor.ts");
      state.contractStudio.contractProjectId = "p-1";
      (document.getElementById("cs-title") as HTMLInputElement).value = "Agreement";
      (document.getElementById("cs-body") as HTMLTextAreaElement).value = "Our terms, all filled in.";
      (document.getElementById("cs-client-email") as HTMLInputElement).value = "ada@example.test";
      editor.contractAutoSaveInput();
      // Goes just past the autosave delay, so the create has been requested and is now stuck.
      await vi.advanceTimersByTimeAsync(editor.CONTRACT_AUTOSAVE_MS + 10);
      expect(calls.map((c) => c.contractAction)).toEqual(["create"]);
      const asked = (editor as unknown as Record<string, () => Promise<void>>)[action]!();
      // Gives the action time to reach its wait before the create is released.
      await vi.advanceTimersByTimeAsync(10);
      holdCreate!();
      await asked;
      expect(document.getElementById("toast")!.textContent).toBe(toast);
      // More than the autosave's one call shows that the action made a request of its own.
      expect(calls.length).toBeGreaterThan(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
