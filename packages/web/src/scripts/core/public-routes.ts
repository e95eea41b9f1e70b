// The page's one client of the service's routes outside /api/app. Methods, paths and bodies come
// from the route rows of @tovrik/shared/routes: a path without a row, a method its rows lack, or a
// body outside its row's input (or with a choosing field, "type" or "action", that no row takes)
// does not compile. A GET sends its input as the query, a POST as a JSON body.
import type { RouteInputOf } from "@tovrik/shared/contract";
import type { ROUTE_ROWS } from "@tovrik/shared/routes/index";

type Row = (typeof ROUTE_ROWS)[number];
export type RouteMethod = Row["method"];
export type RoutePath<M extends RouteMethod> = Extract<Row, { method: M }>["path"];
/** What one call of the route sends: the input of one of its rows. */
export type RouteInput<M extends RouteMethod, P extends string> = RouteInputOf<Extract<Row, { method: M; path: P }>>;

export interface RouteOptions {
  /** Sent as a bearer token when given. */
  token?: string | null;
  credentials?: RequestCredentials;
  cache?: RequestCache;
  keepalive?: boolean;
  signal?: AbortSignal;
}

/** The address and request of one call. */
export function routeRequest<M extends RouteMethod, P extends RoutePath<M>>(method: M, path: P, input: RouteInput<M, P>, options?: RouteOptions): { url: string; init: RequestInit } {
  return requestOf(method, path, input, options);
}

function requestOf(method: RouteMethod, path: string, input: unknown, options: RouteOptions = {}): { url: string; init: RequestInit } {
  const headers: Record<string, string> = {};
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const init: RequestInit = { method, headers };
  for (const key of ["credentials", "cache", "keepalive", "signal"] as const) if (options[key] !== undefined) Object.assign(init, { [key]: options[key] });
  if (method === "GET") {
    const query = new URLSearchParams();
    for (const [key, value] of Object.entries(input as Record<string, unknown>)) if (value !== undefined && value !== null) query.set(key, String(value));
    const text = query.toString();
    return { url: text ? `${path}?${text}` : path, init };
  }
  headers["Content-Type"] = "application/json";
  init.body = JSON.stringify(input);
  return { url: path, init };
}

/** One call, answering the response as it came (for bodies that are no JSON record: files, pages). */
export function sendRoute<M extends RouteMethod, P extends RoutePath<M>>(method: M, path: P, input: RouteInput<M, P>, options?: RouteOptions): Promise<Response> {
  const { url, init } = requestOf(method, path, input, options);
  return fetch(url, init);
}

/** An answer read as a record; an unreadable body reads as an empty record. */
export interface RouteAnswer {
  ok: boolean;
  status: number;
  body: Record<string, unknown>;
  /** The service's message of a refusal ("error"), or "". */
  error: string;
  response: Response;
}

export async function readRouteAnswer(response: Response): Promise<RouteAnswer> {
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = await response.json();
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
  } catch {
    // No JSON: an empty record.
  }
  const error = typeof body.error === "string" ? body.error : "";
  return { ok: response.ok, status: response.status, body, error, response };
}

/** One call with its answer read: a refusal keeps its status and the service's message, and the caller says what it means. */
export async function routeAnswer<M extends RouteMethod, P extends RoutePath<M>>(method: M, path: P, input: RouteInput<M, P>, options?: RouteOptions): Promise<RouteAnswer> {
  const { url, init } = requestOf(method, path, input, options);
  return readRouteAnswer(await fetch(url, init));
}

/** A POST the browser sends even as the page goes away; false when it would not take it. */
export function beaconRoute<P extends RoutePath<"POST">>(path: P, input: RouteInput<"POST", P>): boolean {
  const nav = globalThis.navigator as Navigator | undefined;
  if (!nav || typeof nav.sendBeacon !== "function") return false;
  return nav.sendBeacon(path, new Blob([JSON.stringify(input)], { type: "application/json" }));
}
