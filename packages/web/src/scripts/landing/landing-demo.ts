// The landing screen's personalisation demo: a visitor types a studio name and picks a shoot
// type, and the mock-ups (gallery page, delivery e-mail, phone, favourites, the client's view,
// project cards, inbox) are rewritten with that name at once. The generate button asks the
// service to draft the delivery e-mail for real. Nothing is stored; no account is involved.
import { escHtml } from "../core/overlay.ts";
import { routeAnswer } from "../core/public-routes.ts";
import { GENERATE_PATH } from "@tovrik/shared/routes/public";
import { showScreen } from "../core/screens.ts";
import { runAtEvaluation, runWhenReady } from "../core/start-hooks.ts";
import { motionBehavior, prefersReducedMotion } from "../core/tooltips.ts";

/**
 * These keys are also the data-type values of the shoot pills; selectShootType compares the two.
 */
export type LandingShootType = "wedding" | "portrait" | "realestate" | "events";

/**
 * The texts of one shoot type. `tag` and `emailBody` may hold {client} and {studio}, which
 * _syncAll fills in; placeholders in the other fields would be shown as they stand.
 */
interface ShootRow {
  label: string;
  notif: string;
  subject: string;
  tag: string;
  tagline: string;
  cta: string;
  /**
   * Used twice: as a class on the gallery's photo grid and as the key into
   * LANDING_PALETTE_BY_STYLE.
   */
  style: "warm" | "cool" | "bright" | "vibrant";
  emailBody: string;
  photoCount: string;
  fileWord: string;
  /**
   * Pairs of project name and status line; the pair at index 0 fills ppov-name-1 and ppov-meta-1,
   * and so on.
   */
  projects: ReadonlyArray<readonly [string, string]>;
}

export const LANDING_SHOOT_TYPES: Readonly<Record<LandingShootType, ShootRow>> = {
  wedding: {
    label: "Wedding",
    notif: "Your wedding photos are ready ✨",
    subject: "Your wedding photos are ready ✨",
    tag: "{client}'s Wedding · 142 photos",
    tagline: "Wedding Photography · Client Gallery",
    cta: "View Your Wedding Gallery →",
    style: "warm",
    emailBody: "Your wedding gallery is ready. It was an honour to capture your day, and we can't wait for you to relive it.\n\n{studio}",
    photoCount: "142 photos",
    fileWord: "wedding",
    projects: [["Johnson Wedding", "142 files · Delivered ✓"], ["Rehearsal Dinner", "84 files · Favorites on"], ["Sarah + Daniel", "67 files · Ready to share"]],
  },
  portrait: {
    label: "Portrait",
    notif: "Your portraits are ready ✨",
    subject: "Your portraits are ready ✨",
    tag: "{client}'s Session · 38 photos",
    tagline: "Portrait Photography · Client Gallery",
    cta: "View Your Portraits →",
    style: "cool",
    emailBody: "Your portraits are edited and waiting for you. Mark your favourites and we'll take care of the rest.\n\n{studio}",
    photoCount: "38 photos",
    fileWord: "portrait",
    projects: [["Miller Portraits", "38 files · Draft"], ["Avery Studio Session", "26 files · Delivered ✓"], ["Editorial Selects", "19 files · Favorites on"]],
  },
  realestate: {
    label: "Real Estate",
    notif: "Your listing photos are ready ✨",
    subject: "Your listing photos are ready ✨",
    tag: "{client} Listing · 54 photos",
    tagline: "Real Estate Photography · Listing Gallery",
    cta: "View Listing Photos →",
    style: "bright",
    emailBody: "The listing photos are ready to download, every room edited and sized for the listing.\n\n{studio}",
    photoCount: "54 photos",
    fileWord: "listing",
    projects: [["Lake House Listing", "54 files · Delivered ✓"], ["Downtown Condo", "31 files · Ready to send"], ["Model Home Tour", "47 files · Favorites on"]],
  },
  events: {
    label: "Events",
    notif: "Your event photos are ready ✨",
    subject: "Your event photos are ready ✨",
    tag: "{client}'s Event · 89 photos",
    tagline: "Event Photography · Client Gallery",
    cta: "View Your Event Photos →",
    style: "vibrant",
    emailBody: "Your event photos are ready. Share the gallery with your guests and relive the evening together.\n\n{studio}",
    photoCount: "89 photos",
    fileWord: "event",
    projects: [["Spring Launch Event", "89 files · Delivered ✓"], ["VIP Cocktail Hour", "43 files · Favorites on"], ["Conference Recap", "58 files · Ready to share"]],
  },
};

