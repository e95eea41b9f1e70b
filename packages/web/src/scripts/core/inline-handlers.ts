// Markup names what should happen on an event in a data attribute ("data-tq-onclick" and
// friends) instead of a native inline handler. One document listener per event type finds the
// element that carries the attribute and runs its text through a small statement interpreter.
// Nothing in an attribute is ever evaluated as code: functions come only from the registry
// of published page operations, element methods only from a short allowlist.
import {
  BY_ID_CALL,
  BY_SELECTOR_CALL,
  FUNCTION_CALL,
  INLINE_DOM_METHODS,
  isBalanced,
  KEY_GUARD,
  MEMBER_CALL,
  NUMBER,
  PARENT_CLASS,
  parseInlineString,
  splitInlineHandlerSource,
  STYLE_ASSIGNMENT,
} from "./handler-syntax.ts";
import { registeredPageValue } from "./page-registry.ts";
import { runAtEvaluation, runWhenBodyExists } from "./start-hooks.ts";
import {
  getTooltipControlFromEventTarget,
  hideTooltip,
  showTooltipFor,
  syncInteractiveTitles,
  syncModalAccessibility,
  syncScreenAccessibility,
} from "./tooltips.ts";
import { callOperationSwallowing, callSwallowing } from "./late-bound.ts";
import { syncLegalConsentCheckbox } from "./legal-consent.ts";
import { loadLandingThemePrefs } from "./preference-classes.ts";

export const INLINE_HANDLER_CAPTURE_TYPES: readonly string[] = Object.freeze([
  "submit",
  "load",
  "loadedmetadata",
  "play",
  "pause",
  "volumechange",
  "ratechange",
  "timeupdate",
  "blur",
  "focus",
]);
// Heard in the capture phase (most of them do not bubble); they close the full list.
export const INLINE_HANDLER_EVENT_TYPES: readonly string[] = Object.freeze([
  "click",
  "input",
  "change",
  "keydown",
  "mouseover",
  "mouseout",
  "mousedown",
  "mouseup",
  "mouseleave",
  "touchstart",
  "touchend",
  "dblclick",
  ...INLINE_HANDLER_CAPTURE_TYPES,
]);
// The same lists under the names the projects area knows them by.
export const INLINE_HANDLER_EVENTS = INLINE_HANDLER_EVENT_TYPES;
export const INLINE_HANDLER_CAPTURE_EVENTS = INLINE_HANDLER_CAPTURE_TYPES;
export { INLINE_DOM_METHODS, parseInlineString, splitInlineHandlerSource };
export const INLINE_HANDLER_PREFIXES: readonly string[] = Object.freeze(["data-tq-on", "data-tovrik-on"]);

/** Globals whose members a handler may never call, even if they were registered. */
const BLOCKED_TARGETS = new Set(["localStorage", "sessionStorage", "location", "window"]);

type AnyFn = (...args: unknown[]) => unknown;

/** The nearest element from the start node upwards that carries the attribute; null when none. */
export function findInlineHandlerTarget(start: EventTarget | Node | null | undefined, attribute: string): Element | null {
  let node: Node | null = start instanceof Node ? start : null;
  while (node && node.nodeType !== 9 /* document */) {
    if (node.nodeType === 1 && (node as Element).hasAttribute(attribute)) return node as Element;
    node = node.parentElement ?? node.parentNode;
  }
  return null;
}

function isQuoted(text: string): boolean {
  return text.length >= 2 && ((text.startsWith("'") && text.endsWith("'")) || (text.startsWith('"') && text.endsWith('"')));
}

function stripKeyQuotes(key: string): string {
  let k = key.trim();
  if (k.startsWith("'") || k.startsWith('"')) k = k.slice(1);
  if (k.endsWith("'") || k.endsWith('"')) k = k.slice(0, -1);
  return k;
}

/** The value of one argument text, or undefined for anything the language does not know. */
export function resolveInlineHandlerValue(text: string, element: Element | null, event: unknown): unknown {
  const t = String(text ?? "").trim();
  if (!t) return undefined;
  const el = element as (Element & { checked?: unknown; value?: unknown; files?: FileList | null }) | null;
  switch (t) {
    case "event":
      return event;
    case "this":
      return element;
    case "this.checked":
      return el ? !!el.checked : false;
    case "this.value":
      return el ? el.value : undefined;
    case "this.files":
      return el ? el.files : undefined;
    case "this.files[0]":
      return el && el.files && el.files.length ? el.files[0] : undefined;
    case "true":
      return true;
    case "false":
      return false;
    case "null":
      return null;
  }
  if (NUMBER.test(t)) return Number(t);
  if (isQuoted(t)) return parseInlineString(t);
  if (t.startsWith("{") && t.endsWith("}")) {
    const record: Record<string, unknown> = {};
    for (const member of splitInlineHandlerSource(t.slice(1, -1).trim(), ",")) {
      const colon = member.indexOf(":");
      if (colon < 0) continue;
      const key = stripKeyQuotes(member.slice(0, colon));
      // A key that would reach the prototype is not a member of a plain record.
      if (key === "__proto__") continue;
      record[key] = resolveInlineHandlerValue(member.slice(colon + 1), element, event);
    }
    return record;
  }
  return undefined;
}

