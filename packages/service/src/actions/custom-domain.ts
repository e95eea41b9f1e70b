// custom-domain: the account's own gallery domain. "connect" takes a host name and answers the
// DNS records to create, named within the domain's registrable domain (the zone a registrar
// keeps): a TXT record that proves ownership and a CNAME to the service. Once the TXT record
// is found the domain is "securing" while it gets a certificate of its own, then live; it
// stays live only while the record is found: every domain is checked again on a schedule, and
// one whose record went away falls back to pending. A claim nobody proves lapses, and the
// account whose record is found holds the domain, whoever typed it first.
import { getDomain } from "tldts";
import { CUSTOM_DOMAIN_MAX } from "@tovrik/shared/actions/domain-preview";
import { randomToken } from "../auth/tokens.ts";
import {
  claimCustomDomain,
  claimDueDomains,
  customDomainOfOwner,
  lapseUnprovenClaims,
  recordDomainCheck,
  removeCustomDomain,
  storeDomainCertificate,
  type CustomDomainRow,
} from "../db/custom-domains.ts";
import type { ServiceDeps } from "../deps.ts";
import { localCertificateIssuer, sealKey, type CertificateIssuer } from "../outside/certificates.ts";
import { dnsResolverNamed, type DnsResolver } from "../outside/dns.ts";
import { runEvery } from "../outside/repeat.ts";
import { defineActions, type ActionPayloadOf } from "./define.ts";
import type { ActionContext } from "./types.ts";
import { invalid, readEnum } from "./validate.ts";

export const TXT_RECORD_PREFIX = "_tovrik-verify";
export const TXT_VALUE_PREFIX = "tovrik-verify=";
/** A pending domain is looked at again this often, a live one this often. */
export const PENDING_RECHECK_MS = 60_000;
export const ACTIVE_RECHECK_MS = 6 * 60 * 60 * 1000;
/** A claim whose ownership record is not found within this time is let go. */
export const UNPROVEN_CLAIM_MS = 7 * 24 * 60 * 60 * 1000;
/** A certificate is renewed this long before it ends. */
export const RENEW_BEFORE_MS = 30 * 24 * 60 * 60 * 1000;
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
  // A public suffix alone (co.uk) is no one's domain.
  const bad = domain.length > CUSTOM_DOMAIN_MAX || labels.length < 2 || !labels.every((l) => LABEL_RE.test(l)) || /^\d+$/.test(labels[labels.length - 1]!);
  if (bad || !getDomain(domain)) {
    invalid("domain", "That is not a domain name. Enter one like gallery.yourstudio.com.");
  }
  const production = hostOf(deps.settings.productionOrigin);
  const own = [production, hostOf(deps.settings.appUrl), "localhost"].filter(Boolean);
  if (own.includes(domain) || (production && domain.endsWith(`.${production}`)) || domain.endsWith(".localhost")) {
    invalid("domain", "That address belongs to Tovrik. Use a domain of your own.", "domain_refused");
  }
  return domain;
}

/**
 * The record names as a DNS provider's form for the domain's zone takes them: relative to the
 * registrable domain ("@" is that domain itself), so photos.studio.co.uk is "photos".
 */
export function relativeName(domain: string, prefix?: string): string {
  const zone = getDomain(domain) ?? domain;
  const inZone = domain === zone ? "" : domain.slice(0, -(zone.length + 1));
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

const issuers = new Map<string, CertificateIssuer>();
export function issuerOf(deps: ServiceDeps): CertificateIssuer {
  const dir = deps.settings.dataDir;
  let issuer = issuers.get(dir);
  if (!issuer) issuers.set(dir, (issuer = localCertificateIssuer(dir)));
  return issuer;
}

const certificateGood = (row: CustomDomainRow, now: Date) => !!row.cert_pem && !!row.cert_expires_at && new Date(row.cert_expires_at).getTime() > now.getTime();

/**
 * Looks the domain's records up and writes what was found. The ownership record holds the
 * token: live with a certificate, else "securing" and due at once, for the scheduler to get
 * it one. Not found: "verifying" when the domain already points somewhere, "dns" when not.
 */
export async function checkCustomDomain(deps: ServiceDeps, row: CustomDomainRow, resolver = resolverOf(deps)): Promise<CustomDomainRow | null> {
  const txt = await resolver.lookup(`${TXT_RECORD_PREFIX}.${row.domain}`, "TXT");
  const owned = txt.some((v) => v.trim() === `${TXT_VALUE_PREFIX}${row.txt_token}`);
  const now = deps.clock.date();
  const live = owned && certificateGood(row, now);
  const stage = live ? "live" : owned ? "securing" : (await resolver.lookup(row.domain, "CNAME")).length ? "verifying" : "dns";
  let next = now.getTime() + (live ? ACTIVE_RECHECK_MS : owned ? 0 : PENDING_RECHECK_MS);
  if (live) next = Math.min(next, new Date(row.cert_expires_at!).getTime() - RENEW_BEFORE_MS);
  return recordDomainCheck(deps.db, {
    ownerId: row.owner_id,
    domain: row.domain,
    proven: owned,
    status: live ? "active" : "pending",
    stage,
    now,
    nextCheckAt: new Date(Math.max(next, now.getTime())),
  });
}

/** A proven domain gets a certificate of its own (a new one when it ends soon) and goes live. */
export async function secureCustomDomain(deps: ServiceDeps, row: CustomDomainRow): Promise<CustomDomainRow | null> {
  const issued = await issuerOf(deps).issue(row.domain);
  await storeDomainCertificate(deps.db, { ownerId: row.owner_id, domain: row.domain, certPem: issued.certPem, keySealed: sealKey(deps.secrets.urlKey, issued.keyPem), expiresAt: issued.notAfter });
  const now = deps.clock.date();
  return recordDomainCheck(deps.db, {
    ownerId: row.owner_id,
    domain: row.domain,
    proven: true,
    status: "active",
    stage: "live",
    now,
    nextCheckAt: new Date(Math.max(now.getTime(), Math.min(now.getTime() + ACTIVE_RECHECK_MS, issued.notAfter.getTime() - RENEW_BEFORE_MS))),
  });
}

const needsCertificate = (row: CustomDomainRow, now: Date) =>
  row.stage === "securing" || (row.status === "active" && (!row.cert_expires_at || new Date(row.cert_expires_at).getTime() - RENEW_BEFORE_MS <= now.getTime()));

/** Lets unproven claims lapse, then checks every domain that is due, a batch at a time; answers how many were checked. */
export async function recheckDueDomains(deps: ServiceDeps): Promise<number> {
  const resolver = resolverOf(deps);
  const now = deps.clock.date();
  await lapseUnprovenClaims(deps.db, new Date(now.getTime() - UNPROVEN_CLAIM_MS));
  const due = await claimDueDomains(deps.db, now, new Date(now.getTime() + CHECK_LEASE_MS), RECHECK_BATCH);
  for (const row of due) {
    try {
      const checked = await checkCustomDomain(deps, row, resolver);
      if (checked && checked.verified_at && needsCertificate(checked, deps.clock.date())) await secureCustomDomain(deps, checked);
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

async function customDomain(ctx: ActionContext, p: ActionPayloadOf<"custom-domain">) {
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

export const customDomainActions = defineActions({ "custom-domain": customDomain });
