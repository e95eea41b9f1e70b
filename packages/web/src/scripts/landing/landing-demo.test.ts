/*
 * Runs the landing demo against a reduced page and reads the results back from the same elements.
 * The module is loaded once, after the markup is in place, and its state lives on from test to
 * test. Before each test the stubbed globals are dropped and the name and shoot type are reset,
 * which also rewrites the mock-ups. Tests then act through input events or the exported functions,
 * with fetch replaced where a request matters.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

const MARKUP = `
  <input id="studio-name-input"><p id="studio-input-hint"></p>
  <button class="shoot-pill" data-type="wedding"></button><button class="shoot-pill" data-type="realestate"></button><button class="shoot-pill" data-type="events"></button>
  <div id="gm-photos"><div class="gm-photo"></div></div><p id="gm-studio-name"></p><span id="cpov-brandmark"></span>
  <span id="ee-from"></span><p id="ee-greeting"></p><span id="ee-cta-btn"></span><h2 id="final-cta-title-el"></h2>
  <button id="inbox-unread-row"></button><div id="email-expand"><div class="ee-content"></div></div>
  <button id="lp-generate-btn"></button><p id="lp-generate-hint"></p>`;

/**
 * A type-only reference that is erased on compilation, so it does not load the module early. A
 * normal static import would be evaluated before beforeAll has put the markup in place.
 */
type Demo = typeof import("./landing-demo.ts");
let demo: Demo;

const input = () => document.getElementById("studio-name-input") as HTMLInputElement;
/**
 * Setting a value from code fires no event, so the one the field listens for is sent by hand.
 */
const type = (value: string) => {
  input().value = value;
  input().dispatchEvent(new Event("input"));
};
const text = (id: string) => document.getElementById(id)!.textContent;
const button = () => document.getElementById("lp-generate-btn")!;

beforeAll(async () => {
  // The module wires the studio-name field when it is evaluated, so the markup comes first.
  document.body.innerHTML = MARKUP;
  demo = await import("./landing-demo.ts");
});

beforeEach(() => {
  vi.unstubAllGlobals();
  demo.resetLandingPersonalizationState();
});

describe("the mock-ups", () => {
  it("start with the sample names, the real-estate pill and the generate button unavailable", () => {
    expect(text("gm-studio-name")).toBe("Your Studio");
    expect(document.querySelector(".shoot-pill.active")!.getAttribute("data-type")).toBe("realestate");
    expect(button().getAttribute("aria-disabled")).toBe("true");
    expect(text("lp-generate-hint")).toBe("Enter your studio name above first");
    expect(document.getElementById("final-cta-title-el")!.innerHTML).toBe("Send your next client<br><em>something they'll remember.</em>");
  });

  // Columns after the title: typed text, shown name, brand mark, sender. The sender's address
  // keeps just a-z and 0-9 of the lower-cased name, so "<i>x</i> & co" becomes "ixico".
  it.each([
    ["a typed name, trimmed", "  Atelier Nord 9 ", "Atelier Nord 9", "A", "Atelier Nord 9 <hello@ateliernord9.example>"],
    ["markup, shown as text", "<i>x</i> & co", "<i>x</i> & co", "<", "<i>x</i> & co <hello@ixico.example>"],
    ["spaces only, as no name", "   ", "Your Studio", "Y", "Your Studio <hello@yourstudio.example>"],
  ])("%s", (_name, typed, shown, mark, from) => {
    type(typed);
    expect(text("gm-studio-name")).toBe(shown);
    expect(text("cpov-brandmark")).toBe(mark);
    expect(text("ee-from")).toBe(from);
    // No child element means the name was written as text and not parsed as markup.
    expect(document.querySelector("#gm-studio-name *")).toBeNull();
    expect(button().getAttribute("aria-disabled")).toBe(shown === "Your Studio" ? "true" : "false");
  });

  it("choosing events gives the gallery its style and the photos the warm palette", async () => {
    // The first photo render waits for a zero-delay timer after the document is ready.
    await new Promise((r) => setTimeout(r, 0));
    demo.selectShootType("events");
    expect(document.getElementById("gm-photos")!.className).toBe("gm-photos vibrant");
    // Events has the style "vibrant", which has no palette of its own and maps to fp-warm.
    expect(document.querySelector(".gm-photo")!.classList.contains("fp-warm")).toBe(true);
    expect([...document.querySelectorAll(".shoot-pill.active")].map((p) => p.getAttribute("data-type"))).toEqual(["events"]);
  });
});

describe("the drafted e-mail", () => {
  it("escapes markup in the answer and separates paragraphs by an empty line", () => {
    expect(demo.draftedEmailMarkup("Your Client", "Hello <img src=x onerror=alert(1)>\n\nSecond & last\nline")).toBe(
      '<span id="ee-ai-badge" class="ee-ai-badge">✦ AI-written</span><br>Hi Your Client,<br><br>Hello &lt;img src=x onerror=alert(1)&gt;<br><br>Second &amp; last<br>line',
    );
  });

  it("a failed request keeps the old greeting and offers the button again", async () => {
    type("Atelier Nord");
    // Taken after typing, because typing itself rewrites the greeting with the new name.
    const before = document.getElementById("ee-greeting")!.innerHTML;
    // The answer has an error status and no message, so it cannot be taken for a draft.
    vi.stubGlobal("fetch", vi.fn(async () => new Response(JSON.stringify({ error: "Too many texts" }), { status: 429 })));
    await demo.generateLandingEmail();
    expect(document.getElementById("ee-greeting")!.innerHTML).toBe(before);
    expect(text("lp-generate-hint")).toBe("Could not generate — try again");
    expect(text("lp-generate-btn")).toBe("✦ Generate your delivery email");
    expect(button().getAttribute("aria-disabled")).toBe("false");
  });

  it("does not ask the service without a studio name", async () => {
    const fetch = vi.fn();
    vi.stubGlobal("fetch", fetch);
    // The name is empty here because of the reset before each test, so the function returns before
    // any request.
    await demo.generateLandingEmail();
    expect(fetch).not.toHaveBeenCalled();
  });
});
