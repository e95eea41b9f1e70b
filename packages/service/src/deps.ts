import type { Clock } from "./clock.ts";
import type { Db } from "./db/index.ts";
import type { Settings } from "@tovrik/shared/settings";
import type { Secrets } from "./secrets.ts";
import type { StorageRuntime } from "./storage/runtime.ts";
import type { LimitOverrides } from "./http/rate-limits.ts";

/** What every part of the service is built from. */
export interface ServiceDeps {
  db: Db;
  settings: Settings;
  secrets: Secrets;
  clock: Clock;
  storage: StorageRuntime;
  /** This instance's render worker, told when a job is queued (absent where none runs). */
  renderWorker?: { kick(): void };
  /** Rate limits in place of the defaults (test harnesses). */
  limits?: LimitOverrides;
}
