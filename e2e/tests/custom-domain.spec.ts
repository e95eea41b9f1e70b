import { execFile } from "node:child_process";
import { X509Certificate, createHash } from "node:crypto";
import { connect } from "node:tls";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { chromium, type Page } from "@playwright/test";
import { chromiumPath, CHROMIUM_ARGS } from "../support/browser";
import { control, expect, startOwnService, test, watchPageErrors, SETTLED_VISITOR_SCRIPT } from "../support/fixtures";
import { signUpAtBackend, signUpInPage } from "../support/accounts";
import { appAction, makeGallery } from "../support/studio";

// A photographer's own gallery domain in Chromium against a service that serves custom domains
// over HTTPS: the domain goes from pending through securing to live through the local DNS
// table, share links move onto it, and a client's browser, told where the domain lives and
// that it trusts the service's local certificate issuer, opens the gallery there on the
// certificate the domain was given.

const DOMAIN = "photos.mara-studio.co.uk";
const run = promisify(execFile);

/** A self-signed key and certificate for the domain, in a folder of this test's own. */
async function testCertificate(dir: string): Promise<{ key: string; cert: string }> {
  const key = join(dir, "key.pem");
  const cert = join(dir, "cert.pem");
  await run("openssl", ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", key, "-out", cert, "-days", "2", "-subj", "/CN=tovrik-listener.test"]);
  return { key, cert };
}

const spkiOf = (pem: string) => createHash("sha256").update(new X509Certificate(pem).publicKey.export({ type: "spki", format: "der" })).digest("base64");

/** The certificate the HTTPS listener answers a name with, checked against the issuer given. */
function servedCertificate(port: number, servername: string, ca: string): Promise<{ authorized: boolean; altName: string; fingerprint: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port, servername, ca, rejectUnauthorized: false }, () => {
      const peer = socket.getPeerCertificate();
      resolve({ authorized: socket.authorized, altName: String(peer.subjectaltname ?? ""), fingerprint: peer.fingerprint256 });
      socket.end();
    });
    socket.on("error", reject);
  });
}

async function openCustomDomain(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Settings", exact: true }).click();
  await page.click(`#settings-nav .settings-nav-item:text-is("Custom Domain")`);
  await expect(page.locator(".settings-section.active .settings-section-header")).toHaveText("Custom Domain");
}

