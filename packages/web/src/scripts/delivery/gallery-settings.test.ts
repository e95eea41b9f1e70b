/*
 * Pins how gallery settings travel from stored rows to the working design and back into an update.
 * Reading takes the project's value, then the account's for some fields, then a default, and
 * leaves numbers such as the border width as stored. Building the update is where those limits and
 * the remaining defaults are applied and where working fields are dropped. Design extras follow a
 * separate path, from the project row or from a copy in local storage. Most tests pass one small
 * row and compare only the fields it affects.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  buildDesignExtrasKey,
  buildProjectGalleryUpdate,
  createDefaultDesignExtras,
  createDefaultGallerySettings,
  loadSavedDesignExtras,
  normalizeGalleryLayout,
  resolveDesignExtras,
  resolveGallerySettings,
  saveDesignExtras,
  setDesignLayout,
} from "./gallery-settings.ts";

// Saved extras live in storage shared by the tests, so one test's copy must not reach the next.
afterEach(() => localStorage.clear());

describe("resolving a project's gallery settings", () => {
  it("an empty project and profile give the defaults with the resolved-only fields", () => {
    const resolved = resolveGallerySettings({});
    // `toEqual` treats an undefined property like an absent one, so this does not require the
    // `_newPassword` key to exist, only that it holds no value.
    expect(resolved).toEqual({
      ...createDefaultGallerySettings(),
      bg_gradient: null,
      wallpaper_url: null,
      wallpaper_opacity: 18,
      _newPassword: undefined,
      _passwordDirty: false,
    });
    // The gradient appears only after resolving; the plain defaults do not carry the key.
    expect(createDefaultGallerySettings()).not.toHaveProperty("bg_gradient");
    expect(resolveGallerySettings({ showCredit: false }).show_credit).toBe(false);
    expect(resolveGallerySettings({ project: null, profile: null }).bg_color).toBe("#0a0a0a");
  });

  it("takes the project's value, then the account default, and only a missing one falls through", () => {
    const profile = { gallery_bg_color: "#222222", gallery_logo_path: "u1/brand.png", gallery_layout: "slideshow", gallery_font_family: "Lora" };
    // An empty string counts as a value and stops the search, while null on the next line moves on
    // to the account's colour.
    expect(resolveGallerySettings({ project: { gallery_bg_color: "" }, profile }).bg_color).toBe("");
    expect(resolveGallerySettings({ project: { gallery_bg_color: null }, profile }).bg_color).toBe("#222222");
    const fromProfile = resolveGallerySettings({ project: { gallery_layout: null, gallery_logo_position: null }, profile });
    expect(fromProfile).toMatchObject({ layout: "slideshow", logo_path: "u1/brand.png", logo_position: "top-right", font_family: "Lora" });
    // The position never comes from the account.
    expect(resolveGallerySettings({ profile: { ...profile, gallery_logo_position: "header" } }).logo_position).toBe("top-right");
    // False and 0 are real choices, so a truthiness test in the resolver would wrongly replace
    // them with defaults.
    expect(resolveGallerySettings({ project: { allow_downloads: false, gallery_border_width: 0 } })).toMatchObject({ allow_downloads: false, border_width: 0 });
  });

  it("reads the password marker as set and never clamps on reading", () => {
    // 60 and 95 lie above the limits of 40 and 85 that the save applies, yet they come through
    // reading unchanged.
    const resolved = resolveGallerySettings({ project: { gallery_password: "set", gallery_border_width: 60, gallery_cover_overlay: 95 } });
    expect(resolved).toMatchObject({ gallery_password: "set", border_width: 60, cover_overlay: 95, _passwordDirty: false });
  });

  // Logo paths lose leading slashes and become null when they are full addresses or contain "..".
  // The radius is rounded and held at 50, so 73.6 gives 50 and "12.4" gives 12. The cover switch
  // accepts the boolean only.
  it.each([
    [{ gallery_logo_path: "https://x/logo.png" }, "logo_path", null],
    [{ gallery_logo_path: "u1/../x.png" }, "logo_path", null],
    [{ gallery_logo_path: "//u1/l.png" }, "logo_path", "u1/l.png"],
    [{ gallery_logo_radius: 73.6 }, "logo_radius", 50],
    [{ gallery_logo_radius: "12.4" }, "logo_radius", 12],
    [{ gallery_logo_radius: "round" }, "logo_radius", 0],
    [{ gallery_cover_enabled: "true" }, "cover_enabled", false],
    [{ gallery_cover_enabled: true }, "cover_enabled", true],
    [{ gallery_layout: "cinematic-reveal" }, "layout", "grid"],
    [{ gallery_layout: "masonry" }, "layout", "masonry"],
  ])("%j resolves %s to %j", (project, field, expected) => {
    expect((resolveGallerySettings({ project }) as Record<string, unknown>)[field]).toEqual(expected);
  });

  it("normalises layouts", () => {
    // A missing layout and any cinematic name both become the grid, whatever follows the dash.
    expect(normalizeGalleryLayout(null)).toBe("grid");
    expect(normalizeGalleryLayout("cinematic-anything")).toBe("grid");
    expect(normalizeGalleryLayout("filmstrip")).toBe("filmstrip");
  });
});

describe("design extras", () => {
  it("resolves from the project row alone", () => {
    expect(resolveDesignExtras({})).toEqual(createDefaultDesignExtras());
    // The unknown scale "xxl" falls back to "m" and a null glow to 0, while a gap of 0 is kept as
    // it is.
    expect(resolveDesignExtras({ gallery_typo_scale: "xxl", gallery_photo_gap: 0, gallery_photo_glow: null })).toMatchObject({ typo_scale: "m", photo_gap: 0, photo_glow: 0 });
    expect(resolveDesignExtras({ gallery_typo_scale: "xl", gallery_header_align: "left" })).toMatchObject({ typo_scale: "xl", header_align: "left" });
  });

  it("keeps a local copy per project; unreadable text gives the defaults", () => {
    expect(buildDesignExtrasKey("p1")).toBe("tovrik_ds_p1");
    expect(buildDesignExtrasKey("")).toBe("tovrik_ds_");
    // A partial copy is filled up from the defaults, so text saved with fewer fields still loads.
    localStorage.setItem("tovrik_ds_p1", JSON.stringify({ photo_gap: 10 }));
    expect(loadSavedDesignExtras("p1")).toEqual({ ...createDefaultDesignExtras(), photo_gap: 10 });
    localStorage.setItem("tovrik_ds_p1", "{nope");
    expect(loadSavedDesignExtras("p1")).toEqual(createDefaultDesignExtras());
    // This is valid JSON of the wrong shape, so it gets past the parser and has to be turned away
    // by a check on the value.
    localStorage.setItem("tovrik_ds_p1", "[1]");
    expect(loadSavedDesignExtras("p1")).toEqual(createDefaultDesignExtras());
    saveDesignExtras("p2", { ...createDefaultDesignExtras(), photo_radius: 6 });
    expect(JSON.parse(localStorage.getItem("tovrik_ds_p2")!)).toMatchObject({ photo_radius: 6 });
    // The key builder still answers for an empty id, but nothing is saved under that bare prefix.
    saveDesignExtras("", createDefaultDesignExtras());
    expect(localStorage.getItem("tovrik_ds_")).toBeNull();
  });
});

describe("the save update", () => {
  const extras = createDefaultDesignExtras();

  it("holds the columns in order, clamped, with defaults for the empty ones", () => {
    // Each override tests one rule: 55 becomes 40, 90 becomes 85, an empty expiry becomes null and
    // an empty cover height "tall". The wallpaper strength of 0 must stay 0.
    const settings = { ...resolveGallerySettings({}), border_width: 55, cover_overlay: 90, wallpaper_opacity: 0, gallery_expires_at: "", cover_height: "" };
    const update = buildProjectGalleryUpdate(settings, extras);
    // Comparing the keys as a list fixes both the set of columns and their order, so an added
    // column fails here until it is listed.
    expect(Object.keys(update)).toEqual([
      "gallery_logo_path", "gallery_logo_position", "gallery_logo_radius", "gallery_bg_color", "gallery_accent_color", "gallery_font_family",
      "gallery_layout", "gallery_wallpaper", "allow_downloads", "gallery_expires_at", "gallery_photo_gap", "gallery_photo_radius",
      "gallery_typo_scale", "gallery_header_align", "gallery_wallpaper_url", "gallery_wallpaper_opacity", "gallery_photo_glow",
      "gallery_border_color", "gallery_border_width", "gallery_cover_enabled", "gallery_cover_photo_path", "gallery_cover_photo_url",
      "gallery_cover_overlay", "gallery_cover_height", "gallery_design_overrides",
    ]);
    expect(update).toMatchObject({
      gallery_border_width: 40,
      gallery_cover_overlay: 85,
      gallery_wallpaper_opacity: 0,
      gallery_expires_at: null,
      gallery_cover_height: "tall",
      gallery_design_overrides: null,
    });
    // Null, unlike 0, counts as not set and brings the defaults 38 and 18.
    expect(buildProjectGalleryUpdate({ ...settings, cover_overlay: null, wallpaper_opacity: null }, extras)).toMatchObject({ gallery_cover_overlay: 38, gallery_wallpaper_opacity: 18 });
  });

  it("sends a gradient only when there is one, and a custom position only with a logo", () => {
    // The column is left out entirely rather than sent as null when there is no gradient.
    expect(buildProjectGalleryUpdate(resolveGallerySettings({}), extras)).not.toHaveProperty("gallery_bg_gradient");
    const withGradient = buildProjectGalleryUpdate({ ...resolveGallerySettings({}), bg_gradient: "linear-gradient(#000, #111)" }, extras);
    expect(withGradient.gallery_bg_gradient).toBe("linear-gradient(#000, #111)");
    // These settings have no logo path, so "custom" has nothing to place and goes back to
    // "top-right".
    expect(buildProjectGalleryUpdate({ ...resolveGallerySettings({}), logo_position: "custom" }, extras).gallery_logo_position).toBe("top-right");
  });

  it("carries the caller's extra fields but never the password, the credit or a working field", () => {
    const settings = { ...resolveGallerySettings({ project: { gallery_password: "set" } }), _newPassword: "secret", _passwordDirty: true, wallpaper_preview_url: "blob:x", hero_image_url: "h" };
    // The third argument tries to bring in a password and its own overrides. The password is
    // dropped, and the overrides in the fourth argument replace the others whole, without merging.
    const update = buildProjectGalleryUpdate(settings, extras, { client_email: "c@example.test", gallery_password: "secret", gallery_design_overrides: { text: { a: "b" } } }, { hidden: { credit: true } });
    expect(update.client_email).toBe("c@example.test");
    expect(update.gallery_design_overrides).toEqual({ hidden: { credit: true } });
    // Searching the serialised update finds the password under any key, including nested ones; the
    // loop below then rules out the field names.
    const text = JSON.stringify(update);
    expect(text).not.toContain("secret");
    for (const key of ["gallery_password", "show_credit", "_newPassword", "_passwordDirty", "wallpaper_preview_url", "hero_image_url"]) expect(update).not.toHaveProperty(key);
  });

  it("keeps a stored cinematic layout that shows as the grid, until a layout is chosen", () => {
    const settings = resolveGallerySettings({ project: { gallery_layout: "cinematic-drift" } });
    expect(settings.layout).toBe("grid");
    // The screen shows the grid, but saving without a choice must not overwrite the stored
    // cinematic name. The settings remember it in `_storedLayout`, which stays out of the update.
    const update = buildProjectGalleryUpdate(settings, extras);
    expect(update.gallery_layout).toBe("cinematic-drift");
    expect(update).not.toHaveProperty("_storedLayout");
    // Choosing the layout already on show still counts as a choice: the settings object is changed
    // in place and the next update sends "grid".
    setDesignLayout(settings, "grid");
    expect(buildProjectGalleryUpdate(settings, extras).gallery_layout).toBe("grid");
    const masonry = resolveGallerySettings({ project: { gallery_layout: "cinematic-reveal" } });
    setDesignLayout(masonry, "masonry");
    expect(buildProjectGalleryUpdate(masonry, extras).gallery_layout).toBe("masonry");
  });
});
