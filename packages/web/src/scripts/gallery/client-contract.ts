// The client's side of a photographer's contract on the public gallery page: read it, sign it
// with a typed signature and, when money is due, pay through the hosted checkout. A contract
// that locks downloads makes the page load the gallery again once nothing is due any more.
import { tqAlert } from "../core/dialogs.ts";
import { followers } from "../core/followers.ts";
import { escHtml, safeUrlAttr } from "../core/overlay.ts";
import { runWhenReady } from "../core/start-hooks.ts";
import { routeAnswer } from "../core/public-routes.ts";
import { publicErrorMessage } from "../core/toast.ts";
import { PUBLIC_CONTRACT_PATH, PUBLIC_PAY_PATH } from "@tovrik/shared/routes/public";

/**
 * The wait between two payment checks. With six attempts the reads start at about 0 to 12.5 s, and
 * the "still being confirmed" text follows at about 15 s, plus the time the requests take.
 */
export const CONFIRM_RETRY_MS = 2500;
export const CONFIRM_MAX_ATTEMPTS = 6;
export const SIGN_FALLBACK = "Could not sign. Please try again.";
export const PAY_FALLBACK = "Could not start payment. Please try again.";
export const CONFIRMING_TEXT = "Confirming your payment…";
export const STILL_CONFIRMING_TEXT = "Your payment is still being confirmed — your downloads will unlock once it is.";
/**
 * The longest name or signature, in characters, that the two form inputs accept.
 */
const FIELD_MAX = 200;
/**
 * How long a closing dialog stays in the page after losing its "active" class, which leaves time
 * for a closing transition.
 */
const CLOSE_REMOVE_MS = 200;

/**
 * The contract as the server sends it. Fields may be missing or null, so the helpers below convert
 * or default them before use.
 */
export interface PublicContract {
  id?: string;
  title?: string | null;
  status?: string | null;
  amount_cents?: number | null;
  payment_status?: string | null;
  /** The amount less what earlier versions of the contract were paid. */
  amount_due_cents?: number | null;
  source_kind?: string | null;
  pdfUrl?: string | null;
  body?: string | null;
  signer_name?: string | null;
  signed_at?: string | null;
}

/**
 * The share token the loaded contract was read with; signing, paying, polling and the gallery
 * reload all use it.
 */
let publicContractShareToken = "";
/**
 * The one loaded contract. Signing changes this object in place, while a confirmed payment
 * replaces it with the fresh copy.
 */
let publicContract: PublicContract | null = null;
let clientAgreeChecked = false;
/**
 * Set once the gallery gate has asked for the contract and not cleared afterwards; signing reloads
 * the gallery only when it is set.
 */
let contractOpenedFromGate = false;
let publicContractLoading = false;

/**
 * Reads the document at call time and allows for none, so importing the module does not need a
 * page.
 */
const doc = (): Document | undefined => globalThis.document;
const byId = (id: string): HTMLElement | null => doc()?.getElementById(id) ?? null;

export const isContractSigned = (c: PublicContract | null): boolean => !!c && String(c.status ?? "").toLowerCase() === "signed";
/**
 * A numeric amount due wins even when it is 0; a missing or null one falls back to the full
 * amount. With amount_cents 5000 and amount_due_cents 0 nothing is due, but with amount_due_cents
 * null the 5000 is.
 */
const dueCents = (c: PublicContract): number | null | undefined => (typeof c.amount_due_cents === "number" ? c.amount_due_cents : c.amount_cents);
/**
 * A missing amount becomes NaN or 0, and neither is above 0, so such a contract is not due.
 */
export const isContractDue = (c: PublicContract | null): boolean => !!c && Number(dueCents(c)) > 0 && c.payment_status !== "paid";

/** "$" and the cents as a two-decimal amount, without thousands separators. */
export function formatContractAmount(cents: unknown): string {
  // Anything that is not a finite number shows as $0.00.
  const n = Number(cents);
  return `$${((Number.isFinite(n) ? n : 0) / 100).toFixed(2)}`;
}

async function fetchContract(token: string, id: string): Promise<PublicContract | null> {
  // A refused answer becomes null, but a thrown error passes through, so callers have to handle
  // both.
  const answer = await routeAnswer("GET", PUBLIC_CONTRACT_PATH, { token, contract: id }, { credentials: "same-origin" });
  return answer.ok ? answer.body.data : null;
}

