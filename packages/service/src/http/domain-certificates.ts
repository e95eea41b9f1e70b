// The certificate each live custom domain is served with on the HTTPS listener, picked by the
// name the client asks for (SNI). A name without one of its own gets the listener's own
// certificate (TOVRIK_TLS_CERT_FILE). Contexts are kept a short while, so a certificate
// another instance issued is served here soon after.
import { createSecureContext, type SecureContext } from "node:tls";
import { liveDomainCertificate } from "../db/custom-domains.ts";
import type { ServiceDeps } from "../deps.ts";
import { unsealKey } from "../outside/certificates.ts";

const KEEP_MS = 15_000;
const KEPT_MAX = 1000;

export function domainCertificates(deps: Pick<ServiceDeps, "db" | "secrets">): (servername: string, cb: (err: Error | null, ctx?: SecureContext) => void) => void {
  const kept = new Map<string, { ctx: SecureContext | undefined; until: number }>();
  async function contextFor(name: string): Promise<SecureContext | undefined> {
    const hit = kept.get(name);
    if (hit && hit.until > Date.now()) return hit.ctx;
    const row = await liveDomainCertificate(deps.db, name);
    const ctx = row ? createSecureContext({ key: unsealKey(deps.secrets.urlKey, row.cert_key_sealed), cert: row.cert_pem }) : undefined;
    if (kept.size >= KEPT_MAX) kept.clear();
    kept.set(name, { ctx, until: Date.now() + KEEP_MS });
    return ctx;
  }
  return (servername, cb) => {
    const name = String(servername ?? "").toLowerCase().replace(/\.$/, "");
    if (!name) return cb(null);
    contextFor(name).then(
      (ctx) => cb(null, ctx),
      (err: Error) => {
        console.warn(`[domains] certificate of ${name} could not be loaded:`, err.message);
        cb(null);
      },
    );
  };
}
