// A PostgreSQL server for one test run: a fresh cluster in a temporary folder on a free port of
// 127.0.0.1, trusted for the one superuser, stopped and removed afterwards. Plain Node only.
import { spawn, spawnSync } from "node:child_process";
import { chownSync, closeSync, mkdtempSync, openSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const THROWAWAY_USER = "tovrik_ci";

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/**
 * Starts the server and resolves with its superuser URL and a synchronous stop(), which also
 * removes the folder. PostgreSQL refuses to run as root, so root runs it as the postgres user.
 */
export async function startThrowawayPostgres(binDir, say = () => {}) {
  const root = mkdtempSync(join(tmpdir(), "tovrik-pg-"));
  const data = join(root, "data");
  let asUser = [];
  if (process.getuid?.() === 0) {
    const id = spawnSync("id", ["-u", "postgres"], { encoding: "utf8" });
    const gid = spawnSync("id", ["-g", "postgres"], { encoding: "utf8" });
    if (id.status !== 0) throw new Error("PostgreSQL does not run as root and there is no postgres user to run it as.");
    chownSync(root, Number(id.stdout.trim()), Number(gid.stdout.trim()));
    asUser = ["runuser", "-u", "postgres", "--"];
  }
  const run = (cmd, args, opts = {}) => {
    const full = [...asUser, join(binDir, cmd), ...args];
    return spawnSync(full[0], full.slice(1), { encoding: "utf8", ...opts });
  };
  const remove = () => rmSync(root, { recursive: true, force: true });

  const init = run("initdb", ["-D", data, "-U", THROWAWAY_USER, "--auth=trust", "-E", "UTF8", "--no-locale", "--no-sync"]);
  if (init.status !== 0) {
    remove();
    throw new Error(`initdb failed (exit ${init.status}): ${(init.stderr || init.stdout || "").trim()}`);
  }
  const port = await freePort();
  // Durability means nothing for a cluster thrown away at the end; the test workers open many pools.
  const settings = ["-c", "fsync=off", "-c", "synchronous_commit=off", "-c", "full_page_writes=off", "-c", "max_connections=400"];
  const args = ["-D", data, "-p", String(port), "-h", "127.0.0.1", "-k", root, ...settings];
  const full = [...asUser, join(binDir, "postgres"), ...args];
  // To a file, not a pipe: while the tests run this process reads nothing, and a full pipe would stall the server.
  const logFile = join(root, "server.log");
  const logFd = openSync(logFile, "a");
  const server = spawn(full[0], full.slice(1), { stdio: ["ignore", logFd, logFd] });
  closeSync(logFd);
  let exited = false;
  server.once("exit", () => (exited = true));

  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    const down = exited || run("pg_ctl", ["stop", "-D", data, "-m", "fast", "-w", "-t", "30"], { stdio: "ignore" }).status === 0;
    if (!down) {
      try {
        server.kill("SIGKILL");
      } catch {}
    }
    remove();
  };

  for (let i = 0; i < 300; i++) {
    if (exited) break;
    const ready = run("pg_isready", ["-h", "127.0.0.1", "-p", String(port), "-U", THROWAWAY_USER, "-d", "postgres", "-q"]);
    if (ready.status === 0) {
      say(`PostgreSQL from ${binDir} on 127.0.0.1:${port} for this run`);
      return { url: `postgres://${THROWAWAY_USER}@127.0.0.1:${port}/postgres`, stop };
    }
    await sleep(100);
  }
  let log = "";
  try {
    log = readFileSync(logFile, "utf8").slice(-4000).trim();
  } catch {}
  stop();
  throw new Error(`The test PostgreSQL did not start: ${log || "no answer within 30 s"}`);
}
