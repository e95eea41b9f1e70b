// Set-up on a machine where another program holds Debian's package lock: apt-get is asked to
// wait for it, and when the wait runs out the message says what happened and what to do.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { spawnSync } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";

const ENSURE = join(import.meta.dirname, "ensure-deps.mjs");
let dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Runs ensureDebianTool with a stand-in apt-get (and sudo) that logs its arguments and then runs the given shell lines. */
function ensureWith(aptBody: string): { status: number | null; stderr: string; calls: string[] } {
  const bin = mkdtempSync(join(tmpdir(), "tovrik-apt-"));
  dirs.push(bin);
  const log = join(bin, "calls.log");
  writeFileSync(join(bin, "apt-get"), `#!/bin/sh\necho "$*" >> "${log}"\n${aptBody}\n`);
  writeFileSync(join(bin, "sudo"), `#!/bin/sh\nshift\nexec "$@"\n`);
  for (const f of ["apt-get", "sudo"]) chmodSync(join(bin, f), 0o755);
  const script = `import { ensureDebianTool } from ${JSON.stringify(ENSURE)}; ensureDebianTool("no-such-tool-here", "some-package");`;
  const r = spawnSync(process.execPath, ["--input-type=module", "-e", script], {
    env: { PATH: `${bin}:/usr/bin:/bin`, TOVRIK_APT_LOCK_WAIT_SEC: "7" },
    encoding: "utf8",
  });
  let calls: string[] = [];
  try {
    calls = readFileSync(log, "utf8").trim().split("\n");
  } catch {}
  return { status: r.status, stderr: r.stderr, calls };
}

describe("installing a Debian tool", () => {
  it("asks apt-get to wait for the package lock, and says plainly when another program kept it", () => {
    const r = ensureWith(`echo "E: Could not get lock /var/lib/dpkg/lock-frontend. It is held by process 4242 (apt-get)" >&2\nexit 100`);
    expect(r.status).not.toBe(0);
    expect(r.calls[0]).toBe("-o DPkg::Lock::Timeout=7 update -qq");
    expect(r.stderr).toContain("Another program held Debian's package lock for 7 s (an update or install still running). Let it finish, then run this again.");
  });

  it("reports another apt-get failure as it is", () => {
    const r = ensureWith(`case "$*" in *install*) echo "E: Unable to locate package some-package" >&2; exit 100;; esac`);
    expect(r.calls.map((c) => c.split(" ").slice(2).join(" "))).toEqual(["update -qq", "install -y -qq some-package"]);
    expect(r.stderr).toContain("E: Unable to locate package some-package");
    expect(r.stderr).toMatch(/install -y -qq some-package failed \(exit 100\)/);
    expect(r.stderr).not.toContain("package lock for");
  });
});
