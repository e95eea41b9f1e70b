// Keeping the system awake during uploads, through systemd-inhibit.
import { spawn, type ChildProcess } from "node:child_process";
import type { PowerSavePort } from "../../types.ts";
import { findOnPath, type Env } from "./programs.ts";

export interface InhibitPower extends PowerSavePort {
  /** Ends every hold (at quit). */
  stopAll(): void;
}

export function createInhibitPower(env: Env): InhibitPower {
  const inhibit = findOnPath("systemd-inhibit", env);
  const holds = new Map<number, ChildProcess>();
  let nextHold = 1;
  return {
    start() {
      if (!inhibit) return null;
      // The hold is the process itself: systemd-inhibit keeps the lock for as long as the command
      // it runs, and `sleep infinity` does not end by itself.
      const child = spawn(inhibit, ["--what=sleep", "--who=Tovrik", "--why=Uploads are running", "sleep", "infinity"], { stdio: "ignore" });
      const id = nextHold++;
      holds.set(id, child);
      // A child that ends on its own leaves the map too, so a later `stop` with its id does
      // nothing.
      child.on("exit", () => holds.delete(id));
      return id;
    },
    stop(id) {
      holds.get(id)?.kill();
      holds.delete(id);
    },
    stopAll() {
      for (const [, child] of holds) child.kill();
    },
  };
}