function queryFlag(name: string): string | null {
  try {
    return new URLSearchParams(globalThis.location?.search ?? "").get(name);
  } catch {
    return null;
  }
}

// The public gallery comes after this module; it registers how it reloads once the contract no
// longer holds it back.
const galleryReloads = followers<[shareToken: string]>("refresh");

/** Registers how the gallery reloads after the contract was signed or paid. */
export function onGalleryReloadWanted(reload: (shareToken: string) => unknown): () => void {
  return galleryReloads.follow(reload);
}

function reloadGallery(): void {
  // Without a share token there is no gallery to name, so nothing is announced.
  if (publicContractShareToken) galleryReloads.announce(publicContractShareToken);
}

// ---- banner ----

function bannerContent(c: PublicContract): { text: string; button: string; signed: boolean } {
  // Signing comes before paying: an unsigned contract with money due still asks for the signature
  // first. The signed look is kept for contracts with nothing left to do, so a signed but unpaid
  // one has signed: false.
  if (!isContractSigned(c)) return { text: "You have a contract to review & sign", button: "Review & Sign", signed: false };
  if (isContractDue(c)) return { text: "Payment required to unlock downloads", button: `Pay ${formatContractAmount(dueCents(c))}`, signed: false };
  return { text: "Contract signed ✓", button: "View", signed: true };
}

export function showContractBanner(): void {
  const d = doc();
  // A banner already in the page is left as it is, so a caller that needs new text has to remove
  // the old one first.
  if (!d || !publicContract || byId("csgn-banner")) return;
  const view = bannerContent(publicContract);
  const banner = d.createElement("div");
  banner.id = "csgn-banner";
  banner.className = `csgn-banner${view.signed ? " csgn-banner-signed" : ""}`;
  banner.setAttribute("role", "status");
  const text = d.createElement("span");
  text.className = "csgn-banner-text";
  text.textContent = view.text;
  const btn = d.createElement("button");
  btn.type = "button";
  btn.className = "csgn-banner-btn";
  btn.textContent = view.button;
  btn.addEventListener("click", () => openClientContract());
  banner.append(text, btn);
  d.body.appendChild(banner);
}

function removeBanner(): void {
  byId("csgn-banner")?.remove();
}

/**
 * Replaces the banner's text, creating the banner if there is none.
 */
function setBannerText(text: string): void {
  if (!byId("csgn-banner")) showContractBanner();
  let banner = byId("csgn-banner");
  // showContractBanner adds nothing while no contract is loaded, so a bare banner is built here
  // instead.
  if (!banner && doc()) {
    banner = doc()!.createElement("div");
    banner.id = "csgn-banner";
    banner.className = "csgn-banner";
    banner.setAttribute("role", "status");
    doc()!.body.appendChild(banner);
  }
  if (!banner) return;
  // This drops the button along with the old text, so the confirming banner offers no way to
  // reopen the dialog and pay again.
  banner.replaceChildren();
  const span = doc()!.createElement("span");
  span.className = "csgn-banner-text";
  span.textContent = text;
  banner.appendChild(span);
}

// ---- loading ----

async function loadClientContract(token: unknown, id: unknown): Promise<void> {
  const t = token === null || token === undefined ? "" : String(token);
  const cid = id === null || id === undefined ? "" : String(id);
  // A call made while another load is running is dropped, not queued.
  if (publicContractLoading || !cid) return;
  // The same contract under the same token is not fetched again; the banner comes back, but the
  // dialog does not reopen.
  if (publicContract && publicContract.id === cid && publicContractShareToken === t) {
    showContractBanner();
    return;
  }
  publicContractLoading = true;
  try {
    const c = await fetchContract(t, cid);
    if (!c) return;
    publicContractShareToken = t;
    publicContract = c;
    showContractBanner();
    // The link says the client has paid, but the server still reports money due. Polling starts
    // instead of opening the dialog, whose button would invite a second payment.
    if (queryFlag("paid") === "1" && isContractSigned(c) && isContractDue(c)) {
      void confirmContractPayment(0);
    } else if (!isContractSigned(c) || isContractDue(c)) {
      openClientContract();
    }
  } catch {
    // A contract that cannot be read shows nothing; the next call tries again.
  } finally {
    // Runs after the early return and after errors too; otherwise one failed read would block
    // later loads.
    publicContractLoading = false;
  }
}

