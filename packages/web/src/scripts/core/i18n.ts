// The page's way to the translation provider that the page document supplies as TovrikI18n.
// Everything here works, in English and without errors, when the provider is missing.
import { runWhenReady } from "./start-hooks.ts";
import { showToast } from "./toast.ts";

type LanguageEntry = readonly [string, string] | { code?: unknown; label?: unknown };

export interface TranslationProvider {
  t?: (source: string) => string;
  sourceText?: (element: Element) => string;
  get?: () => string;
  preference?: () => string;
  set?: (code: string) => Promise<string> | string;
  languages?: readonly LanguageEntry[];
  onChange?: (callback: () => void) => void;
}

export const AUTO_LANGUAGE = "auto";
export const LANGUAGE_SELECT_IDS = Object.freeze(["app-language-select", "client-language-select"]);

const AUTO_LABEL = "Automatic (device language)";
const UNAVAILABLE_MESSAGE = "Language switching is unavailable right now.";

export function getTranslationProvider(): TranslationProvider | null {
  const provider = (globalThis as { TovrikI18n?: unknown }).TovrikI18n;
  return provider && typeof provider === "object" ? (provider as TranslationProvider) : null;
}

function languagePairs(provider: TranslationProvider | null): Array<[string, string]> {
  const list = provider && Array.isArray(provider.languages) ? provider.languages : [];
  const pairs: Array<[string, string]> = [];
  for (const entry of list) {
    const code = Array.isArray(entry) ? entry[0] : (entry as { code?: unknown })?.code;
    const label = Array.isArray(entry) ? entry[1] : (entry as { label?: unknown })?.label;
    if (typeof code === "string" && code) pairs.push([code, typeof label === "string" && label ? label : code]);
  }
  return pairs;
}

/** A text answer of one provider member, or null when the member is absent, fails or answers nothing usable. */
function providerText(member: "t" | "sourceText" | "get", ...args: unknown[]): string | null {
  const provider = getTranslationProvider();
  const fn = provider?.[member] as ((...a: unknown[]) => unknown) | undefined;
  if (typeof fn !== "function") return null;
  try {
    // Called as a method: a provider may keep its state on itself.
    const out = fn.apply(provider, args);
    return typeof out === "string" ? out : null;
  } catch (err) {
    console.warn(`[i18n] ${member} failed:`, err);
    return null;
  }
}

export function translateText(source: string): string {
  return providerText("t", source) ?? source;
}

export function sourceText(element: Element | null | undefined): string {
  if (!element) return "";
  return providerText("sourceText", element) ?? element.textContent ?? "";
}

export function activeLanguage(): string {
  return providerText("get") || "en";
}

function addOption(select: HTMLSelectElement, value: string, label: string, noTranslate: boolean): void {
  const option = select.ownerDocument.createElement("option");
  option.value = value;
  option.textContent = label;
  if (noTranslate) option.setAttribute("translate", "no");
  select.appendChild(option);
}

/** Fills the select once: Automatic, then the provider's languages (English alone without them). */
export function fillLanguageSelect(select: HTMLSelectElement | null | undefined, provider?: TranslationProvider | null): void {
  if (!select || select.dataset.filled === "1") return;
  select.replaceChildren();
  addOption(select, AUTO_LANGUAGE, AUTO_LABEL, false);
  const pairs = languagePairs(provider ?? null);
  // Language names stay in their own language: the provider must not translate them.
  if (pairs.length) for (const [code, label] of pairs) addOption(select, code, label, true);
  else addOption(select, "en", "English", true);
  select.dataset.filled = "1";
}

export function syncLanguageSelects(): void {
  const provider = getTranslationProvider();
  let preference = AUTO_LANGUAGE;
  if (provider && typeof provider.preference === "function") {
    try {
      preference = String(provider.preference() || AUTO_LANGUAGE);
    } catch (err) {
      console.warn("[i18n] language preference failed:", err);
    }
  }
  for (const id of LANGUAGE_SELECT_IDS) {
    const select = globalThis.document?.getElementById(id);
    if (!(select instanceof HTMLSelectElement)) continue;
    fillLanguageSelect(select, provider);
    const offered = Array.from(select.options).some((option) => option.value === preference);
    select.value = offered ? preference : AUTO_LANGUAGE;
  }
}

/** Applies a language chosen by the user and tells them which one is now in effect. */
export async function setAppLanguage(code: string): Promise<void> {
  const provider = getTranslationProvider();
  if (!provider || typeof provider.set !== "function") {
    showToast(UNAVAILABLE_MESSAGE);
    return;
  }
  const wanted = String(code ?? "").trim();
  const result = await provider.set(wanted);
  const resolved = typeof result === "string" && result ? result : wanted === AUTO_LANGUAGE ? activeLanguage() : wanted;
  syncLanguageSelects();
  const label = languagePairs(provider).find(([lang]) => lang === resolved)?.[1] ?? resolved;
  showToast(wanted === AUTO_LANGUAGE ? `Following your device language (${label})` : `Language set to ${label}`);
}

/** Applies a language that arrived from another device, without a toast. */
export async function applyLanguageFromSync(code: string): Promise<void> {
  const provider = getTranslationProvider();
  const wanted = String(code ?? "").trim();
  if (!provider || typeof provider.set !== "function" || !wanted) return;
  await provider.set(wanted);
  syncLanguageSelects();
}

runWhenReady(() => {
  syncLanguageSelects();
  const provider = getTranslationProvider();
  // A change made by the provider itself shows in both selects.
  if (provider && typeof provider.onChange === "function") provider.onChange(() => syncLanguageSelects());
}, "language selects");
