// `npm run build`: builds the page into the configured folder.
import { spawnSync } from "node:child_process";
import { ROOT, ensureNodeModules } from "./ensure-deps.mjs";

ensureNodeModules();
const r = spawnSync(process.execPath, ["--import", "tsx", "packages/web/build.ts"], { cwd: ROOT, stdio: "inherit" });
process.exit(r.status ?? 1);