export function showGateContract(token: unknown, contractId: unknown): void {
  // Set before anything loads, so that signing in the dialog opened below already counts as coming
  // from the gate.
  contractOpenedFromGate = true;
  const cid = contractId === null || contractId === undefined ? "" : String(contractId);
  if (publicContract && publicContract.id === cid) {
    showContractBanner();
    // For a contract already loaded, the dialog opens only if it is unsigned; a signed one with
    // money due gets the banner and its Pay button.
    if (!isContractSigned(publicContract)) openClientContract();
    return;
  }
  void loadClientContract(token, contractId);
}

// ---- the modal ----

function signedNote(c: PublicContract): string {
  // Builds plain text, for example "Signed by Ann on" and a local date. The signer's name is not
  // escaped here, so callers must escape the result before putting it into HTML.
  let note = "Signed";
  if (c.signer_name) note += ` by ${c.signer_name}`;
  if (c.signed_at) {
    const d = new Date(c.signed_at);
    // A date that cannot be parsed is left out instead of showing "Invalid Date".
    if (!Number.isNaN(d.getTime())) note += ` on ${d.toLocaleDateString()}`;
  }
  return `${note}.`;
}

function documentHtml(c: PublicContract): string {
  if (c.source_kind === "pdf") {
    // The result goes straight into the src and href attributes below, with no further escaping
    // here. An empty result shows the notice instead of a frame.
    const url = safeUrlAttr(c.pdfUrl);
    if (!url) return `<p class="csgn-doc-missing">The contract document is unavailable. Please contact your photographer.</p>`;
    // The #toolbar=0 fragment asks the browser's PDF viewer to hide its toolbar.
    return `<iframe class="csgn-pdf" src="${url}#toolbar=0" title="Contract PDF"></iframe><p><a class="csgn-pdf-link" href="${url}" target="_blank" rel="noopener noreferrer">Open PDF in a new tab</a></p>`;
  }
  // The text scrolls inside the dialog, so it takes the focus to scroll by keyboard.
  return `<div class="csgn-doc-text" tabindex="0" role="region" aria-label="Contract text">${escHtml(c.body ?? "")}</div>`;
}

function lowerHtml(c: PublicContract): string {
  // The cases follow the banner's order: the form while unsigned, the Pay button while money is
  // due, otherwise just the note. Both forms use the csgn-sign-block class, which is where
  // showContractSignError puts its message.
  if (!isContractSigned(c)) {
    return `<div class="csgn-sign-block">
<input id="csgn-name" class="csgn-input" type="text" maxlength="${FIELD_MAX}" placeholder="Your full name" autocomplete="name" aria-label="Your full name">
<input id="csgn-sig" class="csgn-input csgn-sig" type="text" maxlength="${FIELD_MAX}" placeholder="Type your signature" aria-label="Type your signature">
<div id="csgn-agree-row" class="csgn-agree-row" role="checkbox" tabindex="0" aria-checked="false"><span class="csgn-agree-box" aria-hidden="true"></span><span>I agree to the terms above and consent to sign electronically.</span></div>
<button type="button" id="csgn-sign-btn" class="btn btn-primary csgn-sign-btn">Sign contract</button>
<p class="csgn-note">A typed signature, your IP address, and the time are recorded as your electronic signature.</p>
</div>`;
  }
  if (isContractDue(c)) {
    return `<div class="csgn-sign-block">
<p class="csgn-signed-note">${escHtml(signedNote(c))} Payment unlocks your downloads.</p>
<button type="button" id="csgn-pay-btn" class="btn btn-primary csgn-pay-btn">Pay ${escHtml(formatContractAmount(dueCents(c)))}</button>
<p class="csgn-note">Payments are processed securely by Stripe.</p>
</div>`;
  }
  // "Paid in full" needs an amount above zero, so a contract without a price shows just the
  // signature note.
  const paid = Number(c.amount_cents) > 0 && c.payment_status === "paid" ? " Paid in full." : "";
  return `<p class="csgn-signed-note">${escHtml(signedNote(c))}${paid}</p>`;
}

function removeModal(): void {
  byId("csgn-overlay")?.remove();
}

