// Every JSON answer of ours is checked against its row's schema before it goes out (each schema
// compiled once). Under test a mismatch fails the call, so the suites keep the rows true; in use
// it is logged and the answer still goes out, since the caller did nothing wrong.
import type { FastifyReply } from "fastify";
import type { TSchema } from "@tovrik/shared/contract";
import { refusalOf } from "@tovrik/shared/contract-check";
import { sendNoStore } from "./server.ts";

/** Sends the answer, never cached, once it fits `schema`; `name` says whose answer it is in the log and the test refusal. */
export function sendCheckedAnswer(reply: FastifyReply, test: boolean, name: string, schema: TSchema, answer: Record<string, unknown>, status = 200) {
  const wrong = refusalOf(schema, answer);
  if (wrong) {
    console.error(`[api] ${name} answered outside its schema: ${wrong.message}`);
    if (test) return sendNoStore(reply, 500, { error: `The answer of ${name} does not fit its schema: ${wrong.message}`, code: "answer_mismatch" });
  }
  return sendNoStore(reply, status, answer);
}
