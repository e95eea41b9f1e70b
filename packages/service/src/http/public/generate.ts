// POST /api/generate: texts the landing page's demo asks for. Only "message" (a sample delivery
// e-mail for a studio name) is offered; it takes no token, so it is rate-limited per client and
// every field is capped before the generator sees it.
import type { FastifyInstance } from "fastify";
import { GENERATE_PATH } from "@tovrik/shared/routes/public";
import type { ServiceDeps } from "../../deps.ts";
import { invalid } from "../../actions/validate.ts";
import { SHOOT_TYPES, textGeneratorNamed, type ShootType, type TextGenerator } from "../../outside/generator.ts";
import { clientOf, takeLimit } from "../rate-limits.ts";
import { checkRouteInput } from "../route-input.ts";
import { jsonRecord, sendError } from "../server.ts";

export const GENERATE_NAME_MAX = 80;

function name(body: Record<string, unknown>, field: string, required: boolean): string {
  const raw = body[field];
  const text = typeof raw === "string" ? raw.replace(/\s+/g, " ").trim() : "";
  if (required && !text) invalid(field, `${field} is required.`);
  if (text.length > GENERATE_NAME_MAX) invalid(field, `${field} must be at most ${GENERATE_NAME_MAX} characters.`);
  return text;
}

function shootTypeOf(body: Record<string, unknown>): ShootType {
  const raw = body.shootType;
  if (raw === undefined || raw === null || raw === "") return "wedding";
  if (typeof raw !== "string" || !(SHOOT_TYPES as readonly string[]).includes(raw)) invalid("shootType", `shootType must be one of ${SHOOT_TYPES.join(", ")}.`);
  return raw as ShootType;
}

export function registerGenerate(app: FastifyInstance, deps: ServiceDeps, generator: TextGenerator = textGeneratorNamed(deps.settings.textGenerator)): void {
  app.post(GENERATE_PATH, async (req, reply) => {
    try {
      const body = jsonRecord(req, "The request must be a JSON object.");
      checkRouteInput("POST", GENERATE_PATH, body);
      if (body.type !== "message") invalid("type", 'type must be "message".');
      const request = { studioName: name(body, "studioName", true), clientName: name(body, "clientName", false), shootType: shootTypeOf(body) };
      await takeLimit(deps, reply, "generate-client", clientOf(req));
      const message = await generator.message(request);
      return reply.header("Cache-Control", "no-store").send({ message });
    } catch (err) {
      return sendError(reply, err, "[generate]");
    }
  });
}