test("a custom domain goes live through the DNS table; share links use it and the gallery opens on it over HTTPS", async ({ browser }) => {
  test.setTimeout(180_000);
  const dir = mkdtempSync(join(tmpdir(), "tovrik-tls-"));
  const tls = await testCertificate(dir);
  const service = await startOwnService({ TOVRIK_TLS_KEY_FILE: tls.key, TOVRIK_TLS_CERT_FILE: tls.cert, TOVRIK_HTTPS_PORT: "0" });
  let client: Awaited<ReturnType<typeof chromium.launch>> | null = null;
  try {
    const tc = control(service);
    // Someone typed the domain first and can never prove it: the real owner connects all the same.
    const squatter = await signUpAtBackend(service, `squatter-${Date.now()}@example.test`);
    expect(await appAction(service, squatter.access_token, "custom-domain", { op: "connect", domain: DOMAIN })).toMatchObject({ domain: DOMAIN, status: "pending" });
    const context = await browser.newContext({ baseURL: service.appUrl });
    const page = await context.newPage();
    const errors = watchPageErrors(page);
    const { userId } = await signUpInPage(page, "domain");
    await openCustomDomain(page);
    await expect(page.locator("#cd-status-badge")).toHaveText("Not connected");
    await page.locator("#cd-input").fill(`  ${DOMAIN} `);
    await page.getByRole("button", { name: "Connect", exact: true }).click();
    await expect(page.locator("#toast")).toContainText("Domain added. Now add the DNS records shown.");
    await expect(page.locator("#cd-status-badge")).toHaveText("Waiting for DNS");
    const rows = page.locator("#cd-panel .cd-records tbody tr");
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0).locator("td").nth(0)).toHaveText("TXT");
    // Named within the registrable domain, mara-studio.co.uk.
    await expect(rows.nth(0).locator("td").nth(1)).toHaveText("_tovrik-verify.photos");
    await expect(rows.nth(1).locator("td").nth(1)).toHaveText("photos");
    const txt = (await rows.nth(0).locator(".cd-record-value").textContent())!;
    expect(txt).toMatch(/^tovrik-verify=/);

    // The registrar takes the CNAME first, then the TXT record.
    const target = (await rows.nth(1).locator(".cd-record-value").textContent())!;
    await tc.post("/__test/dns", { name: DOMAIN, type: "CNAME", values: [target] });
    await page.getByRole("button", { name: "Check now" }).click();
    await expect(page.locator("#cd-status-badge")).toHaveText("Verifying");
    await tc.post("/__test/dns", { name: `_tovrik-verify.${DOMAIN}`, type: "TXT", values: [txt] });
    await page.getByRole("button", { name: "Check now" }).click();
    await expect(page.locator("#toast")).toContainText("DNS is set. Finishing the secure connection, usually a few minutes.");
    await expect(page.locator("#cd-status-badge")).toHaveText("Securing");
    // Proven, the domain is this photographer's: the other claim is gone.
    expect(await appAction(service, squatter.access_token, "custom-domain", { op: "get" })).toEqual({});
    // The service's own schedule gets the certificate within seconds.
    await expect(async () => {
      await page.getByRole("button", { name: "Check now" }).click();
      await expect(page.locator("#cd-status-badge")).toHaveText("Connected", { timeout: 1_000 });
    }).toPass({ timeout: 30_000 });
    await expect(page.locator("#toast")).toContainText("Your domain is live.");
    await expect(page.locator("#cd-panel .cd-status")).toHaveText("Live. New gallery links use this address.");
    await expect(page.getByRole("button", { name: "Check now" })).toHaveCount(0);

    // New share links are built on the domain.
    const token = (await page.evaluate(() => (window as any).__tovrikTest.accessToken)) as string;
    const g = await makeGallery(service, tc, { page, token, userId }, 3, "Harbour wedding");
    const link = (await page.evaluate((t) => (window as any).__tovrikTest.buildGalleryUrl(t), g.shareToken)) as string;
    expect(link).toBe(`https://${DOMAIN}/g/${g.shareToken}`);

    // The listener answers the domain with a certificate of its own from the local issuer.
    const issuer = readFileSync(join(service.dataDir, "domain-issuer", "issuer.pem"), "utf8");
    const served = await servedCertificate(service.httpsPort!, DOMAIN, issuer);
    expect(served).toMatchObject({ authorized: true, altName: `DNS:${DOMAIN}` });
    expect(served.fingerprint).not.toBe(new X509Certificate(readFileSync(tls.cert)).fingerprint256);

    // A client that trusts only that issuer opens it; the port is the test service's own HTTPS port.
    client = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...CHROMIUM_ARGS, `--host-resolver-rules=MAP ${DOMAIN} 127.0.0.1`, `--ignore-certificate-errors-spki-list=${spkiOf(issuer)}`],
    });
    const visitor = await client.newContext({ viewport: { width: 1280, height: 900 } });
    await visitor.addInitScript(SETTLED_VISITOR_SCRIPT);
    const gallery = await visitor.newPage();
    const galleryErrors = watchPageErrors(gallery);
    await gallery.goto(`https://${DOMAIN}:${service.httpsPort}/g/${g.shareToken}`);
    await expect(gallery.locator("#gallery-project-name")).toHaveText("Harbour wedding");
    await expect(gallery.locator("#gallery-grid .gallery-fav-btn")).toHaveCount(3);
    expect(new URL(gallery.url()).host).toBe(`${DOMAIN}:${service.httpsPort}`);
    expect(await appAction(service, token, "custom-domain", { op: "get" })).toMatchObject({ domain: DOMAIN, status: "active" });

    // Removed, the domain shows nothing more and links go back to the app's own address.
    await page.getByRole("button", { name: "Remove domain" }).click();
    await page.click("#tq-dialog-confirm");
    await expect(page.locator("#toast")).toContainText("Domain removed.");
    await expect(page.locator("#cd-input")).toBeVisible();
    expect(await page.evaluate((t) => (window as any).__tovrikTest.buildGalleryUrl(t), g.shareToken)).toBe(`${service.appUrl}/g/${g.shareToken}`);
    await gallery.reload();
    await expect(gallery.locator(".gallery-not-found")).toContainText("Gallery not found");
    expect(errors).toEqual([]);
    expect(galleryErrors).toEqual([]);
    await visitor.close();
    await context.close();
  } finally {
    await client?.close();
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
