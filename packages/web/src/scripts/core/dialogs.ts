// The page's one modal dialog for notices, decisions and short texts. The three askers never
// reject: cancel is an ordinary answer, and a dialog closed from outside (a screen change,
// the page-wide Escape, another dialog) answers its caller as cancelled.

export type DialogKind = "alert" | "confirm" | "prompt";

/**
 * defaultValue, secret and validate act only on a prompt, okLabel only on an alert, confirmLabel
 * on the two other kinds. Missing button labels become "Cancel" and "OK".
 */
export interface DialogOptions {
  title?: string;
  body?: string;
  defaultValue?: string | number | null;
  placeholder?: string;
  maxLength?: number;
  checkboxLabel?: string;
  cancelLabel?: string;
  okLabel?: string;
  confirmLabel?: string;
  danger?: boolean;
  /** A prompt for a password: the typed text is not shown. */
  secret?: boolean;
  /**
   * Runs when a prompt is confirmed, with the text as typed. A returned message keeps the prompt
   * open; null, undefined and "" let it close.
   */
  validate?: (value: string) => string | null | undefined | void;
}

export interface ConfirmWithCheckbox {
  confirmed: boolean;
  checked: boolean;
}

type DialogResolver = (value: unknown) => void;

/**
 * One record per opening, created by openDialog and dropped by finish. Its identity matters too:
 * the delayed focus compares records to learn whether its own dialog is still the open one.
 */
interface OpenDialog {
  kind: DialogKind;
  resolve: DialogResolver;
  validate: DialogOptions["validate"] | null;
  opener: Element | null;
  hasCheckbox: boolean;
}

interface DialogParts {
  overlay: HTMLElement;
  panel: HTMLElement;
  title: HTMLElement;
  body: HTMLElement;
  input: HTMLInputElement;
  error: HTMLElement;
  checkRow: HTMLElement;
  check: HTMLInputElement;
  checkLabel: HTMLElement;
  cancel: HTMLButtonElement;
  confirm: HTMLButtonElement;
}

/**
 * Holds the one unanswered dialog. finish clears it before anything else, so a second close
 * request finds null and the caller is answered once.
 */
let openDialogState: OpenDialog | null = null;
let parts: DialogParts | null = null;

function make<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, props: { id?: string; className?: string } = {}): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  if (props.id) el.id = props.id;
  if (props.className) el.className = props.className;
  return el;
}

function buildDialog(doc: Document): DialogParts {
  const overlay = make(doc, "div", { id: "tq-dialog", className: "modal-overlay" });
  overlay.setAttribute("role", "dialog");
  overlay.setAttribute("aria-modal", "true");
  overlay.setAttribute("aria-labelledby", "tq-dialog-title");
  overlay.setAttribute("aria-describedby", "tq-dialog-body");
  overlay.setAttribute("aria-hidden", "true");
  const panel = make(doc, "div", { className: "modal" });
  const title = make(doc, "h2", { id: "tq-dialog-title", className: "modal-title" });
  const body = make(doc, "p", { id: "tq-dialog-body", className: "modal-sub" });
  const input = make(doc, "input", { id: "tq-dialog-input", className: "modal-input" });
  input.type = "text";
  input.autocomplete = "off";
  input.spellcheck = false;
  input.setAttribute("spellcheck", "false");
  const error = make(doc, "div", { id: "tq-dialog-error", className: "modal-error" });
  error.setAttribute("role", "alert");
  const checkRow = make(doc, "label", { id: "tq-dialog-check-row", className: "modal-check" });
  const check = make(doc, "input", { id: "tq-dialog-check" });
  check.type = "checkbox";
  const checkLabel = make(doc, "span", { id: "tq-dialog-check-label" });
  checkRow.append(check, checkLabel);
  const actions = make(doc, "div", { className: "modal-actions" });
  const cancel = make(doc, "button", { id: "tq-dialog-cancel", className: "modal-cancel btn btn-secondary" });
  cancel.type = "button";
  const confirm = make(doc, "button", { id: "tq-dialog-confirm", className: "modal-confirm btn btn-primary" });
  confirm.type = "button";
  actions.append(cancel, confirm);
  panel.append(title, body, input, error, checkRow, actions);
  overlay.appendChild(panel);
  doc.body.appendChild(overlay);

  overlay.addEventListener("mousedown", (event) => {
    // A press inside the panel bubbles up with another target and is ignored. Listening for the
    // press instead of the click means that dragging a text selection out of the input and
    // releasing over the overlay does not cancel.
    if (event.target === overlay) settleDialog(false);
  });
  cancel.addEventListener("click", () => settleDialog(false));
  confirm.addEventListener("click", () => settleDialog(true));
  input.addEventListener("input", () => setDialogError(""));
  overlay.addEventListener("keydown", onDialogKeydown);
  // Other modules close modal overlays by removing "active" without asking this module;
  // the caller must then hear "cancelled" rather than wait for the next dialog.
  const View = doc.defaultView;
  if (View && typeof View.MutationObserver === "function") {
    new View.MutationObserver(() => {
      // finish clears openDialogState before it removes the class, so this module's own closing
      // does nothing here. The callback runs as a microtask: if a new dialog was opened in the
      // same step, the class is back and that dialog stays open.
      if (openDialogState && !overlay.classList.contains("active")) closeAsCancelled();
    }).observe(overlay, { attributes: true, attributeFilter: ["class"] });
  }
  return { overlay, panel, title, body, input, error, checkRow, check, checkLabel, cancel, confirm };
}

