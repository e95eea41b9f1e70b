/*
 * Checks the source page document before the build rewrites its asset addresses. The HTML is read
 * once and kept in two forms that the tests share: the raw text for pattern and position checks,
 * and an inert parsed tree for selector queries. One test also reads the page's source files, so
 * that screens named in code are matched against the markup.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { pageSourceFiles } from "./page-checks.ts";

const HTML = readFileSync(join(dirname(fileURLToPath(import.meta.url)), "index.html"), "utf8");
// Parsed inert (template content), so nothing it references is fetched or run.
const template = document.createElement("template");
template.innerHTML = HTML;
const doc = template.content;

describe("the page document", () => {
  it("has no id twice", () => {
    const ids = [...doc.querySelectorAll("[id]")].map((el) => el.id);
    // Keeps second and later occurrences: ids a, b, a leave [a], so a failure names the repeated
    // id.
    expect(ids.filter((id, i) => ids.indexOf(id) !== i)).toEqual([]);
  });

  it("has a screen for every screen the code and the markup show, of which exactly login-screen is active", () => {
    const texts = [HTML, ...pageSourceFiles().map((file) => readFileSync(file, "utf8"))];
    const shown = new Set(texts.flatMap((text) => [...text.matchAll(/showScreen\(\s*["']([^"']+)["']/g)].map((m) => m[1]!)));
    // Guards the next check: if the pattern stopped matching the calls, an empty set would pass it
    // unnoticed.
    expect(shown.size).toBeGreaterThan(5);
    const screens = [...doc.querySelectorAll(".screen")].map((el) => el.id);
    expect([...shown].filter((id) => !screens.includes(id))).toEqual([]);
    expect([...doc.querySelectorAll(".screen.active")].map((el) => el.id)).toEqual(["login-screen"]);
    // With the line above, this means nothing but the login screen, not even a modal, starts out
    // active.
    expect(doc.querySelectorAll(".active")).toHaveLength(1);
  });

  it("carries no native inline handlers", () => {
    const inline = [...doc.querySelectorAll("*")].flatMap((el) =>
      [...el.attributes].filter((attr) => /^on/i.test(attr.name)).map((attr) => `${el.tagName}[${attr.name}]`),
    );
    expect(inline).toEqual([]);
    // The raw text also covers what the selector cannot reach, such as comments. Names like
    // data-tq-onclick pass, because whitespace must come right before "on".
    expect(HTML).not.toMatch(/\son[a-z]+\s*=/i);
    expect(HTML).not.toMatch(/javascript:/i);
  });

  it("loads the backend client library, then the bundle, as classic scripts", () => {
    const scripts = [...doc.querySelectorAll("script:not([type='application/json'])")];
    // These are the plain names: cacheBustDocument looks them up without the /assets/ prefix and
    // puts in the hashed ones.
    expect(scripts.map((s) => s.getAttribute("src"))).toEqual(["/assets/vendor/supabase.js", "/assets/app.js"]);
    for (const script of scripts) {
      expect(script.getAttribute("type")).toBeNull();
      expect(script.textContent).toBe("");
    }
    expect(doc.querySelector('link[rel="stylesheet"]')?.getAttribute("href")).toBe("/assets/styles.css");
  });

  it("has one settings block, a JSON data block in the head that the service fills in", () => {
    const blocks = [...doc.querySelectorAll("script[type='application/json']")];
    expect(blocks.map((b) => b.id)).toEqual(["tovrik-page-settings"]);
    expect(JSON.parse(blocks[0]!.textContent!)).toEqual({});
    // Compared in the raw text because parsing as template content drops the head tags.
    expect(HTML.indexOf('id="tovrik-page-settings"')).toBeLessThan(HTML.indexOf("</head>"));
  });

  it("has the video notice hidden until shown, with a close control", () => {
    const gate = doc.querySelector("#video-desktop-gate-modal")!;
    expect(gate.classList.contains("modal-overlay")).toBe(true);
    expect(gate.classList.contains("active")).toBe(false);
    expect(gate.querySelector('[data-tq-onclick="closeVideoDesktopGate()"]')).not.toBeNull();
  });
});
