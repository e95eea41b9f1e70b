// A help report from the settings screen (POST /api/send, type "report"): written by the
// service from the checked fields, every text escaped, and mailed to the support address with
// the sender's account; replies go to the sender's own address, never one the body names.
import type { ServiceDeps } from "../deps.ts";
import { escHtml } from "../http/html.ts";
import type { SEND_PATH, SendUser } from "../http/app/send.ts";
import type { RouteInput } from "../http/route-rows.ts";
import { sendMail } from "../outside/mail.ts";
import { invalid } from "./validate.ts";

export const MAX_REPORT_CATEGORY = 80;
export const MAX_REPORT_SUBJECT = 200;
export const MAX_REPORT_MESSAGE = 5_000;
export const DEFAULT_REPORT_CATEGORY = "General Feedback";

function oneLine(value: unknown, field: string, max: number): string {
  if (value !== undefined && value !== null && typeof value !== "string") invalid(field, `${field} must be text.`);
  const text = String(value ?? "").replace(/\s+/g, " ").trim();
  if (text.length > max) invalid(field, `${field} must be at most ${max} characters.`);
  return text;
}

export async function sendHelpReport(deps: ServiceDeps, user: SendUser, body: RouteInput<"POST", typeof SEND_PATH, "report">) {
  const category = oneLine(body.category, "category", MAX_REPORT_CATEGORY) || DEFAULT_REPORT_CATEGORY;
  const subject = oneLine(body.subject, "subject", MAX_REPORT_SUBJECT);
  const message = String(body.message ?? "").trim();
  if (!message) invalid("message", "Please describe your issue before sending.");
  if (message.length > MAX_REPORT_MESSAGE) invalid("message", `message must be at most ${MAX_REPORT_MESSAGE} characters.`);
  const title = `[${category}] ${subject || "Help report"}`;
  const from = `From: ${user.email} (account ${user.id})`;
  const sent = await sendMail(deps, {
    to: deps.settings.supportEmail,
    subject: title,
    text: `${from}\nCategory: ${category}\nSubject: ${subject}\n\n${message}\n`,
    html:
      `<p>${escHtml(from)}</p><p>Category: ${escHtml(category)}<br>Subject: ${escHtml(subject)}</p>` +
      `<p style="white-space:pre-wrap">${escHtml(message)}</p>`,
  });
  return { success: true, id: sent.id };
}
