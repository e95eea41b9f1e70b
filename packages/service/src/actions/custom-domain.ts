// custom-domain: the account's own gallery domain. "connect" takes a host name and answers the
// DNS records to create: a TXT record that proves ownership and a CNAME to the service. The
// domain goes live only once its TXT record is found, and stays live only while it is: every
// domain is checked again on a schedule, and one whose record went away falls back to pending.
import { CUSTOM_DOMAIN_MAX } from "@tovrik/shared/actions/domain-preview";
import { randomToken } from "../auth/tokens.ts";
import {
  claimCustomDomain,
  claimDueDomains,
  customDomainOfOwner,
  recordDomainCheck,
  removeCustomDomain,
  type CustomDomainRow,
} from "../db/custom-domains.ts";
import type { ServiceDeps } from "../deps.ts";
import { dnsResolverNamed, type DnsResolver } from "../outside/dns.ts";
import { runEvery } from "../outside/repeat.ts";
import type { ActionContext, ActionPayload, ActionTable } from "./types.ts";
import { invalid, readEnum } from "./validate.ts";

export const TXT_RECORD_PREFIX = "_tovrik-verify";
export const TXT_VALUE_PREFIX = "tovrik-verify=";
/** A pending domain is looked at again this often, a live one this often. */
export const PENDING_RECHECK_MS = 60_000;
export const ACTIVE_RECHECK_MS = 6 * 60 * 60 * 1000;
/** A claimed check that has not finished by then is claimed again. */
const CHECK_LEASE_MS = 2 * 60_000;
const RECHECK_BATCH = 25;
const OPS = ["get", "connect", "check", "disconnect"] as const;
const LABEL_RE = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return "";
  }
}

/**
 * The domain as a host name: trimmed, lower case, without a final dot; at least two labels of
 * letters, digits and inner hyphens and a top level that is not a number (no addresses).
 * The service's own hosts and the names under the production host are not anyone's to claim.
 */
export function readCustomDomain(deps: Pick<ServiceDeps, "settings">, raw: unknown): string {
  const domain = typeof raw === "string" ? raw.trim().toLowerCase().replace(/\.$/, "") : "";
  if (!domain) invalid("domain", "Enter a domain, like gallery.yourstudio.com.");
  const labels = domain.split(".");
  if (domain.length > CUSTOM_DOMAIN_MAX || labels.length < 2 || !labels.every((l) => LABEL_RE.test(l)) || /^\d+$/.test(labels[labels.length - 1]!)) {
    invalid("domain", "That is not a domain name. Enter one like gallery.yourstudio.com.");
  }
  const production = hostOf(deps.settings.productionOrigin);
  const own = [production, hostOf(deps.settings.appUrl), "localhost"].filter(Boolean);
  if (own.includes(domain) || (production && domain.endsWith(`.${production}`)) || domain.endsWith(".localhost")) {
    invalid("domain", "That address belongs to Tovrik. Use a domain of your own.", "domain_refused");
  }
  return domain;
}

/** The record names as a DNS provider's form for the domain's zone takes them ("@" is the zone itself). */
function relativeName(domain: string, prefix?: string): string {
  const labels = domain.split(".");
  const inZone = labels.slice(0, Math.max(0, labels.length - 2)).join(".");
  const name = [prefix, inZone].filter(Boolean).join(".");
  return name || "@";
}

function stateOf(deps: ServiceDeps, row: CustomDomainRow | null): Record<string, unknown> {
  if (!row) return {};
  return {
    domain: row.domain,
    status: row.status,
    stage: row.status === "active" ? "live" : row.stage,
    records: [
      { type: "TXT", name: relativeName(row.domain, TXT_RECORD_PREFIX), value: `${TXT_VALUE_PREFIX}${row.txt_token}`, purpose: "ownership" },
      { type: "CNAME", name: relativeName(row.domain), value: hostOf(deps.settings.productionOrigin), purpose: "routing" },
    ],
  };
}

export function resolverOf(deps: ServiceDeps): DnsResolver {
  return dnsResolverNamed(deps.settings.dnsResolver, deps.db);
}

/**
 * Looks the domain's records up and writes what was found: live when the ownership record
 * holds the token; else "verifying" when the domain already points somewhere, "dns" when not.
 */
export async function checkCustomDomain(deps: ServiceDeps, row: CustomDomainRow, resolver = resolverOf(deps)): Promise<CustomDomainRow | null> {
  const txt = await resolver.lookup(`${TXT_RECORD_PREFIX}.${row.domain}`, "TXT");
  const owned = txt.some((v) => v.trim() === `${TXT_VALUE_PREFIX}${row.txt_token}`);
  const stage = owned ? "live" : (await resolver.lookup(row.domain, "CNAME")).length ? "verifying" : "dns";
  const now = deps.clock.date();
  return recordDomainCheck(deps.db, {
    ownerId: row.owner_id,
    domain: row.domain,
    status: owned ? "active" : "pending",
    stage,
    now,
    nextCheckAt: new Date(now.getTime() + (owned ? ACTIVE_RECHECK_MS : PENDING_RECHECK_MS)),
  });
}

/** Checks every domain that is due, a batch at a time; answers how many were checked. */
export async function recheckDueDomains(deps: ServiceDeps): Promise<number> {
  const resolver = resolverOf(deps);
  const now = deps.clock.date();
  const due = await claimDueDomains(deps.db, now, new Date(now.getTime() + CHECK_LEASE_MS), RECHECK_BATCH);
  for (const row of due) {
    try {
      await checkCustomDomain(deps, row, resolver);
    } catch (err) {
      // The lease brings it round again.
      console.warn(`[custom-domain] check of ${row.domain} failed:`, (err as Error).message);
    }
  }
  return due.length;
}

export function startDomainRechecks(deps: ServiceDeps, everyMs = 5_000): () => void {
  resolverOf(deps);
  return runEvery(everyMs, "[custom-domain] re-check failed:", () => recheckDueDomains(deps));
}

async function customDomain(ctx: ActionContext, p: ActionPayload) {
  const op = readEnum(p, "op", OPS, { required: true })!;
  const ownerId = ctx.user.id;
  if (op === "get") return stateOf(ctx, await customDomainOfOwner(ctx.db, ownerId));
  if (op === "disconnect") {
    await removeCustomDomain(ctx.db, ownerId);
    return {};
  }
  if (op === "connect") {
    const domain = readCustomDomain(ctx, p.domain);
    const row = await claimCustomDomain(ctx.db, { ownerId, domain, token: randomToken(18), now: ctx.clock.date() });
    if (!row) invalid("domain", "That domain is connected to another account.", "domain_taken");
    return stateOf(ctx, (await checkCustomDomain(ctx, row)) ?? row);
  }
  const row = await customDomainOfOwner(ctx.db, ownerId);
  if (!row) return {};
  return stateOf(ctx, (await checkCustomDomain(ctx, row)) ?? (await customDomainOfOwner(ctx.db, ownerId)));
}

export const customDomainActions: ActionTable = { "custom-domain": customDomain };
