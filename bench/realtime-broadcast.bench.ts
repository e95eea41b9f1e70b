// 200 subscribers on one project channel, one of them broadcasting: the time until the last of
// the other 199 has the message (median and 99th percentile over 100 broadcasts a round), and
// the service's resident memory per subscriber. The service runs in a process of its own; the
// subscribers are plain sockets of this process speaking the channel protocol. The limit beside
// each figure is what a collaborator waits for at most: a change shows within about a second.
// Run: npm run bench -- realtime
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { formatSpread, startServiceProcess } from "./support.ts";

const SUBSCRIBERS = 200;
const BROADCASTS = 100;
const ROUNDS = 3;
const LIMIT_MS = 1000;

/**
 * Reads the resident set size from Linux's /proc, in KiB. A status text without a VmRSS line gives
 * NaN, which carries through to the printed memory figure instead of stopping the run.
 */
function rssKiB(pid: number): number {
  const m = /VmRSS:\s+(\d+)\s+kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) : NaN;
}

/**
 * Nearest-rank percentile on a sorted copy, so the caller's array keeps its order. With 100
 * values, p 50 picks index 49 and p 99 index 98, the second largest.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/**
 * The body is parsed before the status is checked, so that a refusal's own JSON ends up in the
 * error message.
 */
async function post(url: string, body: unknown, headers: Record<string, string> = {}): Promise<any> {
  const res = await fetch(url, { method: "POST", headers: { "content-type": "application/json", ...headers }, body: JSON.stringify(body) });
  const json = await res.json();
  if (!res.ok) throw new Error(`${url} answered ${res.status}: ${JSON.stringify(json)}`);
  return json;
}

const dir = mkdtempSync(join(tmpdir(), "tovrik-bench-realtime-"));
const svc = await startServiceProcess({ TOVRIK_DATA_DIR: dir });
const sockets: WebSocket[] = [];
try {
  const { settings } = svc;
  const session = await post(`${settings.backendUrl}/auth/v1/signup`, { email: `realtime.${process.pid}@example.test`, password: "bench password 42" }, { apikey: settings.publicKey });
  const token = session.access_token as string;
  const project = await post(`${settings.appUrl}/api/app`, { action: "create-project", name: "Bench" }, { authorization: `Bearer ${token}` });
  const topic = `realtime:tovrik-collab:${project.data.id}`;
  // Only the leading "http" is replaced, so an https address becomes wss.
  const url = `${settings.backendUrl.replace(/^http/, "ws")}/realtime/v1/websocket?apikey=${encodeURIComponent(settings.publicKey)}&vsn=1.0.0`;

  // Read after sign-up and project creation but before the first socket, so their cost stays out
  // of the per-subscriber figure.
  const before = rssKiB(svc.pid);
  // One slot per broadcast number, looked up when a message arrives; this lets the listeners be
  // attached before any broadcast exists.
  const arrivals: Array<(n: number) => void> = [];
  for (let i = 0; i < SUBSCRIBERS; i++) {
    const ws = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    // The listener is in place before the join is sent, so the reply cannot slip past, and it
    // stays on afterwards to report broadcasts.
    const joined = new Promise<void>((resolve, reject) => {
      ws.on("message", (data) => {
        const f = JSON.parse(String(data));
        if (f.event === "phx_reply" && f.ref === "join") return f.payload.status === "ok" ? resolve() : reject(new Error(JSON.stringify(f.payload)));
        if (f.event === "broadcast") arrivals[f.payload.payload.n]?.(i);
      });
    });
    // With self false the sender gets no copy of its own message, which is why each broadcast
    // below waits for SUBSCRIBERS - 1 arrivals.
    ws.send(JSON.stringify({ topic, event: "phx_join", ref: "join", join_ref: "join", payload: { config: { broadcast: { self: false } }, access_token: token } }));
    await joined;
    sockets.push(ws);
  }
  // Let the service settle before its memory is read again.
  await new Promise((r) => setTimeout(r, 1000));
  const perSubscriberKiB = (rssKiB(svc.pid) - before) / SUBSCRIBERS;

  const medians: number[] = [];
  const p99s: number[] = [];
  // Runs on across rounds, so no two broadcasts share a slot in arrivals.
  let n = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const times: number[] = [];
    for (let b = 0; b < BROADCASTS; b++, n++) {
      // The sender rotates: round 0 uses sockets 0 to 99, round 1 sockets 100 to 199, and round 2
      // starts again at 0.
      const sender = sockets[(round * BROADCASTS + b) % SUBSCRIBERS]!;
      let left = SUBSCRIBERS - 1;
      const t0 = performance.now();
      const done = new Promise<number>((resolve) => {
        // The slot must be filled before the send, or early arrivals would go uncounted.
        arrivals[n] = () => {
          left -= 1;
          if (left === 0) resolve(performance.now() - t0);
        };
      });
      sender.send(JSON.stringify({ topic, event: "broadcast", ref: null, join_ref: "join", payload: { type: "broadcast", event: "file-action", payload: { n, action: "edit", count: 1 } } }));
      // Waiting here keeps one broadcast in flight at a time, so times do not include queueing
      // behind an earlier one.
      times.push(await done);
    }
    medians.push(percentile(times, 50));
    p99s.push(percentile(times, 99));
  }
  console.log(`${SUBSCRIBERS} subscribers on one project channel, ${BROADCASTS} broadcasts a round, ${ROUNDS} rounds; min / median / max of the rounds`);
  console.log(`  until the last subscriber has it, median  ${formatSpread(medians, "ms", 1)}   (limit ${LIMIT_MS} ms)`);
  console.log(`  until the last subscriber has it, p99     ${formatSpread(p99s, "ms", 1)}   (limit ${LIMIT_MS} ms)`);
  console.log(`  service memory per subscriber             ${perSubscriberKiB.toFixed(1)} KiB (resident, ${SUBSCRIBERS} sockets)`);
  // The slowest round decides, so the run can fail although the printed median is within the
  // limit; exactly 1000 ms still passes.
  const worst = Math.max(...p99s);
  if (worst > LIMIT_MS) {
    console.log(`  goal missed: a p99 of ${worst.toFixed(1)} ms is over the ${LIMIT_MS} ms limit`);
    process.exitCode = 1;
  }
} finally {
  for (const ws of sockets) ws.terminate();
  // The service is stopped before its data folder is removed.
  await svc.stop();
  rmSync(dir, { recursive: true, force: true });
}