export function openClientContract(): void {
  const d = doc();
  const c = publicContract;
  if (!d || !c) return;
  // The new dialog draws its agreement box unticked, so the flag has to start again with it.
  clientAgreeChecked = false;
  // Removed at once, without the closing delay, because the code finds the dialog's parts by id
  // and two copies would clash.
  removeModal();
  const title = String(c.title ?? "").trim() || "Contract";
  // The heading shows the full contract amount, while the Pay button shows what is still due. With
  // 10000 in total and 4000 due they read $100.00 and $40.00.
  const amount = c.amount_cents !== undefined && c.amount_cents !== null ? `<span class="csgn-amount">${escHtml(formatContractAmount(c.amount_cents))}</span>` : "";
  const overlay = d.createElement("div");
  overlay.id = "csgn-overlay";
  overlay.className = "csgn-overlay";
  // This is parsed as HTML, so text from the contract must be escaped before it gets here;
  // documentHtml and lowerHtml do that for their own parts.
  overlay.innerHTML = `<div class="csgn-modal" role="dialog" aria-modal="true" aria-label="Contract">
<div class="csgn-head"><h2 class="csgn-title">${escHtml(title)}</h2>${amount}<button type="button" class="csgn-close" aria-label="Close">✕</button></div>
<div class="csgn-doc">${documentHtml(c)}</div>
${lowerHtml(c)}
</div>`;
  overlay.querySelector(".csgn-close")?.addEventListener("click", () => closeClientContract());
  const agree = overlay.querySelector<HTMLElement>("#csgn-agree-row");
  agree?.addEventListener("click", () => toggleClientAgree());
  // The agreement row is a div with a checkbox role, so the browser gives it no keyboard
  // behaviour. preventDefault also keeps Space from scrolling.
  agree?.addEventListener("keydown", (event) => {
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      toggleClientAgree();
    }
  });
  overlay.querySelector("#csgn-sign-btn")?.addEventListener("click", () => void signClientContract());
  overlay.querySelector("#csgn-pay-btn")?.addEventListener("click", () => void payClientContract());
  d.body.appendChild(overlay);
  // The class is added a frame after the overlay enters the page, so that a transition has an
  // inactive state to start from. Where there is no requestAnimationFrame, a 16 ms timer stands
  // in.
  const raf = globalThis.requestAnimationFrame ?? ((fn: FrameRequestCallback) => setTimeout(() => fn(0), 16));
  raf(() => overlay.classList.add("active"));
}

export function closeClientContract(): void {
  const overlay = byId("csgn-overlay");
  if (!overlay) return;
  overlay.classList.remove("active");
  // The timer holds this element instead of looking up the id again, so a dialog reopened within
  // the 200 ms is not the one removed.
  setTimeout(() => overlay.remove(), CLOSE_REMOVE_MS);
}

export function toggleClientAgree(): void {
  // The variable is what signing checks; the class and aria-checked only mirror it.
  clientAgreeChecked = !clientAgreeChecked;
  const row = byId("csgn-agree-row");
  row?.classList.toggle("checked", clientAgreeChecked);
  row?.setAttribute("aria-checked", clientAgreeChecked ? "true" : "false");
}

function showContractSignError(message: string): void {
  const block = byId("csgn-overlay")?.querySelector(".csgn-sign-block");
  // With the dialog closed or showing no form, the message goes to an alert so that it is not
  // lost.
  if (!block) {
    void tqAlert({ title: message });
    return;
  }
  // Reuses the one error line, so repeated failures replace the text instead of piling up.
  let el = block.querySelector<HTMLElement>(".csgn-error");
  if (!el) {
    el = doc()!.createElement("p");
    el.className = "csgn-error";
    el.setAttribute("role", "alert");
    block.appendChild(el);
  }
  el.textContent = message;
}