/**
 * applyLandingPalette removes this whole list before it adds a palette, so a palette class left
 * out here would stay on an element beside the next one.
 */
export const LANDING_PALETTES = ["fp-warm", "fp-cool", "fp-bright", "fp-moody", "fp-forest", "fp-rose"] as const;
export const LANDING_PALETTE_BY_STYLE: Readonly<Record<string, string>> = { warm: "fp-warm", cool: "fp-cool", bright: "fp-bright", moody: "fp-moody", vibrant: "fp-warm" };

const SAMPLE_CLIENT = "Your Client";
const SAMPLE_STUDIO = "Your Studio";
const SAMPLE_CLIENT_ADDRESS = "client@example.com";
const HINT_READY = "Powered by the same AI your clients will experience";
const HINT_NEEDS_NAME = "Enter your studio name above first";
const HINT_WRITTEN = "This is the actual AI your clients will receive.";
const HINT_FAILED = "Could not generate — try again";
const INPUT_HINT = "Press Enter to preview it with your branding. Free to start. ↓";
const REVEALED_HINT = "↑ That's your gallery.";
const GIVEN_NAMES = ["Elara", "Luna", "Mila", "Nova", "Iris", "Sage", "Vera", "Eden", "Lila", "Cora", "Nora", "Ava", "Zoe", "Maya", "Remi", "Skye"];
/**
 * Repeated entries weight the draw: Photography comes up three times in five.
 */
const CRAFTS = ["Photography", "Photography", "Photography", "Videography", "Cinematography"];
const SHUFFLE_NAMES = 18;
/**
 * Must stay longer than one shuffle run, about 2 seconds, or two runs would write the placeholder
 * at the same time.
 */
const SHUFFLE_EVERY_MS = 3500;
const REVEAL_SCROLL_DELAY_MS = 80;
const INBOX_SCROLL_DELAY_MS = 100;
const REVEAL_RATIO = 0.13;

/**
 * Exported as live bindings: importers see the current value but cannot assign it, so changes go
 * through the functions here.
 */
export let landingStudioName = "";
export let landingShootType: LandingShootType = "realestate";
/**
 * Turns true once, after the first photo render, and is not cleared by a reset; from then on
 * _syncAll colours the photos directly.
 */
export let landingDemoReady = false;
let landingDemoRenderScheduled = false;
/**
 * Stays true for the life of the page, so the mock-up is scrolled into view at most once.
 */
let galleryRevealed = false;
// One request at a time: the button stays focusable (aria-disabled) but does nothing meanwhile.
let generating = false;

/** Marks the generate button unavailable without taking it out of the keyboard order. */
function setButtonDisabled(button: HTMLButtonElement, disabled: boolean): void {
  button.setAttribute("aria-disabled", disabled ? "true" : "false");
}

/**
 * Going through globalThis yields undefined instead of a ReferenceError where no DOM exists; el
 * and setText then do nothing.
 */
function doc(): Document | null {
  return globalThis.document ?? null;
}

function el(id: string): HTMLElement | null {
  return doc()?.getElementById(id) ?? null;
}

function setText(id: string, text: string): void {
  const node = el(id);
  if (node) node.textContent = text;
}

/**
 * An unknown type, or an inherited name such as "toString", gets the real-estate row.
 */
function rowOf(type: string): ShootRow {
  return Object.prototype.hasOwnProperty.call(LANDING_SHOOT_TYPES, type) ? LANDING_SHOOT_TYPES[type as LandingShootType] : LANDING_SHOOT_TYPES.realestate;
}

export function applyLandingPalette(element: Element, palette: string): void {
  element.classList.remove(...LANDING_PALETTES);
  element.classList.add(palette);
}

/** Text with its line ends as line breaks, escaped first. */
function linesToMarkup(text: string): string {
  return escHtml(text).replace(/\r?\n/g, "<br>");
}

/** The palette of the current type on every photo slot of the mock-ups. */
function applyLandingShootPhotos(row: ShootRow): void {
  const palette = LANDING_PALETTE_BY_STYLE[row.style] ?? "fp-warm";
  const d = doc();
  if (!d) return;
  for (const selector of [".filmstrip-photo", ".phone-gallery-cell", ".fav-thumb", ".ppov-card-thumb", ".lp-cust-gal-img", "#gm-photos .gm-photo", "#cpov-grid .cpov-photo"]) {
    d.querySelectorAll(selector).forEach((node) => applyLandingPalette(node, palette));
  }
}

