// The service's rate limits: how many of a kind of request one key (an address, a client,
// a user, a gallery session) may make in a window. Counted in the database, so a restart or
// a second service on the same database does not reset them. A request over a limit is
// refused with 429, Retry-After and a message the page shows as it is.
import type { FastifyReply, FastifyRequest } from "fastify";
import { hashToken } from "../auth/tokens.ts";
import type { ServiceDeps } from "../deps.ts";
import { clearHits, countHit, sweepHits, uncountHit } from "../db/rate-limits.ts";
import { httpError } from "./errors.ts";

export interface LimitRule {
  limit: number;
  windowSec: number;
  message: string;
  /** The refusal's code; the account endpoints speak the client library's codes. */
  code?: string;
  /** The key is an e-mail address, counted once however it is written (mailboxKey). */
  mailbox?: true;
}

const MIN = 60;
const HOUR = 60 * MIN;
const TRY_LATER = "Please wait a few minutes and try again.";
const LOCKED_ADDRESS = "Too many failed sign-ins for this address from this device. Sign in with an e-mail link, or wait a few minutes and try again.";

export const LIMITS = {
  // Failures count per address and per device: a stranger's wrong passwords lock out only the
  // stranger's device. Past the address's own limit, only a device that has failed for it in
  // the window is refused, so the owner's right password still passes from theirs.
  "sign-in-failures-address": { limit: 10, windowSec: 15 * MIN, message: LOCKED_ADDRESS, code: "over_request_rate_limit" },
  "sign-in-failures-device": { limit: 10, windowSec: 15 * MIN, message: LOCKED_ADDRESS, code: "over_request_rate_limit" },
  "sign-in-failures-client": { limit: 30, windowSec: 15 * MIN, message: `Too many failed sign-ins from this device. ${TRY_LATER}`, code: "over_request_rate_limit" },
  // Link mails are spaced per address rather than stopped for an hour.
  "auth-mail-address": {
    limit: 1,
    windowSec: MIN,
    message: "We just sent an e-mail to this address. Please check your inbox, or wait a minute and ask again.",
    code: "over_email_send_rate_limit",
    mailbox: true,
  },
  "sign-ups-client": { limit: 20, windowSec: HOUR, message: "Too many accounts were created from this device. Please wait an hour and try again.", code: "over_request_rate_limit" },
  "send-user": { limit: 100, windowSec: HOUR, message: "You sent many e-mails in a short time. Please wait a while before sending more." },
  "send-recipient": { limit: 10, windowSec: HOUR, message: "This address was sent many e-mails in a short time. Please wait a while before sending to it again.", mailbox: true },
  "account-export-user": { limit: 10, windowSec: HOUR, message: "You have downloaded your data several times recently. Try again in an hour.", code: "export_rate_limited" },
  "gallery-views-session": { limit: 60, windowSec: 10 * MIN, message: `Too many requests from this gallery. ${TRY_LATER}` },
  "gallery-views-client": { limit: 600, windowSec: 10 * MIN, message: `Too many requests from this device. ${TRY_LATER}` },
  "gallery-favorites-session": { limit: 600, windowSec: 10 * MIN, message: `Too many favourites changed at once. ${TRY_LATER}` },
  "gallery-favorites-client": { limit: 3000, windowSec: 10 * MIN, message: `Too many favourites changed from this device. ${TRY_LATER}` },
  "gallery-feedback-session": { limit: 10, windowSec: 10 * MIN, message: `Too many messages from this gallery. ${TRY_LATER}` },
  "gallery-feedback-client": { limit: 60, windowSec: 10 * MIN, message: `Too many messages from this device. ${TRY_LATER}` },
  "visits-client": { limit: 600, windowSec: 10 * MIN, message: `Too many requests from this device. ${TRY_LATER}` },
  "generate-client": { limit: 30, windowSec: 10 * MIN, message: `Too many texts were asked for from this device. ${TRY_LATER}` },
  "generate-design-user": { limit: 30, windowSec: 10 * MIN, message: "AI Style made many designs for you in a short time. Please wait a few minutes and try again.", code: "generate_rate_limited" },
  "generate-image-user": { limit: 20, windowSec: 10 * MIN, message: "AI Style made many pictures for you in a short time. Please wait a few minutes and try again.", code: "generate_rate_limited" },
} satisfies Record<string, LimitRule>;

// Providers that deliver "first.last" and "firstlast" to one mailbox.
const DOTLESS_DOMAINS = new Set(["gmail.com", "googlemail.com"]);

/**
 * One mailbox however its address is written, for counting mail to it: letter case, a plus-tag,
 * and dots where the provider ignores them. Only counting uses it; the address kept and mailed
 * stays as given.
 */
export function mailboxKey(address: string): string {
  const trimmed = address.trim().toLowerCase();
  const at = trimmed.lastIndexOf("@");
  if (at <= 0) return trimmed;
  let local = trimmed.slice(0, at);
  let domain = trimmed.slice(at + 1);
  const plus = local.indexOf("+");
  if (plus > 0) local = local.slice(0, plus);
  if (DOTLESS_DOMAINS.has(domain)) {
    local = local.replace(/\./g, "");
    domain = "gmail.com";
  }
  return `${local}@${domain}`;
}

