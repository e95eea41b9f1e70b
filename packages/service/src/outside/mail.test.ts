/*
 * Runs mail through real test services and checks what comes out at the mailbox page, the test
 * outbox, the database and a test SMTP server. Most cases share one service and its stored mail,
 * so they tell their messages apart by recipient and must put the clock back after moving it. The
 * SMTP case starts services of its own, because it has to close one and open another on the same
 * data.
 */
import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../test-support.ts";
import { linkify } from "./mailbox.ts";
import { sendMail } from "./mail.ts";
import { mailDeliveryState } from "../db/mail.ts";
import { startTestSmtpServer, until } from "./smtp-test-server.ts";

describe("mail and the mailbox page", () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(async () => {
    // If the start in beforeAll failed there is no service, and the optional call keeps that first
    // error from being joined by a second one.
    await svc?.stop();
  });

  it("lists sent mail newest first with escaped text and working http(s) links only", async () => {
    await sendMail(svc, { to: "first@example.test", subject: "First", text: "hello" });
    await sendMail(svc, {
      to: "second@example.test",
      subject: "Second <b>bold</b>",
      text: "Open https://example.test/a?x=1&y=2. Not javascript:alert(1) <script>alert(2)</script>",
      html: "<p><a href=\"https://example.test/h\">html link</a></p>",
    });
    const page = await fetch(svc.settings.mailboxUrl + "/");
    const html = await page.text();
    expect(page.headers.get("content-type")).toContain("text/html");
    expect(html.indexOf("Second")).toBeLessThan(html.indexOf("First"));
    // The "&" must be escaped inside the attribute, and the full stop that ends the sentence must
    // stay outside the link.
    expect(html).toContain('<a href="https://example.test/a?x=1&amp;y=2" target="_blank" rel="noopener noreferrer">');
    expect(html).not.toContain("<script>alert(2)");
    expect(html).not.toContain("<b>bold</b>");
    expect(html).not.toMatch(/href="javascript:/);
    expect(html).toContain("second@example.test");
    const json = (await (await fetch(svc.settings.mailboxUrl + "/messages.json")).json()) as { messages: Array<{ subject: string; to: string }> };
    // Only this test's messages: another test of this file may have sent its own first.
    const ours = json.messages.filter((m) => m.to === "first@example.test" || m.to === "second@example.test");
    expect(ours.map((m) => m.subject)).toEqual(["Second <b>bold</b>", "First"]);
  });

  it("holds scheduled mail until the service clock reaches its time", async () => {
    // Taken from the service clock, not the machine's, so that advancing that clock by the same
    // hour makes the mail due without waiting.
    const at = new Date(svc.clock.now() + 3600_000);
    await sendMail(svc, { to: "later@example.test", subject: "Later", text: "scheduled", scheduledAt: at });
    const read = async () => ((await (await fetch(`${svc.settings.appUrl}/__test/outbox?to=LATER@example.test`)).json()) as { messages: unknown[] }).messages;
    expect(await read()).toHaveLength(0);
    svc.clock.advance(3600_000);
    try {
      expect(await read()).toHaveLength(1);
    } finally {
      // Later cases use the same service and would otherwise run an hour ahead.
      svc.clock.setOffset(0);
    }
  });

  it("keeps mail in the local mailbox when no SMTP server is set, so one set later sends none of it", async () => {
    const before = await startTestService();
    const smtp = await startTestSmtpServer();
    let after: TestService | undefined;
    let closed = false;
    try {
      const { id } = await sendMail(before, { to: "kept@example.test", subject: "Kept", text: "here" });
      // sendMail only writes the row; the scheduler sets its state on a later pass, so the test
      // polls. Closing earlier could leave the message undecided for the next service to send.
      await until(async () => ((await mailDeliveryState(before.db, id))?.state === "mailbox" ? true : undefined), "the mailbox state");
      await before.close();
      closed = true;
      // The same data, now with an SMTP server: new mail goes to it, the kept message does not.
      after = await startTestService({ dataDir: before.dataDir, smtpUrl: smtp.url });
      await sendMail(after, { to: "new@example.test", subject: "New", text: "sent on" });
      await until(() => smtp.received.find((m) => m.to.includes("new@example.test")), "the new mail at the SMTP server");
      // Leaves a wrongly forwarded message time to arrive; checking at once could pass too early.
      await new Promise((r) => setTimeout(r, 500));
      expect(smtp.received.map((m) => m.to)).toEqual([["new@example.test"]]);
      expect((await mailDeliveryState(after.db, id))?.state).toBe("mailbox");
    } finally {
      await after?.stop();
      // Closes the first service only if the test failed before doing so itself.
      if (!closed) await before.close();
      await smtp.close();
      rmSync(before.dataDir, { recursive: true, force: true });
    }
  }, 60_000);

  it("refuses a message without a single recipient or with a broken subject", async () => {
    // A line break in an address or subject could start a new mail header, here a hidden Bcc
    // recipient, so the whole message is refused.
    await expect(sendMail(svc, { to: "a@example.test\r\nBcc: b@example.test", subject: "x", text: "" })).rejects.toThrow(/recipient/);
    await expect(sendMail(svc, { to: "a@example.test", subject: "x\nBcc: y", text: "" })).rejects.toThrow(/subject/);
  });

  // The cases cover a full stop after an address, a scheme that stays plain text, and a quote that
  // ends the address, with the rest escaped so it cannot become an attribute.
  it.each([
    ["see https://a.test/x.", 'see <a href="https://a.test/x" target="_blank" rel="noopener noreferrer">https://a.test/x</a>.'],
    ["ftp://a.test/x", "ftp://a.test/x"],
    ["<i>http://a.test/\"onmouseover=x</i>", '&lt;i&gt;<a href="http://a.test/" target="_blank" rel="noopener noreferrer">http://a.test/</a>&quot;onmouseover=x&lt;/i&gt;'],
  ])("linkify(%j)", (text, html) => {
    expect(linkify(text)).toBe(html);
  });
});