/**
 * Puts off the first colouring of the photos until the page is ready. The two flags let repeated
 * _syncAll calls queue it just once.
 */
function scheduleLandingDemoRender(): void {
  if (landingDemoReady || landingDemoRenderScheduled) return;
  landingDemoRenderScheduled = true;
  runWhenReady(() => {
    setTimeout(() => {
      landingDemoRenderScheduled = false;
      landingDemoReady = true;
      // The type is read when the timer fires, so a pill chosen in the meantime decides the
      // palette.
      applyLandingShootPhotos(rowOf(landingShootType));
    }, 0);
  }, "landing demo photos");
}

/**
 * Builds six fresh cells, the first featured and the fourth wide. The old cells go with their
 * palette classes, so _syncAll has to colour the photos after this call.
 */
function rebuildClientGrid(): void {
  const grid = el("cpov-grid");
  const d = doc();
  if (!grid || !d) return;
  grid.textContent = "";
  for (let i = 0; i < 6; i++) {
    const cell = d.createElement("div");
    cell.className = `cpov-photo${i === 0 ? " featured" : ""}${i === 3 ? " wide" : ""}`;
    const overlay = d.createElement("div");
    overlay.className = "cpov-photo-overlay";
    const heart = d.createElement("span");
    heart.className = "cpov-photo-fav";
    heart.textContent = "♥";
    overlay.appendChild(heart);
    cell.appendChild(overlay);
    grid.appendChild(cell);
  }
}

/**
 * Runs at the end of each _syncAll, so typing or choosing a pill also replaces the hint left by an
 * earlier draft.
 */
export function _updateGenerateHint(): void {
  const hint = el("lp-generate-hint");
  const button = el("lp-generate-btn") as HTMLButtonElement | null;
  if (!hint || !button) return;
  hint.textContent = landingStudioName ? HINT_READY : HINT_NEEDS_NAME;
  setButtonDisabled(button, !landingStudioName);
}

/**
 * Rewrites the mock-ups from landingStudioName and landingShootType, so callers set those first.
 * Missing elements are skipped. Names go in as text; the two places that write markup escape what
 * they insert.
 */
export function _syncAll(): void {
  const s = landingStudioName || SAMPLE_STUDIO;
  const c = SAMPLE_CLIENT;
  const t = rowOf(landingShootType);
  setText("gm-studio-name", s);
  setText("gm-tagline", t.tagline);
  setText("gm-photo-count", t.photoCount);
  setText("gm-welcome-name", c);
  const welcome = el("gm-welcome");
  if (welcome) welcome.hidden = true;
  const photos = el("gm-photos");
  // Assigning className drops the previous style class together with any other class on the grid.
  if (photos) photos.className = `gm-photos ${t.style}`;
  setText("deliver-from", s);
  setText("deliver-to", SAMPLE_CLIENT_ADDRESS);
  setText("deliver-subject", t.subject);
  setText("deliver-demo-sent", `✓ Delivered to ${c}`);
  setText("phone-gallery-name", s);
  setText("phone-notif-title", s);
  // Lower-cased to continue the sentence: "Hi Your Client, your wedding photos are ready ✨".
  setText("phone-notif-body", `Hi ${c}, ${t.notif.toLowerCase()}`);
  setText("phone-gallery-sub", `${c}'s Gallery`);
  setText("fav-filename-1", `client_${t.fileWord}_001.jpg`);
  setText("fav-filename-2", `client_${t.fileWord}_002.jpg`);
  const favBanner = doc()?.querySelector(".fav-notif-banner");
  if (favBanner) favBanner.textContent = `✓ ${c} favorited 2 photos — you've been notified`;
  setText("cpov-welcome", `Welcome, ${c}.`);
  rebuildClientGrid();
  for (const id of ["cpov-studio-name", "cpov-brandname", "ppov-logo-name"]) setText(id, s);
  setText("cpov-project-tag", t.tag.replaceAll("{client}", c));
  setText("cpov-brandmark", s.charAt(0).toUpperCase());
  t.projects.forEach(([name, meta], i) => {
    setText(`ppov-name-${i + 1}`, name);
    setText(`ppov-meta-${i + 1}`, meta);
  });
  setText("inbox-from-name", s);
  setText("inbox-subject-line", t.subject);
  setText("inbox-preview-text", `Your gallery is live. ${c}, we loved having you...`);
  setText("ee-from", `${s} <hello@${s.toLowerCase().replace(/[^a-z0-9]/g, "") || "studio"}.example>`);
  setText("ee-to", `${c} <${c.toLowerCase().replace(/[^a-z]/g, "")}@example.com>`);
  setText("ee-subject", t.subject);
  setText("ee-hero-studio", s);
  setText("ee-hero-tagline", t.tagline);
  const greeting = el("ee-greeting");
  // The placeholders are filled before escaping, so a studio name containing markup is escaped
  // along with the text around it.
  if (greeting) greeting.innerHTML = `Hi ${escHtml(c)},<br><br>${linesToMarkup(t.emailBody.replaceAll("{studio}", s).replaceAll("{client}", c))}`;
  setText("ee-cta-btn", t.cta);
  setText("ee-footer-bar", `Delivered by ${s} via Tovrik`);
  const finalTitle = el("final-cta-title-el");
  if (finalTitle) {
    finalTitle.innerHTML = landingStudioName ? `Send <em>${escHtml(c)}</em> something<br>they'll remember.` : "Send your next client<br><em>something they'll remember.</em>";
  }
  // Until the first render has run, the photos are left to the scheduled one, which picks up the
  // current type itself.
  if (landingDemoReady) applyLandingShootPhotos(t);
  else scheduleLandingDemoRender();
  _updateGenerateHint();
}

