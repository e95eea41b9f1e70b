// The store's client in a process of its own: the SDK warns once per process, so only a fresh
// one shows what an operator sees at start.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const CLIENT = fileURLToPath(new URL("./s3-client.ts", import.meta.url));

describe("the S3-compatible store's client", () => {
  it("starts on the project's Node without the SDK's notice about later releases", () => {
    const script = `
      const { createS3Target } = await import(${JSON.stringify(CLIENT)});
      const t = createS3Target({ s3Endpoint: "http://127.0.0.1:9", s3Region: "us-east-1", s3Bucket: "b" }, { s3AccessKeyId: "k", s3SecretAccessKey: "s" });
      console.log(typeof t.client.send);
    `;
    const env = { PATH: process.env.PATH ?? "" };
    const r = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { env, encoding: "utf8", timeout: 60_000 });
    expect(r.stdout.trim()).toBe("function");
    expect(r.stderr).not.toMatch(/NodeVersionSupportWarning|will require node/);
  });
});
