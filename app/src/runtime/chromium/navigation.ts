// Requests a host window's page makes that the host decides: documents of the top frame are
// held back until the host's navigation test lets them through (the host's own loads pass),
// and requests of the host's schemes are answered by the host.
import type { CDPSession, Page } from "playwright-core";
import { answerScheme, schemeOf, schemePatterns, type PausedRequest } from "./scheme.ts";
import type { BrowserState, CrWindow } from "./state.ts";

function withoutHash(url: string): string {
  const at = url.indexOf("#");
  return at >= 0 ? url.slice(0, at) : url;
}

export async function interceptRequests(b: BrowserState, cw: CrWindow, cdp: CDPSession, page: Page): Promise<void> {
  cdp.on("Fetch.requestPaused", (ev: PausedRequest) => {
    const allow = () => cdp.send("Fetch.continueRequest", { requestId: ev.requestId }).catch(() => {});
    const deny = () => cdp.send("Fetch.failRequest", { requestId: ev.requestId, errorReason: "Aborted" }).catch(() => {});
    const key = ev.networkId ?? ev.requestId;
    const scheme = schemeOf(b.schemes, ev);
    if (scheme) return void answerScheme(cdp, ev, scheme);
    if (ev.resourceType !== "Document" || ev.frameId !== cw.mainFrameId) return void allow();
    if (cw.allowedRequests.has(key)) return void allow();
    if (cw.hostLoad !== null && withoutHash(cw.hostLoad) === withoutHash(ev.request.url)) {
      cw.allowedRequests.add(key);
      return void allow();
    }
    let ok = false;
    try {
      ok = cw.navigate(ev.request.url);
    } catch {}
    if (ok) cw.allowedRequests.add(key);
    void (ok ? allow() : deny());
  });
  await cdp.send("Fetch.enable", {
    patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }, ...schemePatterns(b.schemes)],
  });
  page.on("framenavigated", (frame) => {
    if (frame !== page.mainFrame()) return;
    const url = frame.url();
    // Local files are not seen as requests; one the page reached by itself is left at once.
    if (url.startsWith("file:") && cw.hostLoad === null && !cw.navigate(url)) {
      void page.goto("about:blank").catch(() => {});
    }
  });
}
