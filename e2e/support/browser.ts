import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

/** Debian's chromium (or TOVRIK_CHROMIUM); never a downloaded browser. */
export function chromiumPath(): string {
  const configured = process.env.TOVRIK_CHROMIUM;
  if (configured) return configured;
  for (const dir of (process.env.PATH || "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  throw new Error("No chromium on PATH: run `npm test`, which installs Debian's chromium, or set TOVRIK_CHROMIUM.");
}

// The machine has no network beyond loopback: keep the browser from reaching out.
export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];
