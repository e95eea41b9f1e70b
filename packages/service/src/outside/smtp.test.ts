/*
 * Runs a real service against a loopback SMTP server and follows messages from sendMail to the
 * stored delivery state. Delivery happens in the background, so the tests poll with until instead
 * of expecting a result when sendMail returns. Both mail tests share one service and one server,
 * which is why each uses its own recipient and the clock is put back after being moved.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mailDeliveryState } from "../db/mail.ts";
import { startTestService, uniqueEmail, type TestService } from "../test-support.ts";
import { sendMail } from "./mail.ts";
import { retryDelayMs } from "./smtp.ts";
import { startTestSmtpServer, until, type TestSmtpServer } from "./smtp-test-server.ts";

/** The mailbox page's card of one message. */
async function mailboxCard(svc: TestService, id: number): Promise<string> {
  // Cuts from the card's id to the next closing article tag, so text from other messages cannot
  // satisfy an expectation. A message that isn't listed gives an empty string.
  const html = await (await fetch(`${svc.settings.mailboxUrl}/`)).text();
  const start = html.indexOf(`id="message-${id}"`);
  return start < 0 ? "" : html.slice(start, html.indexOf("</article>", start));
}

describe("mail through an SMTP server", () => {
  let smtp: TestSmtpServer;
  let svc: TestService;

  beforeAll(async () => {
    // Starts first because the service settings need its port. The URL carries only the user name;
    // the password reaches the service through its environment.
    smtp = await startTestSmtpServer({ user: "studio", password: "smtp-secret-from-env" });
    svc = await startTestService(
      { smtpUrl: smtp.url, mailFrom: "Studio Mail <mail@studio.example.test>" },
      { env: { PATH: process.env.PATH, TOVRIK_SMTP_PASSWORD: "smtp-secret-from-env" } },
    );
  });
  afterAll(async () => {
    // The optional calls let teardown finish when setup failed before both were assigned.
    await svc?.stop();
    await smtp?.close();
  });

  it("hands the mail to the server with its headers and both parts, and records it as sent under the server's message id", async () => {
    const to = uniqueEmail("smtp");
    const { id } = await sendMail(svc, { to, subject: "Your gallery is ready", text: "Open https://example.test/g/abc", html: "<p>Open <a href=\"https://example.test/g/abc\">it</a></p>" });
    const mail = await until(() => smtp.received.find((m) => m.to.includes(to)), "the mail at the SMTP server");
    expect(mail.from).toBe("mail@studio.example.test");
    expect(mail.user).toBe("studio");
    expect(mail.headers.get("from")).toBe("Studio Mail <mail@studio.example.test>");
    expect(mail.headers.get("to")).toBe(to);
    expect(mail.headers.get("subject")).toBe("Your gallery is ready");
    expect(mail.headers.get("content-type")).toMatch(/^multipart\/alternative;/);
    expect(mail.body).toContain("Open https://example.test/g/abc");
    expect(mail.body).toContain("text/html");
    // The server holds the mail before the service has recorded the outcome, so the state needs
    // its own wait.
    const state = await until(async () => {
      const s = await mailDeliveryState(svc.db, id);
      return s?.state === "sent" ? s : undefined;
    }, "the sent state");
    expect(state).toMatchObject({ attempts: 1, lastError: null, messageId: mail.headers.get("message-id") });
    // The local mailbox still lists it.
    const outbox = (await (await fetch(`${svc.settings.appUrl}/__test/outbox?to=${encodeURIComponent(to)}`)).json()) as { messages: unknown[] };
    expect(outbox.messages).toHaveLength(1);
  });

  it("keeps a refused mail with the server's answer, tries it again once the wait is over, and sends it once", async () => {
    const to = uniqueEmail("busy");
    // Must be set before sending. The server removes the address on the first refusal, so the
    // second attempt is accepted.
    smtp.refuseNext.add(to);
    const { id } = await sendMail(svc, { to, subject: "Contract to sign", text: "Please sign." });
    const failed = await until(async () => {
      const s = await mailDeliveryState(svc.db, id);
      return s && s.attempts === 1 ? s : undefined;
    }, "the first attempt");
    expect(failed.state).toBe("pending");
    expect(failed.lastError).toMatch(/451/);
    expect(failed.lastError).not.toContain("smtp-secret-from-env");
    // Excluding ")" from the pattern requires 451 to stand inside the note's parentheses.
    expect(await mailboxCard(svc, id)).toMatch(/Waiting for the SMTP server \(tried 1 time: [^)]*451/);
    // Not before its time: two more rounds of the scheduler leave it waiting.
    await new Promise((r) => setTimeout(r, 4500));
    // The 4.5 seconds waited are far below the 30,000 ms due after a first failure.
    expect((await mailDeliveryState(svc.db, id))?.attempts).toBe(1);
    svc.clock.advance(retryDelayMs(1));
    try {
      const sent = await until(async () => {
        const s = await mailDeliveryState(svc.db, id);
        return s?.state === "sent" ? s : undefined;
      }, "the retried mail");
      expect(sent.attempts).toBe(2);
      expect(await mailboxCard(svc, id)).toContain("Taken by the SMTP server");
      // A refused message is never added to received, so one entry means one accepted delivery.
      expect(smtp.received.filter((m) => m.to.includes(to))).toHaveLength(1);
    } finally {
      // Runs even when an expectation fails, since the service is shared.
      svc.clock.setOffset(0);
    }
  });

  it("waits longer after each failed attempt, up to an hour", () => {
    // The wait doubles from 30 seconds: attempt 7 gives 64 × 30,000 = 1,920,000 ms, while attempt
    // 8 would give 3,840,000 and is held at 3,600,000.
    expect([1, 2, 3, 7, 8, 40].map(retryDelayMs)).toEqual([30_000, 60_000, 120_000, 1_920_000, 3_600_000, 3_600_000]);
  });
});
