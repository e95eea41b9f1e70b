// The local mailbox page: every message the service sent, newest first, with working links.
import type { FastifyInstance } from "fastify";
import type { ServiceDeps } from "../deps.ts";
import { escHtml, htmlPage } from "../http/html.ts";
import { LINK_RE, listSentMail, type OutboxRow } from "./mail.ts";

const TRAILING = /[.,;:!?)\]]+$/;

/** The mailbox listens here only: it shows every message, sign-in links included. */
export const MAILBOX_HOST = "127.0.0.1";

function isLoopback(address: string | undefined): boolean {
  // A socket without a known address is refused. The optional prefix covers IPv4 loopback reported
  // in its IPv6-mapped form, such as ::ffff:127.0.0.1.
  return !!address && (address === "::1" || /^(?:::ffff:)?127\./.test(address));
}

/** Escapes text and turns its http(s) addresses into links. Nothing else becomes markup. */
export function linkify(text: string): string {
  let out = "";
  let last = 0;
  for (const m of text.matchAll(LINK_RE)) {
    let url = m[0];
    const trail = TRAILING.exec(url)?.[0] ?? "";
    url = url.slice(0, url.length - trail.length);
    // Matching runs on the raw text and each piece is escaped afterwards; escaping first would
    // shift the match positions and alter addresses containing "&".
    out += escHtml(text.slice(last, m.index));
    out += `<a href="${escHtml(url)}" target="_blank" rel="noopener noreferrer">${escHtml(url)}</a>`;
    // Resumes after the trimmed address, not after the whole match, so removed punctuation is
    // still printed. With a 17-character match at index 3 that ends in a full stop, last becomes
    // 19 and the next slice starts with that stop.
    last = m.index! + url.length;
  }
  return out + escHtml(text.slice(last));
}

/** Where a message stands with the SMTP server, when one is set. */
function deliveryNote(m: OutboxRow): string {
  if (m.delivery_state === "sent") return " · Taken by the SMTP server";
  if (m.delivery_state !== "pending") return "";
  // One attempt with the error "451 busy" gives " (tried 1 time: 451 busy)"; zero attempts give
  // nothing. The server's words are still raw here, and messageCard escapes them.
  const tried = m.attempts ? ` (tried ${m.attempts} time${m.attempts === 1 ? "" : "s"}${m.last_error ? `: ${m.last_error}` : ""})` : "";
  return ` · Waiting for the SMTP server${tried}`;
}

function messageCard(m: OutboxRow): string {
  const when = new Date(m.sent_at ?? m.created_at);
  // Escaping keeps the whole message inside the srcdoc attribute, and the browser decodes it back
  // to markup there. The sandbox grants no scripts, only popups, which the _blank base needs for
  // links to open.
  const html = m.html
    ? `<details><summary class="muted">Formatted version</summary><iframe sandbox="allow-popups allow-popups-to-escape-sandbox" referrerpolicy="no-referrer" srcdoc="${escHtml(`<base target="_blank">${m.html}`)}" title="Formatted message"></iframe></details>`
    : "";
  return `<article class="card" id="message-${m.id}">
<h2 style="font-size:17px;margin:0">${escHtml(m.subject)}</h2>
<p class="muted" style="margin:4px 0 0">To ${escHtml(m.to)} · <time datetime="${escHtml(when.toISOString())}">${escHtml(when.toUTCString())}</time>${escHtml(deliveryNote(m))}</p>
<pre>${linkify(m.text)}</pre>
${html}
</article>`;
}

export function registerMailbox(app: FastifyInstance, deps: ServiceDeps): void {
  // A second guard beside the loopback listener: a request from elsewhere is refused.
  app.addHook("onRequest", async (req, reply) => {
    // Checks the socket's peer rather than a request header, and sending the reply here ends the
    // request before its route runs.
    if (!isLoopback(req.socket.remoteAddress)) return reply.code(403).header("Cache-Control", "no-store").send({ error: "The mailbox answers on this computer only.", code: "forbidden" });
  });

  app.get("/", async (_req, reply) => {
    const messages = await listSentMail(deps);
    const list = messages.length ? messages.map(messageCard).join("\n") : `<div class="card"><p class="muted">No mail yet. Messages the service sends appear here.</p></div>`;
    return reply
      .header("Content-Type", "text/html; charset=utf-8")
      .header("Cache-Control", "no-store")
      .header(
        "Content-Security-Policy",
        "default-src 'none'; style-src 'unsafe-inline'; img-src http: https: data:; frame-src 'self'; frame-ancestors 'self'; base-uri 'none'; form-action 'none'",
      )
      .send(htmlPage("Tovrik mailbox", `<h1>Mailbox</h1><p class="muted">Mail sent by your local Tovrik service, newest first. <a href="/">Refresh</a></p>${list}`));
  });

  app.get("/messages.json", async (_req, reply) => {
    reply.header("Cache-Control", "no-store");
    return { messages: await listSentMail(deps) };
  });
}
