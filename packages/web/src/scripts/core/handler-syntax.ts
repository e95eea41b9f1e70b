// The grammar of markup handler statements, shared by the handler runtime and the build's
// check of the page document. Pure: no document, no page globals.

/** Element methods a handler may call on an element it found by id or selector. */
export const INLINE_DOM_METHODS: readonly string[] = Object.freeze(["focus", "blur", "click", "select", "scrollIntoView", "play", "pause", "reset"]);

export const NAME = "[A-Za-z_$][A-Za-z0-9_$]*";
export const QUOTED = `(?:'(?:[^'\\\\]|\\\\.)*'|"(?:[^"\\\\]|\\\\.)*")`;
export const KEY_GUARD = /^if\(event\.key===['"]Enter['"]\|\|event\.key===['"] ['"]\)\{([\s\S]*)\}$/;
export const STYLE_ASSIGNMENT = new RegExp(`^this\\.style\\.(${NAME})\\s*=\\s*(${QUOTED})$`);
export const PARENT_CLASS = new RegExp(`^this\\.parentElement\\.classList\\.add\\((${QUOTED})\\)$`);
export const BY_ID_CALL = new RegExp(`^document\\.getElementById\\((${QUOTED})\\)\\??\\.(${NAME})\\(([\\s\\S]*)\\)$`);
export const BY_SELECTOR_CALL = new RegExp(`^document\\.querySelector\\((${QUOTED})\\)\\??\\.(${NAME})\\(([\\s\\S]*)\\)$`);
export const MEMBER_CALL = new RegExp(`^(${NAME})\\.(${NAME})\\(([\\s\\S]*)\\)$`);
export const FUNCTION_CALL = new RegExp(`^(${NAME})\\(([\\s\\S]*)\\)$`);
export const NUMBER = /^-?\d+(?:\.\d+)?$/;

/** Whether the quote at index i is escaped: an odd run of backslashes stands before it. */
function isEscaped(text: string, i: number): boolean {
  let slashes = 0;
  for (let j = i - 1; j >= 0 && text[j] === "\\"; j--) slashes += 1;
  return slashes % 2 === 1;
}

/** Splits at separators outside quotes and brackets; trimmed, non-empty parts in order. */
export function splitInlineHandlerSource(text = "", separator = ";"): string[] {
  const parts: string[] = [];
  let single = false;
  let double = false;
  const depth = { "(": 0, "{": 0, "[": 0 };
  const closing: Record<string, keyof typeof depth> = { ")": "(", "}": "{", "]": "[" };
  let current = "";
  const source = String(text ?? "");
  for (let i = 0; i < source.length; i++) {
    const ch = source[i]!;
    if (ch === "'" && !double && !isEscaped(source, i)) single = !single;
    else if (ch === '"' && !single && !isEscaped(source, i)) double = !double;
    else if (!single && !double) {
      if (ch === "(" || ch === "{" || ch === "[") depth[ch] += 1;
      else if (closing[ch]) depth[closing[ch]!] = Math.max(0, depth[closing[ch]!] - 1);
      else if (ch === separator && depth["("] === 0 && depth["{"] === 0 && depth["["] === 0) {
        const part = current.trim();
        if (part) parts.push(part);
        current = "";
        continue;
      }
    }
    current += ch;
  }
  const rest = current.trim();
  if (rest) parts.push(rest);
  return parts;
}

/** The text of one quoted argument. */
export function parseInlineString(text: string): string {
  const source = String(text ?? "");
  let json = source;
  if (json.startsWith("'")) json = `"${json.slice(1)}`;
  if (json.endsWith("'")) json = `${json.slice(0, -1)}"`;
  try {
    const value = JSON.parse(json);
    if (typeof value === "string") return value;
  } catch {
    // Not JSON: fall back to unescaping quotes only.
  }
  return source.slice(1, -1).replace(/\\(['"])/g, "$1");
}

/** Whether argument text closes every quote and bracket it opens (so "a(1).b(" is no argument list). */
export function isBalanced(source: string): boolean {
  let single = false;
  let double = false;
  let depth = 0;
  for (let i = 0; i < source.length; i++) {
    const ch = source[i]!;
    if (ch === "'" && !double && !isEscaped(source, i)) single = !single;
    else if (ch === '"' && !single && !isEscaped(source, i)) double = !double;
    else if (!single && !double) {
      if (ch === "(" || ch === "{" || ch === "[") depth += 1;
      else if (ch === ")" || ch === "}" || ch === "]") {
        depth -= 1;
        if (depth < 0) return false;
      }
    }
  }
  return !single && !double && depth === 0;
}

