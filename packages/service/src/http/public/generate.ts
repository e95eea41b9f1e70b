// POST /api/generate, by `type`: "message" (a sample delivery e-mail for the landing page's
// demo; no token, limited per client), "design" (a gallery design for the studio's AI Style)
// and "image" (a hero picture for that design, stored in the photographer's public folder).
// Design and image need the app's bearer token and are limited per user; a refusal over a
// limit carries `retry_after_seconds`. Every field is capped before the generator sees it.
import { createHash } from "node:crypto";
import type { FastifyInstance, FastifyReply } from "fastify";
import { GENERATE_PATH } from "@tovrik/shared/routes/public";
import { GALLERY_FONT_FAMILIES } from "@tovrik/shared/gallery-fonts";
import { authenticateAccessToken, bearerToken } from "../../auth/store.ts";
import type { ServiceDeps } from "../../deps.ts";
import { invalid } from "../../actions/validate.ts";
import { SHOOT_TYPES, textGeneratorNamed, type ShootType, type TextGenerator } from "../../outside/generator.ts";
import { STORAGE_PREFIX } from "../../storage/runtime.ts";
import { encodePath } from "../../storage/paths.ts";
import type { FaultList } from "../testing/faults.ts";
import { httpError, isHttpError } from "../errors.ts";
import { clientOf, takeLimit } from "../rate-limits.ts";
import { checkRouteInput, sendRouteAnswer, type RouteInput } from "../route-rows.ts";
import { jsonRecord, sendError, sendNoStore } from "../server.ts";

export const GENERATE_NAME_MAX = 80;
export const GENERATE_PROMPT_MAX = 500;
export const GENERATE_PROJECT_NAME_MAX = 200;
/** The public folder hero pictures are kept in, under the photographer's own id. */
export const HERO_BUCKET = "logos";
const NONCE_RE = /^[a-z0-9]{1,8}$/;
const TYPES = ["message", "design", "image"] as const;

export interface GenerateOptions {
  generator?: TextGenerator;
  /** Test mode: scripted answers for "generate:<type>". */
  faults?: FaultList;
}

/** A text field of the body, spaces folded; the row has held it to text. */
function name<B extends object>(body: B, field: Extract<keyof B, string>, required: boolean, max = GENERATE_NAME_MAX): string {
  const raw: unknown = body[field];
  const text = typeof raw === "string" ? raw.replace(/\s+/g, " ").trim() : "";
  if (required && !text) invalid(field, `${field} is required.`);
  if (text.length > max) invalid(field, `${field} must be at most ${max} characters.`);
  return text;
}

type Input<T extends "design" | "image" | undefined = undefined> = RouteInput<"POST", typeof GENERATE_PATH, T>;
/** The body checked against the row of its type. */
type Asked = { type: "message"; body: Input } | { type: "design"; body: Input<"design"> } | { type: "image"; body: Input<"image"> };

function checkedRequest(type: Asked["type"], body: unknown): Asked {
  if (type === "message") {
    checkRouteInput("POST", GENERATE_PATH, body);
    return { type, body };
  }
  if (type === "design") {
    checkRouteInput("POST", GENERATE_PATH, body, type);
    return { type, body };
  }
  checkRouteInput("POST", GENERATE_PATH, body, type);
  return { type, body };
}

const isShootType = (v: string): v is ShootType => (SHOOT_TYPES as readonly string[]).includes(v);

function shootTypeOf(body: Input): ShootType {
  const raw = body.shootType;
  if (raw === undefined || raw === null || raw === "") return "wedding";
  if (!isShootType(raw)) invalid("shootType", `shootType must be one of ${SHOOT_TYPES.join(", ")}.`);
  return raw;
}

function excludeFontsOf(body: Input<"design">): string[] {
  const list = body.excludeFonts;
  if (list === undefined || list === null) return [];
  if (list.some((f) => !GALLERY_FONT_FAMILIES.includes(f))) invalid("excludeFonts", "excludeFonts must name gallery fonts.");
  return list;
}