export type LimitName = keyof typeof LIMITS;

/** Limits a service was started with in place of the defaults (test harnesses that sign many accounts up from one address). */
export type LimitOverrides = Partial<Record<LimitName, Partial<LimitRule>>>;

function ruleOf(deps: ServiceDeps, name: LimitName): LimitRule {
  return { ...LIMITS[name], ...(deps.limits?.[name] ?? {}) };
}

/** Who the request comes from: its address, or the forwarded one when the proxy that sent it is trusted. */
export function clientOf(req: FastifyRequest): string {
  return req.ip || "unknown";
}

const keyHash = (name: LimitName, rule: LimitRule, key: string) => hashToken(`${name}\n${rule.mailbox ? mailboxKey(key) : key.toLowerCase()}`);

let hitsSinceSweep = 0;
const SWEEP_EVERY = 1000;

/** A counted hit that may be given back when the request turns out not to count (a right password). */
export interface Hit {
  /** The key's hits in the window, this one included. */
  hits: number;
  giveBack(): Promise<void>;
  /** Forgets every hit of the key (a success clears the failures before it). */
  clear(): Promise<void>;
}

interface Counted extends Hit {
  /** Takes this hit back and refuses the request with the limit's 429. */
  refuse(reply: Pick<FastifyReply, "header"> | null): Promise<never>;
  over: boolean;
}

async function countOne(deps: ServiceDeps, name: LimitName, key: string): Promise<Counted> {
  const rule = ruleOf(deps, name);
  const now = deps.clock.date();
  const hash = keyHash(name, rule, key);
  if (++hitsSinceSweep >= SWEEP_EVERY) {
    hitsSinceSweep = 0;
    await sweepHits(deps.db, now);
  }
  const { hits, windowEndsAt } = await countHit(deps.db, name, hash, now, new Date(now.getTime() + rule.windowSec * 1000));
  const giveBack = () => uncountHit(deps.db, name, hash);
  return {
    hits,
    over: hits > rule.limit,
    giveBack,
    clear: () => clearHits(deps.db, name, hash),
    async refuse(reply) {
      await giveBack();
      const retryAfter = Math.max(1, Math.ceil((windowEndsAt.getTime() - now.getTime()) / 1000));
      reply?.header("Retry-After", String(retryAfter));
      const err = httpError(429, rule.message, rule.code ?? "rate_limited", { retryAfter });
      // Actions have no reply of their own: the error carries the header to the dispatcher.
      err.retryAfterSec = retryAfter;
      throw err;
    },
  };
}

/**
 * Counts one request of the key; over the limit it is refused with 429 and Retry-After, and
 * the refused request does not count. Counting first means requests sent at once cannot all
 * slip in before the first is counted.
 */
export async function takeLimit(deps: ServiceDeps, reply: Pick<FastifyReply, "header"> | null, name: LimitName, key: string): Promise<Hit> {
  const hit = await countOne(deps, name, key);
  if (hit.over) await hit.refuse(reply);
  return hit;
}

/** A password try let through; right() says it was the right password, so it does not count as a failure. */
export interface PasswordTry {
  right(): Promise<void>;
}

/**
 * Lets one password try for an address through, or refuses it with 429. Every try counts as a
 * failure until right() is called. The device is where the try comes from (the client's
 * address, or the session that asks); the client, when given, is limited across addresses too.
 */
export async function takePasswordTry(deps: ServiceDeps, reply: Pick<FastifyReply, "header"> | null, t: { address: string; device: string; client?: string }): Promise<PasswordTry> {
  const address = t.address.trim().toLowerCase();
  const limited: Array<readonly [LimitName, string]> = [["sign-in-failures-device", `${address}\n${t.device}`]];
  if (t.client) limited.push(["sign-in-failures-client", t.client]);
  const [device, client] = await takeLimits(deps, reply, limited);
  const forAddress = await countOne(deps, "sign-in-failures-address", address);
  // Past the address's limit, a device that already failed for it waits; one that has not gets its try.
  if (forAddress.over && device!.hits > 1) {
    await client?.giveBack();
    await device!.giveBack();
    await forAddress.refuse(reply);
  }
  return {
    async right() {
      // The owner got in: the failures before were theirs or are forgiven once.
      await device!.clear();
      await forAddress.clear();
      await client?.giveBack();
    },
  };
}

/** Takes several limits for one request; the first that is spent refuses it, and those taken before are given back. */
export async function takeLimits(deps: ServiceDeps, reply: Pick<FastifyReply, "header"> | null, limits: ReadonlyArray<readonly [LimitName, string]>): Promise<Hit[]> {
  const taken: Hit[] = [];
  try {
    for (const [name, key] of limits) taken.push(await takeLimit(deps, reply, name, key));
  } catch (err) {
    for (const hit of taken) await hit.giveBack();
    throw err;
  }
  return taken;
}
