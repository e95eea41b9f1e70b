/**
 * Builds small HTML pages from plain strings, with the styling inline so that a page needs no
 * separate stylesheet. The title is escaped while the page is assembled, but the body goes in
 * exactly as given. Whoever builds a body must therefore pass each piece of outside text through
 * the escaper first.
 */
const HTML_ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/** Escapes text for HTML element content and quoted attribute values. */
export function escHtml(value: unknown): string {
  // Null and undefined become empty text, while 0 and false keep their printed form. The single
  // pass never revisits its own output, so the ampersand of an entity it has just written is not
  // escaped again. A character added to the pattern needs an entry in the table too.
  return String(value ?? "").replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!);
}

/** A small complete page in the service's plain style. */
export function htmlPage(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escHtml(title)}</title>
<link rel="icon" href="/favicon.ico">
<style>
body{font:15px/1.5 system-ui,-apple-system,"Segoe UI",sans-serif;margin:0;background:#f4f3f1;color:#1d1d1f}
main{max-width:760px;margin:40px auto;padding:0 20px}
h1{font-size:22px;font-weight:600;margin:0 0 16px}
.card{background:#fff;border:1px solid #e2e0dc;border-radius:10px;padding:18px 20px;margin:0 0 14px}
label{display:block;font-weight:500;margin:12px 0 4px}
input{box-sizing:border-box;width:100%;padding:9px 10px;border:1px solid #c9c6c0;border-radius:7px;font:inherit}
button{margin-top:16px;padding:9px 18px;border:0;border-radius:7px;background:#1d1d1f;color:#fff;font:inherit;cursor:pointer}
.muted{color:#6e6a64;font-size:13px}
.error{color:#b42318}
pre{white-space:pre-wrap;word-break:break-word;font:inherit;margin:10px 0 0}
a{color:#0b57d0}
iframe{width:100%;min-height:220px;border:1px solid #e2e0dc;border-radius:7px;margin-top:10px;background:#fff}
</style></head><body><main>${body}</main></body></html>`;
}