/**
 * An unknown key selects real estate. The type is stored before the pills are marked and before
 * _syncAll, since both read it.
 */
export function selectShootType(key: string): void {
  landingShootType = (Object.prototype.hasOwnProperty.call(LANDING_SHOOT_TYPES, key) ? key : "realestate") as LandingShootType;
  doc()
    ?.querySelectorAll<HTMLElement>(".shoot-pill")
    .forEach((pill) => {
      const on = pill.getAttribute("data-type") === landingShootType;
      pill.classList.toggle("active", on);
      pill.setAttribute("aria-pressed", on ? "true" : "false");
    });
  _syncAll();
}

export function toggleEmailExpand(): void {
  const expand = el("email-expand");
  if (!expand) return;
  const open = expand.classList.toggle("open");
  // The row is given the state the panel has just taken rather than toggled on its own, so the two
  // cannot drift apart.
  el("inbox-unread-row")?.classList.toggle("expanded", open);
}

/**
 * Clears the name before selectShootType, whose _syncAll would otherwise write the old name back
 * into the mock-ups. The gallery stays revealed and landingDemoReady stays true.
 */
export function resetLandingPersonalizationState(): void {
  landingStudioName = "";
  landingShootType = "realestate";
  const input = el("studio-name-input") as HTMLInputElement | null;
  if (input) {
    input.value = "";
    input.placeholder = "";
  }
  setText("studio-input-hint", INPUT_HINT);
  const email = el("final-cta-email") as HTMLInputElement | null;
  if (email) email.value = "";
  selectShootType("realestate");
  // Sent on the next frame, or by a timer where frames do not exist, so listeners run after the
  // texts have been reset.
  const resize = () => globalThis.dispatchEvent?.(new Event("resize"));
  if (typeof globalThis.requestAnimationFrame === "function") globalThis.requestAnimationFrame(resize);
  else setTimeout(resize, 0);
}

/**
 * With reduced motion the wait falls to zero, yet the call still runs asynchronously, after the
 * current code has finished.
 */
function later(fn: () => void, ms: number): void {
  setTimeout(fn, prefersReducedMotion() ? 0 : ms);
}

function showShootTypes(): void {
  el("shoot-type-wrap")?.classList.add("visible");
}

/**
 * Reached by Enter and again by the blur that follows; the second call repeats the hint but
 * neither reveals nor scrolls again.
 */
function revealGallery(): void {
  showShootTypes();
  setText("studio-input-hint", REVEALED_HINT);
  if (galleryRevealed) return;
  galleryRevealed = true;
  const mockup = el("gallery-mockup");
  if (!mockup) return;
  mockup.classList.add("visible");
  later(() => mockup.scrollIntoView({ block: "nearest", behavior: motionBehavior() }), REVEAL_SCROLL_DELAY_MS);
}

