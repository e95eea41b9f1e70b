// Makes a fresh clone runnable: installs node_modules when missing or older than the lock
// file, and Debian's chromium when a browser is needed and none is on PATH.
// Plain Node only: this runs before any dependency exists.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

function say(line) {
  process.stderr.write(`[setup] ${line}\n`);
}

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: "inherit", cwd: ROOT, ...opts });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(" ")} failed (exit ${r.status ?? r.signal})`);
}

export function ensureNodeModules() {
  const lock = join(ROOT, "package-lock.json");
  const marker = join(ROOT, "node_modules", ".package-lock.json");
  const stale = !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000);
  if (!stale) return;
  say("installing dependencies (npm ci)…");
  run("npm", ["ci", "--no-audit", "--no-fund"]);
}

export function findOnPath(name) {
  for (const dir of (process.env.PATH || "").split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, name);
    if (existsSync(p)) return p;
  }
  return null;
}

/** How long set-up waits for another program (an update, an install) to let go of Debian's package lock. */
export const APT_LOCK_WAIT_SEC = Number(process.env.TOVRIK_APT_LOCK_WAIT_SEC) || 600;

function aptInstall(packages) {
  if (!findOnPath("apt-get")) throw new Error(`Install ${packages.join(", ")}: no apt-get on this system.`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const isRoot = process.getuid?.() === 0;
  const apt = (args) => {
    // apt itself waits for the lock; what it says on the way goes on to the terminal.
    const full = ["-o", `DPkg::Lock::Timeout=${APT_LOCK_WAIT_SEC}`, ...args];
    const [cmd, cmdArgs] = isRoot ? ["apt-get", full] : ["sudo", ["-n", "apt-get", ...full]];
    const r = spawnSync(cmd, cmdArgs, { stdio: ["ignore", "inherit", "pipe"], cwd: ROOT, env });
    const err = r.stderr ? r.stderr.toString() : "";
    process.stderr.write(err);
    if (r.status === 0) return;
    if (/Could not get lock|Unable to acquire the dpkg frontend lock|is another process using it/i.test(err)) {
      throw new Error(`Another program held Debian's package lock for ${APT_LOCK_WAIT_SEC} s (an update or install still running). Let it finish, then run this again.`);
    }
    throw new Error(`${cmd} ${cmdArgs.join(" ")} failed (exit ${r.status ?? r.signal})`);
  };
  say(`installing Debian's ${packages.join(", ")} (waiting up to ${APT_LOCK_WAIT_SEC} s for the package lock)…`);
  apt(["update", "-qq"]);
  apt(["install", "-y", "-qq", ...packages]);
}

/** A command the tests need from a Debian package (e.g. heif-enc for HEIC fixtures). */
export function ensureDebianTool(command, pkg) {
  const found = findOnPath(command);
  if (found) return found;
  aptInstall([pkg]);
  const installed = findOnPath(command);
  if (!installed) throw new Error(`${pkg} was installed but ${command} is not on PATH.`);
  return installed;
}

function postgresBinDir() {
  const base = "/usr/lib/postgresql";
  const versions = existsSync(base) ? readdirSync(base).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a)) : [];
  for (const v of versions) {
    const dir = join(base, v, "bin");
    if (existsSync(join(dir, "initdb")) && existsSync(join(dir, "postgres"))) return dir;
  }
  const initdb = findOnPath("initdb");
  return initdb && existsSync(join(dirname(initdb), "postgres")) ? dirname(initdb) : null;
}

/** The folder of Debian's PostgreSQL server programs (initdb, postgres, pg_ctl); installs them when absent. */
export function ensurePostgresServer() {
  const found = postgresBinDir();
  if (found) return found;
  aptInstall(["postgresql"]);
  const installed = postgresBinDir();
  if (!installed) throw new Error("postgresql was installed but its server programs were not found.");
  return installed;
}

/** The chromium to drive: TOVRIK_CHROMIUM, else chromium on PATH; installs Debian's when absent. */
export function ensureChromium() {
  const configured = process.env.TOVRIK_CHROMIUM;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`TOVRIK_CHROMIUM points at ${configured}, which does not exist.`);
    return configured;
  }
  let found = findOnPath("chromium") || findOnPath("chromium-browser");
  if (found) return found;
  if (!findOnPath("apt-get")) throw new Error("No chromium on PATH. Install Chromium or set TOVRIK_CHROMIUM to its path.");
  aptInstall(["chromium"]);
  found = findOnPath("chromium");
  if (!found) throw new Error("chromium was installed but is not on PATH.");
  return found;
}

export function chromiumVersion(path) {
  try {
    return execFileSync(path, ["--version"], { encoding: "utf8" }).trim();
  } catch {
    return "unknown";
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensureNodeModules();
  if (process.argv.includes("--browser")) say(`browser: ${chromiumVersion(ensureChromium())}`);
}
