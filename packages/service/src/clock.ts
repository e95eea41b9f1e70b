// The service's one source of time. Every expiry, schedule and timestamp the service decides
// goes through here, so tests can move time without touching the system clock.

export interface Clock {
  /** Milliseconds since the epoch, service time. */
  now(): number;
  /** Service time as a Date. */
  date(): Date;
  /** Seconds since the epoch (token claims). */
  nowSec(): number;
  offsetMs(): number;
  setOffset(ms: number): void;
  advance(ms: number): void;
}

export function createClock(base: () => number = Date.now): Clock {
  let offset = 0;
  const now = () => base() + offset;
  return {
    now,
    date: () => new Date(now()),
    nowSec: () => Math.floor(now() / 1000),
    offsetMs: () => offset,
    setOffset(ms) {
      if (!Number.isFinite(ms)) throw new Error("Clock offset must be a finite number of milliseconds.");
      offset = Math.trunc(ms);
    },
    advance(ms) {
      if (!Number.isFinite(ms)) throw new Error("Clock advance must be a finite number of milliseconds.");
      offset += Math.trunc(ms);
    },
  };
}