function placeholderName(): string {
  const pick = <T>(list: readonly T[]) => list[Math.floor(Math.random() * list.length)]!;
  return `${pick(GIVEN_NAMES)} ${pick(CRAFTS)}`;
}

/**
 * Shows up to 18 random names, slowing down towards the end. Focus or typed text stops the run at
 * its next step, leaving the placeholder as it is.
 */
function shufflePlaceholder(input: HTMLInputElement): void {
  let shown = 0;
  const busy = () => doc()?.activeElement === input || !!input.value;
  const step = () => {
    if (busy()) return;
    input.placeholder = placeholderName();
    shown += 1;
    if (shown >= SHUFFLE_NAMES) return;
    // Seven pauses of 70 ms, six of 120 and four of 200 make 2010 ms for a full run.
    setTimeout(step, shown < 8 ? 70 : shown < 14 ? 120 : 200);
  };
  step();
}

function wireStudioNameField(): void {
  const input = el("studio-name-input") as HTMLInputElement | null;
  if (!input) return;
  shufflePlaceholder(input);
  setInterval(() => {
    if (doc()?.activeElement !== input && !input.value) shufflePlaceholder(input);
  }, SHUFFLE_EVERY_MS);
  input.addEventListener("input", () => {
    // Spaces alone count as no name, so the sample studio returns and the generate button becomes
    // unavailable again.
    landingStudioName = input.value.trim();
    _syncAll();
    if (landingStudioName) showShootTypes();
  });
  input.addEventListener("keydown", (e) => {
    if (e.key === "Enter" && input.value.trim()) revealGallery();
  });
  input.addEventListener("blur", () => {
    if (input.value.trim()) revealGallery();
  });
}

/**
 * The loading lines are built on first use and found by id afterwards, so repeated drafts reuse
 * one box. Gives null when the e-mail panel is absent.
 */
function shimmer(): HTMLElement | null {
  const existing = el("ee-shimmer");
  if (existing) return existing;
  const content = doc()?.querySelector("#email-expand .ee-content");
  if (!content) return null;
  const box = doc()!.createElement("div");
  box.id = "ee-shimmer";
  box.className = "ee-shimmer";
  box.setAttribute("aria-hidden", "true");
  for (const kind of ["med", "short", "med", "", "short"]) {
    const line = doc()!.createElement("div");
    line.className = kind ? `ee-shimmer-line ${kind}` : "ee-shimmer-line";
    if (!kind) line.style.width = "90%";
    box.appendChild(line);
  }
  // With an empty panel firstChild is null, and insertBefore then simply appends.
  content.insertBefore(box, content.firstChild);
  return box;
}

/** The drafted e-mail as markup: every paragraph escaped, blank lines as paragraph breaks. */
export function draftedEmailMarkup(client: string, message: string): string {
  // Escaping comes first, or the inserted <br> tags would be escaped too. Blank lines go before
  // single breaks so that spaces or tabs on them are dropped: "a\n \nb" becomes "a<br><br>b".
  const body = escHtml(message).replace(/\r?\n[ \t]*\r?\n/g, "<br><br>").replace(/\r?\n/g, "<br>");
  return `<span id="ee-ai-badge" class="ee-ai-badge">✦ AI-written</span><br>Hi ${escHtml(client)},<br><br>${body}`;
}