function resolveArguments(source: string, element: Element | null, event: unknown): unknown[] {
  const text = source.trim();
  if (!text) return [];
  return splitInlineHandlerSource(text, ",").map((part) => resolveInlineHandlerValue(part, element, event));
}

/** Calls an allowlisted method of the target element with the resolved arguments. */
export function invokeInlineDomMethod(target: Element | null, method: string, argSource: string, element: Element | null, event: unknown): void {
  if (!target || !INLINE_DOM_METHODS.includes(method)) return;
  const fn = (target as unknown as Record<string, unknown>)[method];
  if (typeof fn !== "function") return;
  (fn as AnyFn).apply(target, resolveArguments(argSource, element, event));
}

function findBySelector(selector: string): Element | null {
  try {
    return globalThis.document.querySelector(selector);
  } catch {
    return null; // an invalid selector finds nothing
  }
}

/** A callable own member of a registered page global (nothing inherited, such as constructor). */
function registeredMember(name: string, method: string): { owner: object; fn: AnyFn } | null {
  const owner = registeredPageValue(name);
  if (!owner || (typeof owner !== "object" && typeof owner !== "function")) return null;
  if (!Object.prototype.hasOwnProperty.call(owner, method)) return null;
  const fn = (owner as Record<string, unknown>)[method];
  return typeof fn === "function" ? { owner, fn: fn as AnyFn } : null;
}

/** Runs one statement with "this" the handler element and "event" the event. */
export function runInlineHandlerStatement(statement: string, element: Element | null, event: unknown): void {
  const s = String(statement ?? "").trim();
  if (!s) return;
  const ev = event as { key?: unknown; stopPropagation?: unknown; preventDefault?: unknown } | null;

  const guard = KEY_GUARD.exec(s);
  if (guard) {
    if (ev && (ev.key === "Enter" || ev.key === " ")) {
      for (const inner of splitInlineHandlerSource(guard[1]!, ";")) runInlineHandlerStatement(inner, element, event);
    }
    return;
  }
  if (s === "event.stopPropagation()") {
    if (ev && typeof ev.stopPropagation === "function") (ev.stopPropagation as AnyFn).call(ev);
    return;
  }
  if (s === "event.preventDefault()") {
    if (ev && typeof ev.preventDefault === "function") (ev.preventDefault as AnyFn).call(ev);
    return;
  }
  let m = STYLE_ASSIGNMENT.exec(s);
  if (m) {
    const style = (element as HTMLElement | null)?.style as unknown as Record<string, unknown> | undefined;
    if (style) style[m[1]!] = parseInlineString(m[2]!);
    return;
  }
  m = PARENT_CLASS.exec(s);
  if (m) {
    element?.parentElement?.classList.add(parseInlineString(m[1]!));
    return;
  }
  m = BY_ID_CALL.exec(s);
  if (m && isBalanced(m[3]!)) {
    invokeInlineDomMethod(globalThis.document.getElementById(parseInlineString(m[1]!)), m[2]!, m[3]!, element, event);
    return;
  }
  m = BY_SELECTOR_CALL.exec(s);
  if (m && isBalanced(m[3]!)) {
    invokeInlineDomMethod(findBySelector(parseInlineString(m[1]!)), m[2]!, m[3]!, element, event);
    return;
  }
  m = MEMBER_CALL.exec(s);
  if (m && isBalanced(m[3]!)) {
    const [, name, method, args] = m;
    if (BLOCKED_TARGETS.has(name!)) {
      console.warn(`Blocked unsafe declarative handler target: ${name}.${method}`);
      return;
    }
    const member = registeredMember(name!, method!);
    if (member) member.fn.apply(member.owner, resolveArguments(args!, element, event));
    return;
  }
  m = FUNCTION_CALL.exec(s);
  if (m && isBalanced(m[2]!)) {
    const fn = registeredPageValue(m[1]!);
    if (typeof fn === "function") (fn as AnyFn)(...resolveArguments(m[2]!, element, event));
    // Said, so that a handler naming what the page keeps private is found, not just dead.
    else console.warn(`A declarative handler names ${m[1]}, which the page does not publish`);
  }
}

function runStatements(source: string, element: Element, event: unknown): void {
  for (const statement of splitInlineHandlerSource(source, ";")) runInlineHandlerStatement(statement, element, event);
}

/** The body of every document listener: the nearest handler element of the first matching prefix runs. */
export function runDeclarativeInlineHandler(type: string, event: Event): void {
  for (const prefix of INLINE_HANDLER_PREFIXES) {
    const attribute = `${prefix}${type}`;
    const element = findInlineHandlerTarget(event.target, attribute);
    if (!element) continue;
    const value = element.getAttribute(attribute) || "";
    if (value) runStatements(value, element, event);
    return;
  }
}

