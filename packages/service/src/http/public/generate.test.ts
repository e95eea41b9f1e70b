import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { postJson, startTestService, TEST_LIMITS, type TestService } from "../../test-support.ts";
import { textGeneratorNamed } from "../../outside/generator.ts";

describe("/api/generate", () => {
  let svc: TestService;
  const generate = (body: unknown) => postJson(`${svc.settings.appUrl}/api/generate`, body);
  beforeAll(async () => {
    svc = await startTestService({}, { limits: { ...TEST_LIMITS, "generate-client": { limit: 6 } } });
  });
  afterAll(async () => {
    await svc?.stop();
  });

  it("writes a delivery e-mail in the studio's name, paragraphs apart, the same for the same input", async () => {
    const body = { type: "message", studioName: "  Harbour   Light  ", clientName: "Your Client", shootType: "events" };
    const first = await generate(body);
    expect(first.status).toBe(200);
    expect(first.headers.get("cache-control")).toBe("no-store");
    const paragraphs = String(first.body.message).split("\n\n");
    expect(paragraphs.length).toBeGreaterThanOrEqual(3);
    expect(paragraphs[0]).toContain("your event photos");
    expect(paragraphs.at(-1)).toBe("Warmly,\nHarbour Light");
    expect((await generate(body)).body).toEqual(first.body);
  });

  it.each([
    ["another type", { type: "design", studioName: "S" }, "type"],
    ["no studio name", { type: "message", studioName: "   " }, "studioName"],
    ["a studio name of 81 characters", { type: "message", studioName: "x".repeat(81) }, "studioName"],
    ["a client name of 81 characters", { type: "message", studioName: "S", clientName: "y".repeat(81) }, "clientName"],
    ["an unknown shoot type", { type: "message", studioName: "S", shootType: "drone" }, "shootType"],
    ["a studio name that is not text", { type: "message", studioName: 7 }, "studioName"],
  ])("refuses %s, naming the field", async (_name, body, field) => {
    const r = await generate(body);
    expect(r.status).toBe(400);
    expect(r.body.field).toBe(field);
  });
});

// A service of its own: in any order, the other tests never spend this client's allowance.
describe("/api/generate under its limit", () => {
  let svc: TestService;
  const generate = (body: unknown) => postJson(`${svc.settings.appUrl}/api/generate`, body);
  beforeAll(async () => {
    svc = await startTestService({}, { limits: { ...TEST_LIMITS, "generate-client": { limit: 6 } } });
  });
  afterAll(async () => {
    await svc?.stop();
  });

  it("answers 429 with Retry-After once a client has asked too often, and keeps refusing", async () => {
    const answers = [];
    for (let i = 0; i < 7; i++) answers.push(await generate({ type: "message", studioName: `Studio ${i}` }));
    const statuses = answers.map((a) => a.status);
    const firstRefusal = statuses.indexOf(429);
    expect(firstRefusal).toBeGreaterThan(0);
    expect(statuses.slice(0, firstRefusal).every((s) => s === 200)).toBe(true);
    expect(statuses.slice(firstRefusal).every((s) => s === 429)).toBe(true);
    const over = answers.at(-1)!;
    expect(Number(over.headers.get("retry-after"))).toBeGreaterThan(0);
    expect(over.body.error).toBe("Too many texts were asked for from this device. Please wait a few minutes and try again.");
  });
});

describe("choosing the generator", () => {
  it("takes the local one by name and refuses a name it does not have", () => {
    expect(textGeneratorNamed("local").name).toBe("local");
    expect(() => textGeneratorNamed("elsewhere")).toThrow('TOVRIK_TEXT_GENERATOR names "elsewhere"');
  });

  it("a service set to an unknown generator does not start", async () => {
    await expect(startTestService({ textGenerator: "elsewhere" })).rejects.toThrow("TOVRIK_TEXT_GENERATOR");
  });
});