function getParts(): DialogParts | null {
  const doc = globalThis.document;
  if (!doc?.body) return null;
  // The elements are built on first use and then reused. If the overlay was taken out of the
  // document, a new one is built with its own listeners and observer.
  if (parts && parts.overlay.isConnected) return parts;
  parts = buildDialog(doc);
  return parts;
}

function shownControls(p: DialogParts): HTMLElement[] {
  // The checkbox is hidden through its row, not by its own flag, so the row has to be tested as
  // well. A confirm without a checkbox gives [cancel, confirm].
  return [p.input, p.check, p.cancel, p.confirm].filter((el) => !el.hidden && !(el === p.check && p.checkRow.hidden));
}

function onDialogKeydown(event: KeyboardEvent): void {
  const p = parts;
  if (!p || !openDialogState) return;
  if (event.key === "Escape") {
    event.preventDefault();
    event.stopPropagation();
    settleDialog(false);
    return;
  }
  if (event.key === "Enter") {
    // While an input method is composing, Enter accepts the candidate text and must not submit the
    // prompt.
    if (event.isComposing) return;
    const target = event.target as Element | null;
    // On a focused button the browser turns Enter into a click, so Cancel keeps its meaning; going
    // on here would confirm instead.
    if (target && (target.tagName === "BUTTON" || target === p.check)) return;
    event.preventDefault();
    settleDialog(true);
    return;
  }
  if (event.key === "Tab") {
    const controls = shownControls(p);
    if (!controls.length) return;
    const first = controls[0]!;
    const last = controls[controls.length - 1]!;
    // Only the two ends need handling, the browser moves focus between them. With input, cancel
    // and confirm shown, Tab on confirm goes to the input and Shift+Tab on the input goes to
    // confirm.
    const active = p.overlay.ownerDocument.activeElement;
    if (event.shiftKey && active === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  }
}

/** Shows a validation message (empty clears it). */
export function setDialogError(text: string): void {
  const p = parts;
  if (!p) return;
  p.error.textContent = text || "";
  p.input.setAttribute("aria-invalid", text ? "true" : "false");
}

function resultFor(state: OpenDialog, p: DialogParts, confirmed: boolean): unknown {
  // An empty text that was confirmed answers "", so a caller has to compare with null to recognise
  // a cancel.
  if (state.kind === "prompt") return confirmed ? p.input.value : null;
  if (state.kind === "confirm") return state.hasCheckbox ? { confirmed, checked: p.check.checked } : confirmed;
  return undefined;
}

function restoreFocus(opener: Element | null): void {
  try {
    if (opener && opener.isConnected && typeof (opener as HTMLElement).focus === "function") {
      (opener as HTMLElement).focus({ preventScroll: true });
    }
  } catch {
    // Focus is a courtesy; a detached or unfocusable opener keeps the focus where it is.
  }
}

function finish(state: OpenDialog, p: DialogParts, confirmed: boolean): void {
  openDialogState = null;
  // The answer is read while the shared input still holds this dialog's text, before resolve can
  // lead to another dialog that resets it. With the askers' promises, awaiting code continues
  // after focus has gone back to the opener.
  const value = resultFor(state, p, confirmed);
  p.overlay.classList.remove("active");
  state.resolve(value);
  restoreFocus(state.opener);
}

function closeAsCancelled(): void {
  const state = openDialogState;
  const p = parts;
  if (state && p) finish(state, p, false);
}

/** Closes the open dialog as confirmed or cancelled; a failing validation keeps a prompt open. */
export function settleDialog(confirmed: boolean): void {
  const state = openDialogState;
  const p = parts;
  if (!state || !p) return;
  if (confirmed && state.kind === "prompt" && state.validate) {
    const problem = state.validate(p.input.value);
    if (problem) {
      setDialogError(String(problem));
      p.input.focus();
      return;
    }
  }
  finish(state, p, confirmed);
}

/** The common body of tqAlert, tqConfirm and tqPrompt. */
export function openDialog(kind: DialogKind, options: DialogOptions, resolve: DialogResolver): void {
  // The waiting caller is answered before its record is overwritten; otherwise its promise would
  // never settle. This also hands focus back to the earlier opener where possible, so the new
  // dialog records that element and not a control inside the overlay.
  if (openDialogState) settleDialog(false);
  const p = getParts();
  if (!p) {
    // No document body to show it in: answer as cancelled rather than never.
    resolve(kind === "prompt" ? null : kind === "confirm" ? (options.checkboxLabel ? { confirmed: false, checked: false } : false) : undefined);
    return;
  }
  const o = options || {};
  p.panel.classList.toggle("modal--danger", o.danger === true);
  p.title.textContent = o.title || "";
  p.body.textContent = o.body || "";
  p.body.hidden = !o.body;
  const isPrompt = kind === "prompt";
  p.input.hidden = !isPrompt;
  // Compared with undefined and null, not tested for truth, so a default of 0 shows as "0".
  p.input.value = isPrompt && o.defaultValue !== undefined && o.defaultValue !== null ? String(o.defaultValue) : "";
  p.input.placeholder = o.placeholder || "";
  p.input.type = isPrompt && o.secret === true ? "password" : "text";
  p.input.autocomplete = isPrompt && o.secret === true ? "current-password" : "off";
  // A limit of 20.9 becomes 20. Zero, a negative number or no limit removes the attribute, which
  // the reused input may still carry from an earlier prompt.
  if (o.maxLength && o.maxLength > 0) p.input.maxLength = Math.floor(o.maxLength);
  else p.input.removeAttribute("maxlength");
  p.input.setAttribute("aria-label", o.title || "");
  setDialogError("");
  const hasCheckbox = kind === "confirm" && !!o.checkboxLabel;
  p.checkRow.hidden = !o.checkboxLabel;
  p.check.checked = false;
  p.checkLabel.textContent = o.checkboxLabel || "";
  // An alert has no Cancel button, but Escape and a press on the overlay still close it, with the
  // same undefined answer as OK.
  p.cancel.hidden = kind === "alert";
  p.cancel.textContent = o.cancelLabel || "Cancel";
  p.confirm.textContent = kind === "alert" ? o.okLabel || "OK" : o.confirmLabel || "OK";
  const doc = p.overlay.ownerDocument;
  openDialogState = {
    kind,
    resolve,
    validate: isPrompt && typeof o.validate === "function" ? o.validate : null,
    opener: doc.activeElement && doc.activeElement !== doc.body ? doc.activeElement : null,
    hasCheckbox,
  };
  const opened = openDialogState;
  p.overlay.classList.add("active");
  const focusFirst = () => {
    // By the time this runs the dialog may be closed or replaced; focus must then stay with the
    // opener or the newer dialog.
    if (openDialogState !== opened) return;
    if (isPrompt) {
      p.input.focus();
      p.input.select();
    } else if (kind === "confirm" && o.danger === true) {
      // Enter on a focused button clicks it, so a hasty Enter cancels a dangerous action instead
      // of confirming it.
      p.cancel.focus();
    } else {
      p.confirm.focus();
    }
  };
  const raf = doc.defaultView?.requestAnimationFrame;
  if (typeof raf === "function") raf.call(doc.defaultView, focusFirst);
  else setTimeout(focusFirst, 0);
}

function asOptions(value: DialogOptions | string | null | undefined): DialogOptions {
  // A bare string becomes the title, and the body paragraph stays hidden.
  if (typeof value === "string") return { title: value };
  return value && typeof value === "object" ? value : {};
}

/** A message with OK; resolves when closed in any way. */
export function tqAlert(options?: DialogOptions | string): Promise<void> {
  return new Promise((resolve) => openDialog("alert", asOptions(options), () => resolve()));
}

/** OK or Cancel: true or false, or {confirmed, checked} with a checkbox. */
export function tqConfirm(options: DialogOptions & { checkboxLabel: string }): Promise<ConfirmWithCheckbox>;
export function tqConfirm(options?: DialogOptions | string): Promise<boolean>;
export function tqConfirm(options?: DialogOptions | string): Promise<boolean | ConfirmWithCheckbox> {
  return new Promise((resolve) => openDialog("confirm", asOptions(options), resolve as DialogResolver));
}

/** A single-line text: the text exactly as typed, or null when cancelled. */
export function tqPrompt(options?: DialogOptions | string): Promise<string | null> {
  return new Promise((resolve) => openDialog("prompt", asOptions(options), resolve as DialogResolver));
}