export async function signClientContract(): Promise<void> {
  const c = publicContract;
  if (!c) return;
  // Both values are trimmed, so a field holding only spaces counts as empty.
  const name = ((byId("csgn-name") as HTMLInputElement | null)?.value ?? "").trim();
  const signature = ((byId("csgn-sig") as HTMLInputElement | null)?.value ?? "").trim();
  if (!name || !signature) {
    showContractSignError("Enter your name and signature");
    return;
  }
  if (!clientAgreeChecked) {
    showContractSignError("Please check the agreement box");
    return;
  }
  const btn = byId("csgn-sign-btn") as HTMLButtonElement | null;
  if (btn) {
    // A disabled button keeps a second click from sending the signature twice.
    btn.disabled = true;
    btn.textContent = "Signing…";
  }
  try {
    const reply = await routeAnswer(
      "POST",
      PUBLIC_CONTRACT_PATH,
      { token: publicContractShareToken, contract: c.id, signer_name: name, signature_text: signature },
      { credentials: "same-origin" },
    );
    // Throwing here sends a refused answer down the same path as a network failure: show the
    // message and restore the button.
    if (!reply.ok) throw new Error(publicErrorMessage(reply.body.error, SIGN_FALLBACK));
    const data = reply.body.data;
    // c is the object in publicContract, so the banner and dialog drawn below see these changes
    // without another read.
    c.status = "signed";
    c.signer_name = data.signer_name || name;
    c.signed_at = data.signed_at || new Date().toISOString();
    // An answer without a payment status keeps the one already known.
    if (data.payment_status) c.payment_status = data.payment_status;
  } catch (err) {
    showContractSignError(publicErrorMessage(err instanceof Error ? err.message : err, SIGN_FALLBACK));
    // Looked up again because the dialog may have been closed or rebuilt while the request was
    // running.
    const again = byId("csgn-sign-btn") as HTMLButtonElement | null;
    if (again) {
      again.disabled = false;
      again.textContent = "Sign contract";
    }
    return;
  }
  // The old banner has to go first, since showContractBanner leaves an existing one alone. The
  // dialog is then rebuilt with the Pay button or the signed note.
  removeBanner();
  showContractBanner();
  openClientContract();
  // While money is still due the gallery stays as it is; confirmContractPayment announces the
  // reload once the payment is confirmed.
  if (!isContractDue(c) && contractOpenedFromGate) reloadGallery();
}

export async function payClientContract(): Promise<void> {
  const c = publicContract;
  if (!c) return;
  const btn = byId("csgn-pay-btn") as HTMLButtonElement | null;
  if (btn) {
    btn.disabled = true;
    btn.textContent = "Opening payment…";
  }
  try {
    const reply = await routeAnswer("POST", PUBLIC_PAY_PATH, { token: publicContractShareToken, contract: c.id }, { credentials: "same-origin" });
    if (!reply.ok) throw new Error(publicErrorMessage(reply.body.error, PAY_FALLBACK));
    // A successful answer without a checkout address cannot be followed, so it is treated as a
    // failure.
    if (!reply.body.url) throw new Error(PAY_FALLBACK);
    globalThis.location.assign(reply.body.url);
  } catch (err) {
    if (btn) {
      btn.disabled = false;
      btn.textContent = "Pay";
    }
    showContractSignError(publicErrorMessage(err instanceof Error ? err.message : err, PAY_FALLBACK));
  }
}

/** Asks again every 2.5 s, six times at most, whether the checkout's payment has been confirmed. */
export async function confirmContractPayment(attempt: number): Promise<void> {
  // Closes the dialog first, so its Pay button cannot be used while the payment is being
  // confirmed.
  removeModal();
  setBannerText(CONFIRMING_TEXT);
  if (attempt >= CONFIRM_MAX_ATTEMPTS) {
    // Not "received": only the provider's confirmation says the money arrived.
    setBannerText(STILL_CONFIRMING_TEXT);
    return;
  }
  let fresh: PublicContract | null = null;
  try {
    fresh = publicContract?.id ? await fetchContract(publicContractShareToken, publicContract.id) : null;
  } catch {
    // A failed read counts as one unconfirmed attempt and does not stop the polling.
    fresh = null;
  }
  if (fresh && fresh.payment_status === "paid") {
    // Stored before the reload is announced, so followers that read the contract find it paid.
    publicContract = fresh;
    removeBanner();
    reloadGallery();
    return;
  }
  // The next poll is scheduled only after this one has been answered, so the reads of one run do
  // not overlap.
  setTimeout(() => void confirmContractPayment(attempt + 1), CONFIRM_RETRY_MS);
}

/** The state a test or the page's start needs to read. */
export function getPublicContract(): PublicContract | null {
  // Returns the live object, not a copy, so a change made by the caller changes the module's
  // state.
  return publicContract;
}

function startFromLink(): void {
  const contract = queryFlag("contract");
  const gallery = queryFlag("gallery");
  // Both parameters are needed: "gallery" carries the share token and "contract" the id.
  if (contract && gallery) void loadClientContract(gallery, contract);
}

runWhenReady(startFromLink, "contract from the link");
