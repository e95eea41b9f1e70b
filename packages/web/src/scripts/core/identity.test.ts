/*
 * Checks the helpers that turn a name, e-mail address or avatar address into initials, a display
 * name, a colour and avatar markup. Most cases call a pure function and compare its text, while
 * the markup cases parse the result into elements and inspect those. The self-avatar cases also
 * depend on shared state, namely localStorage and the signed-in user and profile in app-state, so
 * their hooks reset both. The image fallback case adds a listener to the document that stays for
 * the rest of the run.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setCurrentProfile, setCurrentUser } from "./app-state.ts";
import {
  AVATAR_FALLBACK_SVG,
  COLLAB_IDENTITY_COLORS,
  collabIdentityAvatarInnerHtml,
  collabIdentityColor,
  collabIdentityDisplayName,
  collabIdentityEscape,
  collabIdentityInitials,
  collabIdentityInstallImageFallback,
  collabIdentitySelfAvatarUrl,
  loadCollabAvatars,
  renderAvatarFallback,
} from "./identity.ts";

describe("names and initials", () => {
  it.each([
    ["ann.lee@example.com", undefined, "AL"],
    ["bob@example.com", undefined, "BO"],
    ["  Carla   Diaz ", undefined, "CD"],
    ["x_y-z@example.com", undefined, "XY"],
    ["élodie.ümit@example.fr", undefined, "ÉÜ"],
    ["q", undefined, "Q"],
    ["   ", undefined, "?"],
    ["", "–", "–"],
    [null, undefined, "?"],
    ["@example.com", "??", "??"],
  ])("initials of %j (fallback %j) are %j", (input, fallback, expected) => {
    expect(collabIdentityInitials(input, fallback)).toBe(expected);
  });

  // A run of separators becomes one blank, so "jo..ann" gives "jo ann". Outer blanks are trimmed
  // before the address is cut at "@", not after, which is why "studio.-" keeps a trailing blank.
  // Letter case is left as typed.
  it.each([
    ["Ann.Marie_Lee@example.com", undefined, "Ann Marie Lee"],
    ["  jo..ann@example.com ", undefined, "jo ann"],
    ["studio.-@example.com", undefined, "studio "],
    ["no-at-sign", undefined, "no at sign"],
    [" ", undefined, "Collaborator"],
    [undefined, "Guest", "Guest"],
    ["@example.com", undefined, "Collaborator"],
  ])("display name of %j is %j", (input, fallback, expected) => {
    expect(collabIdentityDisplayName(input, fallback)).toBe(expected);
  });
});

describe("collabIdentityColor", () => {
  it("is stable per key and always one of the palette", () => {
    // An empty key never enters the hashing loop, so the hash stays 0 and picks the first colour;
    // null is turned into the empty text first.
    expect(collabIdentityColor("")).toBe(COLLAB_IDENTITY_COLORS[0]);
    expect(collabIdentityColor(null)).toBe(COLLAB_IDENTITY_COLORS[0]);
    // "a" is 97: 97 % 7 = 6.
    expect(collabIdentityColor("a")).toBe(COLLAB_IDENTITY_COLORS[6]);
    // "ab": (97 * 31 + 98) = 3105; 3105 % 7 = 4.
    expect(collabIdentityColor("ab")).toBe(COLLAB_IDENTITY_COLORS[4]);
    // 880 characters make the hash wrap many times; the index must still fall inside the palette.
    const long = "someone.with.a.very.long.address@example.com".repeat(20);
    expect(collabIdentityColor(long)).toBe(collabIdentityColor(long));
    expect(COLLAB_IDENTITY_COLORS).toContain(collabIdentityColor(long));
  });

  it("keeps only the low 16 bits while hashing", () => {
    // Eight "z" overflow 16 bits; compute the expected index independently with BigInt.
    const key = "zzzzzzzz";
    let h = 0n;
    // Taking the remainder by 65536 after each character equals the helper's mask with 65535,
    // because the hash is never negative. Changing the multiplier, the mask or the palette length
    // would give people different colours.
    for (const ch of key) h = (h * 31n + BigInt(ch.charCodeAt(0))) % 65536n;
    expect(collabIdentityColor(key)).toBe(COLLAB_IDENTITY_COLORS[Number(h % 7n)]);
  });
});

describe("markup", () => {
  it("escapes the five markup characters", () => {
    expect(collabIdentityEscape(`<a href="x">Tom & Jerry's</a>`)).toBe("&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;");
    expect(collabIdentityEscape(null)).toBe("");
    expect(collabIdentityEscape(3)).toBe("3");
  });

  it("builds an escaped lazy image, or the silhouette without an address", () => {
    // The address and the fallback text both contain double quotes, which would end their
    // attributes early if they went into the markup unescaped.
    const html = collabIdentityAvatarInnerHtml('https://a.example/x.png?"onerror="alert(1)', 'A"L', "cat-avatar-img");
    const holder = document.createElement("div");
    // Parsing the markup, rather than comparing strings, shows what a browser would build from it:
    // one image, the address intact and no onerror attribute.
    holder.innerHTML = html;
    const img = holder.querySelector("img")!;
    expect(holder.children).toHaveLength(1);
    expect(img.getAttribute("src")).toBe('https://a.example/x.png?"onerror="alert(1)');
    expect(img.hasAttribute("onerror")).toBe(false);
    expect(img.getAttribute("alt")).toBe("");
    expect(img.className).toBe("cat-avatar-img");
    expect(img.getAttribute("loading")).toBe("lazy");
    expect(img.getAttribute("data-fallback")).toBe('A"L');
    expect(collabIdentityAvatarInnerHtml("https://a/b.png")).toContain('class="cp-avatar-img"');
    expect(collabIdentityAvatarInnerHtml("")).toBe(AVATAR_FALLBACK_SVG);
    // Without an address the silhouette is returned and the initials "AL" are not used; the text
    // goes into data-fallback of a real image.
    expect(collabIdentityAvatarInnerHtml(null, "AL")).toBe(AVATAR_FALLBACK_SVG);
  });

  it("draws the silhouette hidden from assistive technology", () => {
    const el = document.createElement("span");
    // The old text proves that the content is replaced, not appended to; the silhouette has no
    // text of its own, so textContent ends up empty.
    el.textContent = "old";
    renderAvatarFallback(el);
    const svg = el.querySelector("svg.av-fb")!;
    expect(svg.getAttribute("viewBox")).toBe("0 0 24 24");
    expect(svg.getAttribute("aria-hidden")).toBe("true");
    expect(svg.getAttribute("focusable")).toBe("false");
    expect(svg.querySelector("circle")?.getAttribute("stroke")).toBe("currentColor");
    expect(el.textContent).toBe("");
    expect(() => renderAvatarFallback(null)).not.toThrow();
  });
});

describe("collabIdentityInstallImageFallback", () => {
  it("replaces failed images of its class by the silhouette and leaves others alone", () => {
    collabIdentityInstallImageFallback("cp-avatar-img");
    // The bold element stands in front of the image so that the test can tell two things apart:
    // the silhouette goes in as the first child, and siblings of the failed image survive.
    document.body.innerHTML =
      '<span id="mine" class="avatar has-photo"><b>x</b><img class="cp-avatar-img" src="x"></span>' +
      '<span id="other" class="avatar has-photo"><img class="cat-avatar-img" src="y"></span>';
    const mine = document.getElementById("mine")!;
    const other = document.getElementById("other")!;
    // Image errors do not bubble: the listener must catch them in the capture phase.
    mine.querySelector("img")!.dispatchEvent(new Event("error", { bubbles: false }));
    // This image has a different class, so the listener returns before it touches the parent's
    // has-photo class.
    other.querySelector("img")!.dispatchEvent(new Event("error", { bubbles: false }));
    expect(mine.classList.contains("has-photo")).toBe(false);
    expect(mine.querySelector("img")).toBeNull();
    expect(mine.firstElementChild?.tagName.toLowerCase()).toBe("svg");
    expect(mine.querySelector("b")).not.toBeNull();
    expect(other.classList.contains("has-photo")).toBe(true);
    expect(other.querySelector("img")).not.toBeNull();
  });
});

describe("collabIdentitySelfAvatarUrl", () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => {
    setCurrentUser(null);
    setCurrentProfile(null);
  });

  // An empty avatar_url counts as missing, so the second row falls through to localStorage. The
  // last row plants a value under a "__nologin__" key to show that without a user id the function
  // returns null before reading storage.
  it.each([
    ["the profile's avatar", { id: "u1" }, { avatar_url: "https://p/a.png" }, { "tovrik-u1-avatar_url": "https://l/a.png" }, "https://p/a.png"],
    ["the device's copy", { id: "u1" }, { avatar_url: "" }, { "tovrik-u1-avatar_url": "https://l/a.png" }, "https://l/a.png"],
    ["nothing stored", { id: "u1" }, null, {}, null],
    ["no user", null, null, { "tovrik-__nologin__-avatar_url": "https://l/a.png" }, null],
  ])("gives %s", (_label, user, profile, storage, expected) => {
    for (const [key, value] of Object.entries(storage)) localStorage.setItem(key, value);
    expect(collabIdentitySelfAvatarUrl(user, profile)).toBe(expected);
  });

  // The default arguments are evaluated at each call, so the same call gives null, then the stored
  // copy, then the profile's address as app-state changes.
  it("defaults to the signed-in user and profile", () => {
    localStorage.setItem("tovrik-u7-avatar_url", "https://l/u7.png");
    expect(collabIdentitySelfAvatarUrl()).toBeNull();
    setCurrentUser({ id: "u7" });
    expect(collabIdentitySelfAvatarUrl()).toBe("https://l/u7.png");
    setCurrentProfile({ avatar_url: "https://p/u7.png" });
    expect(collabIdentitySelfAvatarUrl()).toBe("https://p/u7.png");
  });

  it("counts refused storage as no value", () => {
    const original = Storage.prototype.getItem;
    // The method is replaced on the prototype, where localStorage finds it, so the read inside the
    // helper throws and its catch turns that into null.
    Storage.prototype.getItem = () => {
      throw new Error("SecurityError");
    };
    try {
      expect(collabIdentitySelfAvatarUrl({ id: "u1" }, null)).toBeNull();
    } finally {
      // Restored even when the expectation fails, since later tests share this prototype.
      Storage.prototype.getItem = original;
    }
  });
});

describe("loadCollabAvatars", () => {
  it("resolves at once", async () => {
    await expect(loadCollabAvatars()).resolves.toBeUndefined();
  });
});