function runLoadHandlersOfLoadedImages(): void {
  const doc = globalThis.document;
  doc.querySelectorAll("[data-tq-onload], [data-tovrik-onload]").forEach((el) => {
    if (el.tagName !== "IMG" || !(el as HTMLImageElement).complete) return;
    const source = el.getAttribute("data-tq-onload") || el.getAttribute("data-tovrik-onload") || "";
    if (!source) return;
    try {
      runStatements(source, el, { target: el });
    } catch (err) {
      // One failing image handler must not keep the rest of the page from binding.
      console.error(err);
    }
  });
}

/** Installs one document listener per event type, then runs handlers of images already loaded. */
export function bindDeclarativeInlineHandlers(): void {
  const doc = globalThis.document;
  if (!doc) return;
  for (const type of INLINE_HANDLER_EVENT_TYPES) {
    doc.addEventListener(type, (event) => runDeclarativeInlineHandler(type, event), INLINE_HANDLER_CAPTURE_TYPES.includes(type));
  }
  runLoadHandlersOfLoadedImages();
}

/** Empties local and session storage, then reloads the page. */
export function resetLocalSessionAndReload(): void {
  try {
    globalThis.localStorage?.clear();
  } catch {
    // Storage refused: the reload still starts the page over.
  }
  try {
    globalThis.sessionStorage?.clear();
  } catch {
    // As above.
  }
  globalThis.location?.reload();
}

/**
 * A value as a single-quoted literal for handler text that templates build. Quotes,
 * backslashes, markup characters and control characters become \u escapes, so the text can
 * neither end the literal nor split the statement; put the whole handler through escAttr.
 */
export function inlineHandlerString(value: unknown): string {
  const text = value === null || value === undefined ? "" : String(value);
  return `'${text.replace(/['"\\<>&\u0000-\u001f\u2028\u2029]/g, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, "0")}`)}'`;
}

function wireTooltipTriggers(doc: Document): void {
  const showFrom = (event: Event) => {
    const control = getTooltipControlFromEventTarget(event.target);
    if (!control) return;
    if (control.closest(".landing-mode-controls")) hideTooltip();
    else showTooltipFor(control);
  };
  doc.addEventListener("pointerover", (event) => {
    if ((event as PointerEvent).pointerType === "touch") return;
    showFrom(event);
  });
  doc.addEventListener("pointerout", (event) => {
    const control = getTooltipControlFromEventTarget(event.target);
    const to = (event as PointerEvent).relatedTarget;
    if (control && !(to instanceof Node && control.contains(to))) hideTooltip();
  });
  doc.addEventListener("focusin", showFrom);
  doc.addEventListener("focusout", (event) => {
    if (getTooltipControlFromEventTarget(event.target)) hideTooltip();
  });
  doc.addEventListener("keydown", (event) => {
    if (event.key === "Escape") hideTooltip();
  });
  const view = doc.defaultView;
  view?.addEventListener("scroll", () => hideTooltip(), true);
  view?.addEventListener("resize", () => hideTooltip());
}

const TITLE_ATTRIBUTES = ["aria-label", "aria-labelledby", "title", "data-tooltip", "data-tooltip-label", "data-force-tooltip", "data-no-tooltip"];

function whenPageIdle(doc: Document, run: () => void): void {
  const view = doc.defaultView as (Window & { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => unknown }) | null;
  const idle = () => (typeof view?.requestIdleCallback === "function" ? view.requestIdleCallback(run, { timeout: 1000 }) : setTimeout(run, 0));
  if (doc.readyState === "complete") idle();
  else view?.addEventListener("load", idle, { once: true });
}

function observeBody(doc: Document): void {
  const Observer = doc.defaultView?.MutationObserver;
  if (typeof Observer !== "function" || !doc.body) return;
  new Observer(() => syncModalAccessibility()).observe(doc.body, { subtree: true, attributes: true, attributeFilter: ["class"] });
  syncModalAccessibility();
  // Reading every control's rendered text lays the page out: it waits until the page is up, and
  // until then the native titles show.
  whenPageIdle(doc, () => syncInteractiveTitles(doc));
  callSwallowing("refresh", syncLegalConsentCheckbox);
  callSwallowing("refresh", loadLandingThemePrefs);
}

function observeTitles(doc: Document): void {
  const Observer = doc.defaultView?.MutationObserver;
  if (typeof Observer !== "function" || !doc.body) return;
  new Observer((records) => {
    for (const record of records) {
      if (record.type === "childList") {
        record.addedNodes.forEach((node) => {
          if (node.nodeType === 1) syncInteractiveTitles(node as Element);
        });
      } else if (record.target.nodeType === 1) {
        syncInteractiveTitles(record.target as Element);
      }
    }
  }).observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: TITLE_ATTRIBUTES });
}

runAtEvaluation(() => {
  const doc = globalThis.document;
  if (!doc) return;
  bindDeclarativeInlineHandlers();
  wireTooltipTriggers(doc);
  // The consent box and the address field are wired once, by the consent module itself.
  syncScreenAccessibility();
}, "declarative handlers and page wiring");
runWhenBodyExists(() => observeBody(globalThis.document), "modal accessibility observer");
runWhenBodyExists(() => observeTitles(globalThis.document), "tooltip title observer");
