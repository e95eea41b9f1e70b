// Certificates of custom gallery domains. The local issuer stands in for a public certificate
// authority: Debian's openssl signs each domain's certificate with an issuer key kept in the
// data folder (made on first use, readable by this user only). A client that trusts that
// issuer's certificate trusts every domain it signed.
import { execFile } from "node:child_process";
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes, X509Certificate } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

/** A local certificate lasts this long, as a public one does. */
export const CERTIFICATE_DAYS = 90;

export interface IssuedCertificate {
  keyPem: string;
  /** The domain's certificate followed by the issuer's. */
  certPem: string;
  notAfter: Date;
}

export interface CertificateIssuer {
  issue(domain: string): Promise<IssuedCertificate>;
}

const ISSUER_DIR = "domain-issuer";
export const issuerCertPath = (dataDir: string) => join(dataDir, ISSUER_DIR, "issuer.pem");

async function openssl(args: string[]): Promise<void> {
  try {
    await run("openssl", args, { timeout: 30_000 });
  } catch (err) {
    const stderr = String((err as { stderr?: unknown }).stderr ?? "").trim();
    throw new Error(`openssl ${args[0]} failed${stderr ? `: ${stderr.slice(0, 300)}` : ""}`);
  }
}

const EC = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];

/** The issuer of this data folder; the domain is a checked host name, passed as one argument. */
export function localCertificateIssuer(dataDir: string): CertificateIssuer {
  const dir = join(dataDir, ISSUER_DIR);
  const key = join(dir, "issuer.key");
  const cert = issuerCertPath(dataDir);
  let ready: Promise<void> | null = null;
  const ensureIssuer = () =>
    (ready ??= (async () => {
      if (existsSync(key) && existsSync(cert)) return;
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      await openssl(["req", "-x509", ...EC, "-keyout", key, "-out", cert, "-days", "3650", "-subj", "/CN=Tovrik local certificate issuer",
        "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign,cRLSign"]);
      chmodSync(key, 0o600);
    })().catch((err) => {
      ready = null;
      throw err;
    }));
  return {
    async issue(domain) {
      await ensureIssuer();
      const work = mkdtempSync(join(dir, "issue-"));
      try {
        const leafKey = join(work, "domain.key");
        const csr = join(work, "domain.csr");
        const leaf = join(work, "domain.pem");
        const ext = join(work, "ext.cnf");
        writeFileSync(ext, `subjectAltName=DNS:${domain}\nbasicConstraints=critical,CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\n`, { mode: 0o600 });
        await openssl(["req", "-new", ...EC, "-keyout", leafKey, "-out", csr, "-subj", `/CN=${domain}`]);
        await openssl(["x509", "-req", "-in", csr, "-CA", cert, "-CAkey", key, "-set_serial", `0x${randomBytes(16).toString("hex")}`, "-days", String(CERTIFICATE_DAYS), "-extfile", ext, "-out", leaf]);
        const leafPem = readFileSync(leaf, "utf8");
        return { keyPem: readFileSync(leafKey, "utf8"), certPem: leafPem + readFileSync(cert, "utf8"), notAfter: new Date(new X509Certificate(leafPem).validTo) };
      } finally {
        rmSync(work, { recursive: true, force: true });
      }
    },
  };
}

// A domain's key is kept in the database sealed with a key drawn from the URL key, which every
// instance shares: whoever reads the rows alone cannot serve as the domain.
const sealingKey = (urlKey: string) => Buffer.from(hkdfSync("sha256", urlKey, "", "tovrik custom-domain certificate keys", 32));

export function sealKey(urlKey: string, pem: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", sealingKey(urlKey), iv);
  const body = Buffer.concat([cipher.update(pem, "utf8"), cipher.final()]);
  return [iv, cipher.getAuthTag(), body].map((b) => b.toString("base64url")).join(".");
}

export function unsealKey(urlKey: string, sealed: string): string {
  const [iv, tag, body] = sealed.split(".").map((part) => Buffer.from(part, "base64url"));
  if (!iv || !tag || !body) throw new Error("A sealed certificate key is damaged.");
  const decipher = createDecipheriv("aes-256-gcm", sealingKey(urlKey), iv);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
}
