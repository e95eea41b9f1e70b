// `npm start`: installs what is missing, builds the page when needed and runs the service.
import { spawn } from "node:child_process";
import { ROOT, ensureNodeModules } from "./ensure-deps.mjs";

ensureNodeModules();
const child = spawn(process.execPath, ["--import", "tsx", "scripts/start.mts", ...process.argv.slice(2)], { cwd: ROOT, stdio: "inherit" });
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