function nonceOf(body: Input<"design">): void {
  const raw = body.nonce;
  if (raw !== undefined && raw !== null && raw !== "" && !NONCE_RE.test(raw)) {
    invalid("nonce", "nonce must be at most 8 lower-case letters and digits.");
  }
}

async function signedInUser(deps: ServiceDeps, authorization: string | undefined): Promise<string> {
  const authed = await authenticateAccessToken(deps.db, deps, bearerToken(authorization));
  if (!authed) throw httpError(401, "Please sign in again.", "unauthorized");
  return authed.user.id;
}

/** A limit refusal with the wait the studio's AI Style announces before it asks again. */
async function takeUserLimit(deps: ServiceDeps, reply: FastifyReply, limit: "generate-design-user" | "generate-image-user", userId: string) {
  try {
    await takeLimit(deps, reply, limit, userId);
  } catch (err) {
    if (isHttpError(err) && err.status === 429) err.extra = { ...(err.extra ?? {}), retry_after_seconds: err.retryAfterSec ?? 60 };
    throw err;
  }
}

export function registerGenerate(app: FastifyInstance, deps: ServiceDeps, opts: GenerateOptions = {}): void {
  const generator = opts.generator ?? textGeneratorNamed(deps.settings.textGenerator);
  app.post(GENERATE_PATH, async (req, reply) => {
    try {
      const body = jsonRecord(req, "The request must be a JSON object.");
      const type = body.type === "design" || body.type === "image" ? body.type : "message";
      const asked = checkedRequest(type, body);
      if (body.type !== type) invalid("type", `type must be one of ${TYPES.join(", ")}.`);
      // Only faults aimed at this endpoint: one meant for any action stays for /api/app.
      const faultKey = `generate:${type}`;
      const fault = opts.faults?.pending().some((f) => f.action === faultKey) ? opts.faults.take(faultKey, body) : null;
      if (fault) {
        if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
        if (fault.status !== undefined) return sendNoStore(reply, fault.status, fault.body ?? { error: "Injected failure.", code: "injected_fault" });
      }

      if (asked.type === "message") {
        const request = { studioName: name(asked.body, "studioName", true), clientName: name(asked.body, "clientName", false), shootType: shootTypeOf(asked.body) };
        await takeLimit(deps, reply, "generate-client", clientOf(req));
        const message = await generator.message(request);
        return sendRouteAnswer(reply, deps.settings, "POST", GENERATE_PATH, { message });
      }

      const userId = await signedInUser(deps, req.headers.authorization);
      const prompt = name(asked.body, "prompt", true, GENERATE_PROMPT_MAX);
      if (asked.type === "design") {
        const request = { prompt, projectName: name(asked.body, "projectName", false, GENERATE_PROJECT_NAME_MAX), excludeFonts: excludeFontsOf(asked.body) };
        nonceOf(asked.body);
        await takeUserLimit(deps, reply, "generate-design-user", userId);
        const design = await generator.design(request);
        return sendRouteAnswer(reply, deps.settings, "POST", GENERATE_PATH, { design }, asked.type);
      }

      await takeUserLimit(deps, reply, "generate-image-user", userId);
      const image = await generator.image({ prompt });
      // The same words give the same picture, so the same address serves it again.
      const path = `${userId}/hero-${createHash("sha256").update(prompt).digest("hex").slice(0, 24)}.jpg`;
      await deps.storage.objects.write(HERO_BUCKET, path, image.bytes, { contentType: image.contentType, cacheControl: "public, max-age=3600" });
      const url = `${deps.settings.backendUrl}${STORAGE_PREFIX}/object/public/${HERO_BUCKET}/${encodePath(path)}`;
      return sendRouteAnswer(reply, deps.settings, "POST", GENERATE_PATH, { url }, asked.type);
    } catch (err) {
      return sendError(reply, err, "[generate]");
    }
  });
}
