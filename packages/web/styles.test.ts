import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const STYLES = join(dirname(fileURLToPath(import.meta.url)), "styles");

/** A selector list split at its own commas, not those inside parentheses. */
function topLevelParts(list: string): string[] {
  const parts: string[] = [];
  let level = 0;
  let from = 0;
  for (let i = 0; i <= list.length; i++) {
    const c = list[i];
    if (c === "(") level++;
    else if (c === ")") level--;
    else if ((c === "," && level === 0) || i === list.length) {
      parts.push(list.slice(from, i).trim());
      from = i + 1;
    }
  }
  return parts;
}

/** The argument lists of every :has() whose subject is the page root or the body, with the selector. */
function rootHasArguments(css: string): Array<{ selector: string; args: string[] }> {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, "");
  const out: Array<{ selector: string; args: string[] }> = [];
  for (const block of text.matchAll(/([^{}]+)\{/g)) {
    for (const selector of topLevelParts(block[1]!)) {
      const at = selector.search(/(^|[\s>+~])(html|body|:root)(\.[\w-]+|#[\w-]+)*:has\(/);
      if (at < 0) continue;
      const open = selector.indexOf(":has(", at) + 5;
      let depth = 1;
      let end = open;
      for (; end < selector.length && depth > 0; end++) {
        if (selector[end] === "(") depth++;
        else if (selector[end] === ")") depth--;
      }
      out.push({ selector, args: topLevelParts(selector.slice(open, end - 1)) });
    }
  }
  return out;
}

describe("the page's style sheets", () => {
  it("reads the arguments of a root :has()", () => {
    const found = rootHasArguments(`
      /* body:has(.commented) a {} */
      body:has(> .a.active, .b:not(.c, .d)) > .x, .y { color: red }
      .card:has(> img) { color: blue }
      #screen.on:has(.grid) .z { color: green }
      html.dark:has(.menu) { color: black }
    `);
    expect(found).toEqual([
      { selector: "body:has(> .a.active, .b:not(.c, .d)) > .x", args: ["> .a.active", ".b:not(.c, .d)"] },
      { selector: "html.dark:has(.menu)", args: [".menu"] },
    ]);
  });

  // A :has() on the body that looks at all its descendants is tested again for every node
  // added anywhere in the page: a 5,000-card grid drew at half its speed because of one.
  it("test on the body and the page root only their children", () => {
    const deep: string[] = [];
    for (const name of readdirSync(STYLES).filter((f) => f.endsWith(".css"))) {
      for (const { selector, args } of rootHasArguments(readFileSync(join(STYLES, name), "utf8"))) {
        if (args.some((a) => !a.startsWith(">"))) deep.push(`${name}: ${selector}`);
      }
    }
    expect(deep).toEqual([]);
  });
});
