// The page's one client of the service's routes outside /api/app. Methods, paths and bodies come
// from the route rows of @tovrik/shared/routes: a path without a row, a method its rows lack, or a
// body outside its row's input (or with a choosing field, "type" or "action", that no row takes)
// does not compile. A GET sends its input as the query, a POST as a JSON body. A success answer
// is typed by the row the input chooses (the service holds its answers to the same rows), so
// reading a field the row does not name does not compile either.
import type { RouteAnswerOf, RouteChoice, RouteInputOf, RouteRow, TSchema } from "@tovrik/shared/contract";
import type { ROUTE_ROWS } from "@tovrik/shared/routes/index";

type Row = (typeof ROUTE_ROWS)[number];
export type RouteMethod = Row["method"];
export type RoutePath<M extends RouteMethod> = Extract<Row, { method: M }>["path"];
type RowsOf<M extends RouteMethod, P extends string> = Extract<Row, { method: M; path: P }>;
/** What one call of the route sends: the input of one of its rows. */
export type RouteInput<M extends RouteMethod, P extends string> = RouteInputOf<RowsOf<M, P>>;

/** The rows of a route by choice whose value the input's choosing field may hold. */
type ChosenRows<Rs, I> = Rs extends RouteRow<TSchema, RouteMethod, string, infer C, TSchema | null>
  ? C extends RouteChoice<infer F, infer V>
    ? F extends keyof I
      ? V extends I[F]
        ? Rs
        : never
      : never
    : never
  : never;
type UnchosenRows<Rs> = Rs extends RouteRow<TSchema, RouteMethod, string, infer C, TSchema | null> ? (C extends RouteChoice ? never : Rs) : never;
/** The rows an input may reach: those its choosing field names, else the route's row without a choice. */
type RowsFor<M extends RouteMethod, P extends string, I> = [ChosenRows<RowsOf<M, P>, I>] extends [never] ? UnchosenRows<RowsOf<M, P>> : ChosenRows<RowsOf<M, P>, I>;
/** The input itself, with every field that none of the rows it reaches takes refused. */
export type ExactRouteInput<M extends RouteMethod, P extends string, I> = I & { [K in Exclude<keyof I, InputKeys<RowsFor<M, P, I>>>]: never };
type InputKeys<Rs> = Rs extends unknown ? keyof RouteInputOf<Rs> : never;
/** What a call with this input answers on success. */
export type RouteSuccess<M extends RouteMethod, P extends string, I = RouteInput<M, P>> = RouteAnswerOf<RowsFor<M, P, I>>;

declare const answerType: unique symbol;
/** A route's response, carrying the type of its success answer for readRouteAnswer. */
export type RouteResponse<A> = Response & { readonly [answerType]?: A };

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
export function sendRoute<M extends RouteMethod, P extends RoutePath<M>, const I extends RouteInput<M, P>>(
  method: M,
  path: P,
  input: ExactRouteInput<M, P, I>,
  options?: RouteOptions,
): Promise<RouteResponse<RouteSuccess<M, P, I>>> {
  const { url, init } = requestOf(method, path, input, options);
  return fetch(url, init);
}

/** What a refusal carries: the service's message and code, and the field or wait it names. */
export type RouteRefusal = { error?: unknown; code?: unknown } & Record<string, unknown>;

/** An answer read as a record: the row's answer on success, the refusal otherwise (an unreadable body reads as an empty record). */
export type RouteAnswer<A = unknown> = { ok: true; status: number; body: A; error: string; response: Response } | { ok: false; status: number; body: RouteRefusal; error: string; response: Response };

/** A response's body as a record; one that is no JSON record reads as an empty record. */
export async function readJsonRecord(response: Response): Promise<Record<string, unknown>> {
  try {
    const parsed: unknown = await response.json();
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
  } catch {
    // No JSON: an empty record.
  }
  return {};
}

export async function readRouteAnswer<A>(response: RouteResponse<A>): Promise<RouteAnswer<A>> {
  const body = await readJsonRecord(response);
  const error = typeof body.error === "string" ? body.error : "";
  const base = { status: response.status, error, response };
  // Sound as far as the service keeps its answers to their rows, which it checks before sending.
  return response.ok ? { ...base, ok: true, body: body as A } : { ...base, ok: false, body };
}

/** One call with its answer read: a refusal keeps its status and the service's message, and the caller says what it means. */
export async function routeAnswer<M extends RouteMethod, P extends RoutePath<M>, const I extends RouteInput<M, P>>(
  method: M,
  path: P,
  input: ExactRouteInput<M, P, I>,
  options?: RouteOptions,
): Promise<RouteAnswer<RouteSuccess<M, P, I>>> {
  const { url, init } = requestOf(method, path, input, options);
  return readRouteAnswer<RouteSuccess<M, P, I>>(await fetch(url, init));
}

/** A POST the browser sends even as the page goes away; false when it would not take it. */
export function beaconRoute<P extends RoutePath<"POST">>(path: P, input: RouteInput<"POST", P>): boolean {
  const nav = globalThis.navigator as Navigator | undefined;
  if (!nav || typeof nav.sendBeacon !== "function") return false;
  return nav.sendBeacon(path, new Blob([JSON.stringify(input)], { type: "application/json" }));
}
