// `npm run desktop`: installs what is missing, then runs the desktop host (TypeScript, through tsx).
import { spawn } from "node:child_process";
import { ROOT, ensureNodeModules } from "./ensure-deps.mjs";

ensureNodeModules();
const child = spawn(process.execPath, ["--import", "tsx", "app/src/cli.ts", ...process.argv.slice(2)], { cwd: ROOT, stdio: "inherit" });
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