export async function generateLandingEmail(): Promise<void> {
  // The flag, not aria-disabled, is what holds back a second request: that attribute does not stop
  // clicks, and _updateGenerateHint may change it while a draft is under way.
  if (!landingStudioName || generating) return;
  generating = true;
  const button = el("lp-generate-btn") as HTMLButtonElement | null;
  const hint = el("lp-generate-hint");
  const greeting = el("ee-greeting");
  const cta = el("ee-cta-btn");
  // Kept so that a failed request can put the earlier greeting back, whether it was the sample
  // text or a previous draft.
  const previous = greeting ? greeting.innerHTML : "";
  if (button) {
    setButtonDisabled(button, true);
    button.textContent = "✦ Writing...";
  }
  const expand = el("email-expand");
  // The panel is toggled just when closed; an unconditional call would shut one the visitor had
  // already opened.
  if (expand && !expand.classList.contains("open")) toggleEmailExpand();
  if (greeting) {
    greeting.style.transition = "opacity 0.3s";
    greeting.style.opacity = "0";
  }
  if (cta) cta.style.opacity = "0";
  const loading = shimmer();
  if (loading) loading.hidden = false;
  later(() => doc()?.querySelector(".inbox-frame")?.scrollIntoView({ block: "nearest", behavior: motionBehavior() }), INBOX_SCROLL_DELAY_MS);
  try {
    const { ok, body: answer, error } = await routeAnswer("POST", GENERATE_PATH, { type: "message", studioName: landingStudioName, clientName: SAMPLE_CLIENT, shootType: landingShootType });
    // A refusal and an answer without a text message both go to the catch below, the same path as
    // a thrown request error. The error's text is not shown; the visitor gets HINT_FAILED.
    if (!ok || typeof answer.message !== "string") throw new Error(error || "Failed");
    if (loading) loading.hidden = true;
    if (greeting) {
      // The service's text is put in as markup, so it has to pass through draftedEmailMarkup,
      // which escapes it.
      greeting.innerHTML = draftedEmailMarkup(SAMPLE_CLIENT, answer.message);
      greeting.style.opacity = "1";
    }
    if (cta) {
      cta.style.transition = "opacity 0.4s";
      cta.style.opacity = "1";
    }
    if (button) {
      button.textContent = "✦ Regenerate";
      setButtonDisabled(button, false);
    }
    if (hint) hint.textContent = HINT_WRITTEN;
  } catch {
    // Undoes what was changed before the request: loading lines, greeting, opacity and button. The
    // panel stays open.
    if (loading) loading.hidden = true;
    if (greeting) {
      greeting.innerHTML = previous;
      greeting.style.opacity = "1";
    }
    if (cta) cta.style.opacity = "1";
    if (button) {
      button.textContent = "✦ Generate your delivery email";
      setButtonDisabled(button, false);
    }
    if (hint) hint.textContent = HINT_FAILED;
  } finally {
    // Released on success and failure alike; otherwise the button would do nothing until the page
    // is reloaded.
    generating = false;
  }
}

/** Hides a mock-up picture that does not load instead of showing a broken image. */
export function _hookLandingImgErrors(): void {
  doc()
    ?.querySelectorAll<HTMLImageElement>(".filmstrip-photo img, .phone-gallery-cell img, .fav-thumb img, .gm-photo img, .cpov-photo img, .demo-visual img")
    .forEach((img) => {
      // The mark on the element keeps a repeated call from adding a second listener to the same
      // picture.
      if (img.dataset.errorHooked) return;
      img.dataset.errorHooked = "1";
      // visibility keeps the picture's space, so the layout around it does not shift.
      img.addEventListener("error", () => (img.style.visibility = "hidden"), { once: true });
    });
}

function startScrollReveal(): void {
  const nodes = doc()?.querySelectorAll<HTMLElement>(".scroll-reveal, .demo-step");
  if (!nodes?.length) return;
  // Without observer support the elements are revealed at once, since nothing would do it later.
  if (typeof IntersectionObserver !== "function") {
    nodes.forEach((n) => n.classList.add("revealed"));
    return;
  }
  const observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        // An observer also reports targets that are out of view, for instance right after
        // observing starts, so those are passed over.
        if (!entry.isIntersecting) continue;
        entry.target.classList.add("revealed");
        // Each element is revealed once and then dropped, so scrolling away does not hide it
        // again.
        observer.unobserve(entry.target);
      }
    },
    { threshold: REVEAL_RATIO },
  );
  nodes.forEach((n) => observer.observe(n));
}

/** The closing call to action: the typed address goes into the sign-up form. */
export function handleFinalCtaSignup(): void {
  const email = el("final-cta-email") as HTMLInputElement | null;
  const value = email ? email.value.trim() : "";
  const target = el("auth-email") as HTMLInputElement | null;
  // An empty field leaves whatever the sign-up form already holds; the screen is shown in either
  // case.
  if (value && target) target.value = value;
  showScreen("auth-screen");
}

// The field is wired first, then the pill selection fills the mock-ups through _syncAll. With no
// name typed yet this shows the sample studio and leaves the generate button unavailable.
runAtEvaluation(() => {
  wireStudioNameField();
  // Marks the starting pill and fills every mock-up.
  selectShootType(landingShootType);
  _hookLandingImgErrors();
  startScrollReveal();
}, "landing demo");
