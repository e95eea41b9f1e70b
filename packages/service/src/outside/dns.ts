// DNS lookups of the custom-domain checks. The local resolver answers from a table that tests
// (and a developer) publish records into; a setting selects this machine's own resolver for
// real domains. Only the records a check needs are asked: TXT and CNAME.
import { promises as dns } from "node:dns";
import type { Queryable } from "../db/index.ts";
import { localDnsValues } from "../db/custom-domains.ts";

export type DnsRecordType = "TXT" | "CNAME";

export interface DnsResolver {
  /** The values of a name's records of that type; none when the name or the type has none. */
  lookup(name: string, type: DnsRecordType): Promise<string[]>;
}

export function localResolver(db: Queryable): DnsResolver {
  return { lookup: (name, type) => localDnsValues(db, name.toLowerCase().replace(/\.$/, ""), type) };
}

// Answers that mean "no such record", as opposed to a resolver that could not be reached.
const NO_RECORD = new Set(["ENOTFOUND", "ENODATA", "ENONAME", "NXDOMAIN"]);

export function systemResolver(): DnsResolver {
  return {
    async lookup(name, type) {
      try {
        if (type === "TXT") return (await dns.resolveTxt(name)).map((chunks) => chunks.join(""));
        return await dns.resolveCname(name);
      } catch (err) {
        if (NO_RECORD.has(String((err as NodeJS.ErrnoException).code))) return [];
        throw err;
      }
    },
  };
}

/** The resolver a setting names; an unknown name stops the service at start. */
export function dnsResolverNamed(name: string, db: Queryable): DnsResolver {
  if (name === "local") return localResolver(db);
  if (name === "system") return systemResolver();
  throw new Error(`TOVRIK_DNS_RESOLVER names "${name}", which this service does not have (it has: local, system).`);
}
