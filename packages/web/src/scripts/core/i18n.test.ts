/*
 * Exercises the language module against a fake translation provider placed on the global object,
 * and against none at all. Each test calls load, which sets or removes that global and then
 * imports a fresh copy of the module, so the start-up work runs on the test's own page. Results
 * are read from the page itself: the options and value of the two selects, and the toast text. The
 * order matters: markup first, then provider, then import.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TranslationProvider } from "./i18n.ts";

type I18n = typeof import("./i18n.ts");
const g = globalThis as { TovrikI18n?: unknown };

const LANGUAGES = [
  ["en", "English"],
  ["de", "Deutsch"],
  ["fr", "Français"],
] as const;

// A provider that keeps its state like the real one: a stored preference and a resolved language.
function fakeProvider(options: { device?: string; preference?: string; languages?: TranslationProvider["languages"] } = {}) {
  const listeners: Array<() => void> = [];
  // The two values are separate, as a preference of "auto" still resolves to a real language. A
  // test that needs German texts from the start therefore sets device to "de", not just the
  // preference.
  const state = { preference: options.preference ?? "auto", active: options.device ?? "en" };
  const provider = {
    t: vi.fn((source: string) => (state.active === "de" && source === "Save" ? "Speichern" : source)),
    sourceText: vi.fn((el: Element) => el.getAttribute("data-src") ?? ""),
    get: () => state.active,
    preference: () => state.preference,
    set: vi.fn(async (code: string) => {
      state.preference = code;
      // With device "de", choosing "auto" stores "auto" as the preference but answers "de".
      state.active = code === "auto" ? options.device ?? "en" : code;
      return state.active;
    }),
    languages: options.languages ?? LANGUAGES,
    onChange: (callback: () => void) => listeners.push(callback),
    // Imitates a change that does not come through the module: the preference moves and the
    // listeners are told, without a call to set.
    change(preference: string) {
      state.preference = preference;
      listeners.forEach((fn) => fn());
    },
  };
  return provider;
}

async function load(provider?: unknown): Promise<I18n> {
  // The global must be settled before the import, because the module subscribes to onChange during
  // start-up and would miss a provider that arrives later.
  if (provider === undefined) delete g.TovrikI18n;
  else g.TovrikI18n = provider;
  // Without the reset the import would answer the cached module, and its start-up hook would not
  // fill this test's selects.
  vi.resetModules();
  return import("./i18n.ts");
}

function select(id: string): HTMLSelectElement {
  return document.getElementById(id) as HTMLSelectElement;
}

function options(id: string): Array<[string, string, string | null]> {
  // The third value is the translate attribute: "no" on language names, null where the option may
  // be translated.
  return Array.from(select(id).options).map((o) => [o.value, o.textContent ?? "", o.getAttribute("translate")]);
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML =
    '<div id="toast"></div><select id="app-language-select"></select><select id="client-language-select"></select>';
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete g.TovrikI18n;
});

const toast = () => document.getElementById("toast")!.textContent;

describe("without a provider", () => {
  it("stays in English and offers Automatic and English", async () => {
    const m = await load();
    const el = document.createElement("p");
    el.textContent = "Original";
    expect(m.translateText("Save")).toBe("Save");
    expect(m.sourceText(el)).toBe("Original");
    expect(m.sourceText(null)).toBe("");
    expect(m.activeLanguage()).toBe("en");
    expect(m.getTranslationProvider()).toBeNull();
    // Filled by the start-up hook already.
    for (const id of m.LANGUAGE_SELECT_IDS) {
      expect(options(id)).toEqual([
        ["auto", "Automatic (device language)", null],
        ["en", "English", "no"],
      ]);
      expect(select(id).value).toBe("auto");
    }
  });

  it("tells the user that switching is unavailable, and ignores synced languages", async () => {
    const m = await load();
    await m.setAppLanguage("de");
    expect(toast()).toBe("Language switching is unavailable right now.");
    // The same missing provider that makes a user's choice show a message is passed over silently
    // for a synced language.
    await expect(m.applyLanguageFromSync("de")).resolves.toBeUndefined();
  });
});

describe("with a provider", () => {
  it("translates, reads source texts and the active language through it", async () => {
    const provider = fakeProvider({ preference: "de", device: "de" });
    const m = await load(provider);
    const el = document.createElement("p");
    el.setAttribute("data-src", "Save");
    el.textContent = "Speichern";
    expect(m.translateText("Save")).toBe("Speichern");
    expect(m.sourceText(el)).toBe("Save");
    expect(m.activeLanguage()).toBe("de");
    expect(m.getTranslationProvider()).toBe(provider);
  });

  it("calls the provider's members as methods", async () => {
    const provider = {
      lang: "fr",
      table: { Save: "Enregistrer" } as Record<string, string>,
      t(source: string) {
        // Reading through this fails if the function is called detached. The module would catch
        // that error and fall back to "Save" and "en", so the expectations below prove the call
        // keeps its object.
        return this.table[source] ?? source;
      },
      get() {
        return this.lang;
      },
    };
    const m = await load(provider);
    expect(m.translateText("Save")).toBe("Enregistrer");
    expect(m.activeLanguage()).toBe("fr");
  });

  it("falls back to the source when the provider fails or answers nothing", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const m = await load({
      t: () => {
        throw new Error("no catalogue");
      },
      // An empty answer is still a string, so it passes the type check and has to be replaced by
      // "en" afterwards; the undefined from sourceText is rejected by the type check itself.
      get: () => "",
      sourceText: () => undefined,
    });
    const el = document.createElement("p");
    el.textContent = "Own text";
    expect(m.translateText("Save")).toBe("Save");
    expect(m.activeLanguage()).toBe("en");
    expect(m.sourceText(el)).toBe("Own text");
  });

  it("fills both selects once, with untranslated language names, on the stored preference", async () => {
    const m = await load(fakeProvider({ preference: "fr" }));
    const expected = [
      ["auto", "Automatic (device language)", null],
      ["en", "English", "no"],
      ["de", "Deutsch", "no"],
      ["fr", "Français", "no"],
    ];
    // Loading has already synced once, so these are the second and third passes; the list must
    // still hold four entries.
    m.syncLanguageSelects();
    m.syncLanguageSelects();
    expect(options("app-language-select")).toEqual(expected);
    expect(options("client-language-select")).toEqual(expected);
    expect(select("app-language-select").value).toBe("fr");
    expect(select("app-language-select").dataset.filled).toBe("1");
  });

  it("fills a select added to the page later on the next sync", async () => {
    // One select is absent during start-up, which must not prevent the other from being filled.
    document.body.innerHTML = '<select id="app-language-select"></select>';
    const m = await load(fakeProvider({ preference: "de" }));
    const late = document.createElement("select");
    late.id = "client-language-select";
    document.body.appendChild(late);
    expect(late.options).toHaveLength(0);
    m.syncLanguageSelects();
    // Automatic plus the three languages of the fake provider.
    expect(late.options).toHaveLength(4);
    expect(late.value).toBe("de");
  });

  it("leaves both selects on Automatic for a preference no longer offered", async () => {
    // "pt" is not in LANGUAGES. Assigning a value without a matching option would leave the select
    // blank, so the module picks "auto" instead.
    await load(fakeProvider({ preference: "pt" }));
    expect(select("app-language-select").value).toBe("auto");
    expect(select("client-language-select").value).toBe("auto");
  });

  it("follows changes made by the provider itself", async () => {
    const provider = fakeProvider({ preference: "en" });
    await load(provider);
    // No sync is called here; the selects move because the module subscribed to onChange while
    // loading.
    provider.change("de");
    expect(select("app-language-select").value).toBe("de");
    expect(select("client-language-select").value).toBe("de");
  });

  it.each([
    ["de", "Language set to Deutsch", "de"],
    ["auto", "Following your device language (Deutsch)", "auto"],
  ])("choosing %j toasts %j", async (code, message, selected) => {
    // In the "auto" case set answers "de", so the toast names Deutsch while the select stays on
    // "auto": the label follows the resolved language, the select the preference.
    const provider = fakeProvider({ device: "de" });
    const m = await load(provider);
    await m.setAppLanguage(code);
    expect(provider.set).toHaveBeenCalledWith(code);
    expect(toast()).toBe(message);
    expect(select("app-language-select").value).toBe(selected);
  });

  it("uses the resolved code itself as the label when the list lacks it", async () => {
    const provider = fakeProvider();
    // The one-time answer replaces the fake's own code for that call, so its stored preference
    // stays "auto" and only the returned code reaches the toast.
    provider.set.mockResolvedValueOnce("pt-BR");
    const m = await load(provider);
    await m.setAppLanguage("pt-BR");
    expect(toast()).toBe("Language set to pt-BR");
  });

  it("accepts languages given as code and label records", async () => {
    const m = await load(fakeProvider({ languages: [{ code: "it", label: "Italiano" }] }));
    // English is not added to a list that has entries; it is the fallback for an empty one.
    expect(options("app-language-select").map(([v]) => v)).toEqual(["auto", "it"]);
    await m.setAppLanguage("it");
    expect(toast()).toBe("Language set to Italiano");
  });

  it("applies a synced language without a toast, and skips an empty one", async () => {
    const provider = fakeProvider();
    const m = await load(provider);
    await m.applyLanguageFromSync("fr");
    expect(select("client-language-select").value).toBe("fr");
    expect(toast()).toBe("");
    // The blank is trimmed to nothing and dropped before set, so the count below stays at the one
    // call made for "fr".
    await m.applyLanguageFromSync(" ");
    expect(provider.set).toHaveBeenCalledTimes(1);
  });

  it("passes a failing set on to the caller and keeps the selects", async () => {
    const provider = fakeProvider({ preference: "en" });
    // The rejection leaves both functions before they sync the selects or show a toast, which is
    // why the old value and the empty toast remain.
    provider.set.mockRejectedValue(new Error("catalogue missing"));
    const m = await load(provider);
    await expect(m.setAppLanguage("de")).rejects.toThrow("catalogue missing");
    await expect(m.applyLanguageFromSync("de")).rejects.toThrow("catalogue missing");
    expect(select("app-language-select").value).toBe("en");
    expect(toast()).toBe("");
  });
});
