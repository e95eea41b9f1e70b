// The host's own schemes (the library's tovrik-local:): loads of them are held back by request
// interception and answered by the host's handler. Documents never load from them.
import type { CDPSession } from "playwright-core";
import type { SchemeHandler } from "./state.ts";

export interface PausedRequest {
  requestId: string;
  request: { url: string; method: string; headers?: Record<string, string> };
  frameId: string;
  networkId?: string;
  resourceType: string;
}

/** The host's handler of a held-back request, when it asks for one of the host's schemes. */
export function schemeOf(schemes: Map<string, SchemeHandler>, ev: PausedRequest): SchemeHandler | undefined {
  return ev.resourceType === "Document" ? undefined : schemes.get(ev.request.url.split(":")[0]);
}

/** The interception patterns that hold back every request of the host's schemes. */
export function schemePatterns(schemes: Map<string, SchemeHandler>): { urlPattern: string; requestStage: "Request" }[] {
  return [...schemes.keys()].map((scheme) => ({ urlPattern: `${scheme}:*`, requestStage: "Request" as const }));
}

export async function answerScheme(cdp: CDPSession, ev: PausedRequest, handler: SchemeHandler): Promise<void> {
  let answer;
  try {
    answer = await handler({ url: ev.request.url, method: ev.request.method, headers: ev.request.headers ?? {}, resourceType: ev.resourceType });
  } catch {
    answer = { status: 500, headers: { "Content-Type": "text/plain" }, body: new TextEncoder().encode("error") };
  }
  await cdp.send("Fetch.fulfillRequest", {
    requestId: ev.requestId,
    responseCode: answer.status,
    responseHeaders: Object.entries(answer.headers).map(([name, value]) => ({ name, value })),
    body: Buffer.from(answer.body.buffer, answer.body.byteOffset, answer.body.byteLength).toString("base64"),
  }).catch(() => {});
}
