// The Chromium runtime's use of the desktop's own programs (dialogs, keyring), with stand-in
// programs on PATH that record what they were asked and answer as told.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createChromiumRuntime } from "../runtime.ts";

const bin = mkdtempSync(join(tmpdir(), "tovrik-tools-"));
afterAll(() => rmSync(bin, { recursive: true, force: true }));

/** A program that writes its arguments, one a line, to `<name>.args` and exits with `<name>.code`. */
function standIn(name: string, stdout = ""): void {
  const path = join(bin, name);
  // The exit code sits in its own file, read when the script runs, so `answerWith` can change the
  // answer without rewriting the program.
  writeFileSync(join(bin, `${name}.code`), "0");
  writeFileSync(
    path,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${path}.args"\nprintf '%s' '${stdout}'\nexit $(cat "${path}.code")\n`,
  );
  chmodSync(path, 0o755);
}

/**
 * Each run overwrites the file, so this gives the arguments of the latest call; empty lines are
 * dropped.
 */
const argsOf = (name: string) => readFileSync(join(bin, `${name}.args`), "utf8").split("\n").filter(Boolean);
const answerWith = (name: string, code: number) => writeFileSync(join(bin, `${name}.code`), String(code));

const runtime = () => createChromiumRuntime({ headless: true, userDataDir: join(bin, "profile"), env: { PATH: bin, DISPLAY: ":0", HOME: bin } });

describe("two-button questions", () => {
  standIn("zenity");
  const quit = { type: "warning" as const, message: "Uploads in progress", buttons: ["Keep Uploading", "Quit"], defaultId: 0, cancelId: 0 };

  it.each([
    ["the cancel button, Esc or closing it", 0, 1],
    ["a time-out", 0, 5],
    ["the other button", 1, 0],
  ])("answered by %s gives button %i", async (_how, response, code) => {
    answerWith("zenity", code);
    expect(await runtime().dialogs.showMessageBox(null, quit)).toEqual({ response });
    // The labels show the swap: button 0 is the cancel button here, so zenity's OK carries button
    // 1.
    const args = argsOf("zenity");
    expect(args).toContain("--cancel-label=Keep Uploading");
    expect(args).toContain("--ok-label=Quit");
    // The safe choice has the focus, so Enter does not quit either.
    expect(args).toContain("--default-cancel");
  });

  it("keeps the focus on the other button when that one is the default", async () => {
    // Code 1 still answers 0, the cancel button, but `defaultId` 1 differs from it, so the focus
    // flag must be left out.
    answerWith("zenity", 1);
    const r = await runtime().dialogs.showMessageBox(null, { type: "question", message: "Replace?", buttons: ["Cancel", "Replace"], defaultId: 1, cancelId: 0 });
    expect(r).toEqual({ response: 0 });
    expect(argsOf("zenity")).not.toContain("--default-cancel");
  });
});

describe("the keyring's storage key", () => {
  it("of the wrong length is refused on every call, not only the first", async () => {
    standIn("secret-tool", Buffer.alloc(16, 7).toString("base64"));
    const storage = runtime().secureStorage;
    expect(await storage.isAvailable()).toBe(false);
    expect(await storage.isAvailable()).toBe(false);
    await expect(storage.encryptString("session")).rejects.toThrow();
  });
});
