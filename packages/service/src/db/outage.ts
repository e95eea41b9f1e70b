// A switch that makes the database unavailable to the service's requests while it is on:
// test mode only, so browser tests can show what the page does during an outage.
import type { Db, Queryable } from "./index.ts";
import { databaseUnavailable } from "./faults.ts";

export interface OutageSwitch {
  /** The service's handle: every call fails as an unreachable server would while the switch is on. */
  db: Db;
  set(down: boolean): void;
  isDown(): boolean;
}

export function withOutageSwitch(inner: Db): OutageSwitch {
  let down = false;
  const check = () => {
    if (down) throw databaseUnavailable(new Error("the database was switched off by the test controls"));
  };
  const guard = (q: Queryable): Queryable => ({
    async query(sql, params) {
      check();
      return q.query(sql, params);
    },
  });
  const db: Db = {
    kind: inner.kind,
    ...guard(inner),
    async transaction(fn) {
      check();
      return inner.transaction((tx) => fn(guard(tx)));
    },
    close: () => inner.close(),
  };
  return { db, set: (value) => void (down = value), isDown: () => down };
}
