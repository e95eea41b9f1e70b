/*
 * Renders whole e-mails with the real builder and looks for exact fragments in the HTML string, so
 * a change of spacing or property order in the markup can fail a test. Each case changes a few
 * fields of one shared valid content, which shows what a good value draws and what a refused one
 * falls back to.
 */
import { describe, expect, it } from "vitest";
import { buildDeliveryEmailHtml, type DeliveryEmailContent } from "./delivery-email.ts";

const base: DeliveryEmailContent = {
  projectName: "Ana & Ben",
  message: "Hello",
  galleryUrl: "https://gallery.example.test/g/tok",
  branding: { bgColor: "#112233", accentColor: "#EEDDCC", fontFamily: "Lora", wallpaper: "none", showCredit: true },
};
/**
 * The branding is merged last, over the base branding, so branding passed inside the first
 * argument is ignored; pass it as the second.
 */
const mail = (over: Partial<DeliveryEmailContent> = {}, branding: DeliveryEmailContent["branding"] = {}) =>
  buildDeliveryEmailHtml({ ...base, ...over, branding: { ...base.branding, ...branding } });

describe("the delivery e-mail document", () => {
  it("shows names and messages as typed, never as markup", () => {
    const html = mail({ projectName: "<b>Ana</b> & Ben", message: `Hi "you" <script>alert(1)</script>\nSecond` });
    expect(html).toContain("&lt;b&gt;Ana&lt;/b&gt; &amp; Ben");
    // The line break is the one piece of markup expected here, because it is added after the
    // message has been escaped.
    expect(html).toContain("Hi &quot;you&quot; &lt;script&gt;alert(1)&lt;/script&gt;<br>Second");
    expect(html).not.toMatch(/<script|<b>/);
  });

  it("draws with the chosen colours and font, the accent as text and the background on the button label", () => {
    const html = mail();
    expect(html).toContain("border:10px solid #eeddcc");
    expect(html).toContain('bgcolor="#112233"');
    expect(html).toContain("font-family:'Lora', Georgia, serif");
    // The [^"]* keeps the match inside one style attribute, so both colours must belong to the
    // button itself.
    expect(html).toMatch(/background:#eeddcc;color:#112233;[^"]*">View Gallery<\/a>/);
  });

  // Each row gives a title, the bad branding, a fragment that proves the default and one that must
  // be gone. The semicolon in "#fff;" matters, since the page's own #ffffff also contains "#fff".
  it.each([
    ["a colour that would end the declaration", { bgColor: "red;background:url(//evil.test/x)" }, "#0a0a0a", "evil.test"],
    ["an accent that is not six hex digits", { accentColor: "#fff" }, "border:10px solid #fafafa", "#fff;"],
    ["a font outside the list", { fontFamily: "Lora', x:expression(1)" }, "'Playfair Display', Georgia, serif", "expression"],
    ["a logo on another scheme", { logoUrl: "javascript:alert(1)" }, ">Tovrik</div>", "javascript:"],
    ["a logo with credentials", { logoUrl: "https://u:p@cdn.example.test/l.png" }, ">Tovrik</div>", "u:p@"],
  ])("replaces %s by the default", (_name, branding, shown, absent) => {
    const html = mail({}, branding);
    expect(html).toContain(shown);
    expect(html).not.toContain(absent);
  });

  it("puts the hero on top and the logo as the masthead, their addresses escaped", () => {
    const html = mail({ heroImageUrl: 'https://cdn.example.test/h.jpg?a="b"' }, { logoUrl: "https://cdn.example.test/l.png" });
    // The quotes arrive as %22, not &quot;, because URL parsing encodes them before the HTML
    // escaping runs.
    expect(html.indexOf('src="https://cdn.example.test/h.jpg?a=%22b%22"')).toBeGreaterThan(0);
    expect(html.indexOf("h.jpg")).toBeLessThan(html.indexOf("l.png"));
    expect(html).toContain('alt="Brand"');
    expect(html).not.toContain(">Tovrik</div>");
    // The base has no logo, so a refused hero leaves no image at all.
    expect(mail({ heroImageUrl: "data:image/png;base64,AAAA" })).not.toContain("<img");
  });

  it("leaves out the wordmark and the credit line when the credit is off", () => {
    const html = mail({}, { showCredit: false });
    expect(html).not.toContain("Tovrik");
    expect(mail()).toContain("Delivered with Tovrik");
  });

  it("makes the button a link only when there is a gallery link", () => {
    expect(mail()).toContain('<a href="https://gallery.example.test/g/tok"');
    const preview = mail({ galleryUrl: null });
    expect(preview).not.toContain("<a ");
    expect(preview).toContain(">View Gallery</span>");
  });

  it.each([
    ["dash", true],
    ["dots", true],
    ["floral", false],
    ["none", false],
    ["url(x)", false],
  ])("wallpaper %s draws a pattern in the band: %s", (wallpaper, drawn) => {
    // The quotes are written as &quot; because the pattern sits inside a double-quoted style
    // attribute.
    expect(mail({}, { wallpaper }).includes("background-image:url(&quot;data:image/svg+xml,")).toBe(drawn);
  });
});
