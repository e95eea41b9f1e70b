// `npm run bench`: runs every benchmark under bench/ (files named *.bench.ts), one after the other.
// Each prints its figures as ratios against a baseline measured in the same run.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { ROOT, ensureChromium, ensureNodeModules } from "./ensure-deps.mjs";

ensureNodeModules();
const dir = join(ROOT, "bench");
const only = process.argv.slice(2);
const files = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith(".bench.ts") && (!only.length || only.some((o) => f.includes(o)))).sort() : [];
if (!files.length) {
  console.log("No benchmarks yet.");
  process.exit(0);
}
process.env.TOVRIK_CHROMIUM ||= ensureChromium();
let failed = 0;
for (const f of files) {
  console.log(`\n=== ${f}`);
  const r = spawnSync(process.execPath, ["--import", "tsx", join("bench", f)], { cwd: ROOT, stdio: "inherit" });
  if (r.status !== 0) failed += 1;
}
process.exit(failed ? 1 : 0);
