// The e-mail that asks a client to read and sign a contract. Like the delivery e-mail, the
// service writes it itself: the link is rebuilt from the project's own share token on the
// production origin, every text is escaped, and the sender's and recipient's limits apply.
import { ensureShareToken } from "../db/projects.ts";
import type { Queryable } from "../db/index.ts";
import { escHtml } from "../http/html.ts";
import { httpError } from "../http/errors.ts";
import type { Settings } from "@tovrik/shared/settings";
import { newShareToken } from "./gallery.ts";
import { rebuildGalleryLink } from "./delivery-send.ts";

export interface ContractEmail {
  title: string;
  clientName: string;
  photographerName: string;
  projectName: string;
  amountCents: number | null;
  link: string;
}

const oneLine = (s: string) => s.replace(/[\r\n\t]+/g, " ").trim();

/**
 * The link of the project's gallery that opens the contract, without the product credit when
 * the photographer hides it; makes the share token when the project has none.
 */
export async function contractLink(db: Queryable, settings: Pick<Settings, "productionOrigin">, projectId: string, contractId: string, showCredit = true): Promise<string> {
  const share = await ensureShareToken(db, projectId, newShareToken());
  if (!share) throw httpError(404, "Project not found.", "not_found");
  const params = new URLSearchParams(showCredit ? {} : { brand: "0" });
  params.set("contract", contractId);
  return rebuildGalleryLink(db, settings, projectId, share.token, params);
}

export function formatAmount(cents: number): string {
  return `$${(cents / 100).toFixed(2)}`;
}

export function contractSubject(e: ContractEmail): string {
  return `Please review and sign: ${oneLine(e.title) || "Your contract"}`;
}

export function contractText(e: ContractEmail): string {
  const lines = [e.clientName ? `Hi ${oneLine(e.clientName)},` : "Hi,", ""];
  lines.push(`${oneLine(e.photographerName)} sent you a contract to read and sign: ${oneLine(e.title)}${e.projectName ? ` (${oneLine(e.projectName)})` : ""}.`);
  if (e.amountCents) lines.push(`Amount due on signing: ${formatAmount(e.amountCents)}.`);
  lines.push("", `Review and sign: ${e.link}`);
  return lines.join("\n") + "\n";
}

export function contractHtml(e: ContractEmail): string {
  const link = escHtml(e.link);
  const greeting = e.clientName ? `Hi ${escHtml(oneLine(e.clientName))},` : "Hi,";
  const project = e.projectName ? ` (${escHtml(oneLine(e.projectName))})` : "";
  const amount = e.amountCents ? `<p style="margin:0 0 20px;">Amount due on signing: <strong>${escHtml(formatAmount(e.amountCents))}</strong></p>` : "";
  return `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body style="margin:0;padding:32px 16px;background:#f4f3f1;font-family:Georgia,'Times New Roman',serif;color:#1d1d1f;">
<div style="max-width:560px;margin:0 auto;background:#fff;border-radius:10px;padding:28px;">
<p style="margin:0 0 16px;">${greeting}</p>
<p style="margin:0 0 16px;">${escHtml(oneLine(e.photographerName))} sent you a contract to read and sign: <strong>${escHtml(oneLine(e.title))}</strong>${project}.</p>
${amount}<p style="margin:0 0 20px;"><a href="${link}" style="display:inline-block;padding:12px 28px;border-radius:999px;background:#1d1d1f;color:#fff;text-decoration:none;">Review and sign</a></p>
<p style="margin:0;font-size:12px;word-break:break-all;"><a href="${link}" style="color:#1d1d1f;">${link}</a></p>
</div></body></html>`;
}
