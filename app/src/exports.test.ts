// Exports into a chosen folder and downloads into Downloads.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { candidateNames } from "./exports.ts";
import { createNodeFileSystem } from "./runtime/node-fs.ts";
import { startMemoryHost } from "./testing.ts";

/**
 * One temporary folder holds the real-disk test's export target and its host's user data, so a
 * single recursive removal after the last test clears both.
 */
const disk = mkdtempSync(join(tmpdir(), "tovrik-exports-"));
afterAll(() => rmSync(disk, { recursive: true, force: true }));

/**
 * The folder answer must be queued before export:chooseFolder is invoked, because a dialog that
 * finds no answer counts as cancelled and the choice would be null. The default empty suggestion
 * makes no subfolder, so the token leads to /mem/out itself.
 */
async function exportHost(folder = "/mem/out", suggestion = "") {
  const h = await startMemoryHost({ files: { "/mem/out/.keep": "" } });
  await h.main.invoke("desktop:openApp");
  h.rt.dialogAnswers.open.push([folder]);
  const choice = (await h.main.invoke("export:chooseFolder", [suggestion])) as { token: string; folder: string };
  return { ...h, choice };
}

describe("free names", () => {
  // The number goes between base and extension. README has no dot and .profile has its last dot at
  // index 0, so both have an empty extension and the number lands at the end. In a/b:c*?.jpg four
  // characters become underscores before the split.
  it.each([
    ["IMG_1.jpg", ["IMG_1.jpg", "IMG_1 2.jpg", "IMG_1 3.jpg"]],
    ["README", ["README", "README 2", "README 3"]],
    [".profile", [".profile", ".profile 2", ".profile 3"]],
    ["a/b:c*?.jpg", ["a_b_c__.jpg", "a_b_c__ 2.jpg", "a_b_c__ 3.jpg"]],
    ["", ["file", "file 2", "file 3"]],
  ])("%j → %j", (name, expected) => {
    // The generator never ends, so names are pulled one by one; spreading it would hang.
    const names = candidateNames(name, "file", 10_000);
    expect([names.next().value, names.next().value, names.next().value]).toEqual(expected);
  });

  it("cuts a long name to 180 characters and goes on past the last number without replacing anything", () => {
    expect(candidateNames("x".repeat(300), "file", 10).next().value).toHaveLength(180);
    // The inner function closes over one generator, so twelve calls draw twelve successive names.
    // With a limit of 4 the loop runs for n = 2 and 3, which gives three fixed names and leaves
    // nine random ones in base 36.
    const all = [...Array(12)].map(((g) => () => g.next().value)(candidateNames("a.jpg", "file", 4)));
    expect(all.slice(0, 3)).toEqual(["a.jpg", "a 2.jpg", "a 3.jpg"]);
    expect(new Set(all.slice(3)).size).toBe(9);
    expect(all.slice(3).every((n) => /^a [0-9a-z]+\.jpg$/.test(n!))).toBe(true);
  });
});

describe("exports", () => {
  it("two files named IMG_1.jpg in one folder become IMG_1.jpg and IMG_1 2.jpg, both revealable", async () => {
    const { rt, main, choice } = await exportHost();
    expect(choice.folder).toBe("/mem/out");
    expect(rt.shownDialogs.at(-1)).toMatchObject({ title: "Export to folder", buttonLabel: "Export Here", properties: ["openDirectory", "createDirectory"] });
    const first = await main.invoke("export:writeFile", [choice.token, "IMG_1.jpg", new Uint8Array([1])]);
    const second = await main.invoke("export:writeFile", [choice.token, "IMG_1.jpg", new Uint8Array([2])]);
    expect([first, second]).toEqual(["/mem/out/IMG_1.jpg", "/mem/out/IMG_1 2.jpg"]);
    expect(rt.files.get("/mem/out/IMG_1.jpg")).toEqual(new Uint8Array([1]));
    expect(await main.invoke("app:revealInFinder", ["/mem/out/IMG_1 2.jpg"])).toBe(true);
    // Saved paths are matched as plain text, so a doubled slash is refused although it leads to
    // the same file.
    expect(await main.invoke("app:revealInFinder", ["/mem/out//IMG_1 2.jpg"])).toBe(false);
    expect(await main.invoke("export:revealFolder", [choice.token])).toBe(true);
  });

  it("writes side by side on the real disk when the same name is written at the same moment", async () => {
    const folder = mkdtempSync(join(disk, "same-"));
    const h = await startMemoryHost({ fs: createNodeFileSystem(), userData: join(disk, "ud") });
    await h.main.invoke("desktop:openApp");
    h.rt.dialogAnswers.open.push([folder]);
    const { token } = (await h.main.invoke("export:chooseFolder", [""])) as { token: string };
    // All four writes start before any is awaited, so they compete for the same names. The loser
    // of a name moves to the next candidate, which fills the numbers without gaps. Which take gets
    // which name is not fixed, hence the comparison of contents as a set.
    const written = await Promise.all([1, 2, 3, 4].map((n) => h.main.invoke("export:writeFile", [token, "IMG_1.jpg", `take ${n}`])));
    expect(new Set(written).size).toBe(4);
    // A space sorts before a dot, so the numbered names come ahead of IMG_1.jpg.
    expect(readdirSync(folder).sort()).toEqual(["IMG_1 2.jpg", "IMG_1 3.jpg", "IMG_1 4.jpg", "IMG_1.jpg"]);
    expect(new Set(readdirSync(folder).map((f) => readFileSync(join(folder, f), "utf8")))).toEqual(new Set(["take 1", "take 2", "take 3", "take 4"]));
  });

  it.each([
    ["a suggestion", "Smith Wedding", "/mem/out/Smith Wedding"],
    ["a suggestion already taken", "Taken", "/mem/out/Taken 2"],
    ["only blanks", "   ", "/mem/out"],
    ["separators", " a/b:c ", "/mem/out/a_b_c"],
  ])("%s makes the export folder %s", async (_what, suggestion, folder) => {
    // The file inside Taken makes that folder exist, so the search goes on to Taken 2. Trimming
    // follows cleaning: three blanks leave no name, and the chosen folder itself is used.
    const h = await startMemoryHost({ files: { "/mem/out/Taken/x.jpg": "x" } });
    await h.main.invoke("desktop:openApp");
    h.rt.dialogAnswers.open.push(["/mem/out"]);
    expect(await h.main.invoke("export:chooseFolder", [suggestion])).toMatchObject({ folder });
  });

  it("tokens are unknown after a restart, and a cancelled dialog answers null", async () => {
    const { main, choice } = await exportHost();
    expect(choice.token).toMatch(/^[0-9a-z]+$/);
    const again = await startMemoryHost();
    await again.main.invoke("desktop:openApp");
    await expect(again.main.invoke("export:writeFile", [choice.token, "a.jpg", "x"])).rejects.toThrow("Export folder not available");
    expect(await again.main.invoke("export:revealFolder", [choice.token])).toBe(false);
    expect(await again.main.invoke("export:chooseFolder", ["x"])).toBeNull();
    // Plain objects inherit these names. The token lookup must not find them, even on the host
    // that holds a real token.
    for (const token of ["__proto__", "constructor", "toString"]) {
      await expect(main.invoke("export:writeFile", [token, "a.jpg", "x"])).rejects.toThrow("Export folder not available");
    }
  });
});

describe("downloads", () => {
  it("two downloads of report.pdf land as report.pdf and report 2.pdf, each announced to its page", async () => {
    const { rt, main } = await startMemoryHost({ platform: "darwin" });
    // The first download is complete before the second starts, so report.pdf already exists and
    // the second claim moves on to the next name.
    await rt.startDownload({ windowId: main.id, url: "https://x/report.pdf", suggestedName: "report.pdf", content: "first" });
    await rt.startDownload({ windowId: main.id, url: "https://x/report.pdf", suggestedName: "report.pdf", content: "second" });
    expect(main.sent.filter((m) => m.message === "download:done").map((m) => m.payload)).toEqual([
      { name: "report.pdf", path: "/mem/downloads/report.pdf" },
      { name: "report 2.pdf", path: "/mem/downloads/report 2.pdf" },
    ]);
    expect(new TextDecoder().decode(rt.files.get("/mem/downloads/report 2.pdf") as Uint8Array)).toBe("second");
    expect(rt.dockDownloads).toEqual(["/mem/downloads/report.pdf", "/mem/downloads/report 2.pdf"]);
    await main.invoke("desktop:openApp");
    expect(await main.invoke("app:revealInFinder", ["/mem/downloads/report 2.pdf"])).toBe(true);
  });

  it("a download that does not complete is not announced, not kept and holds no name", async () => {
    const { rt, main } = await startMemoryHost();
    // Null content makes the download end incomplete, so the placeholder for a.zip is removed and
    // its path never enters the saved set. That is why revealing it below answers false.
    await rt.startDownload({ windowId: main.id, url: "https://x/a.zip", suggestedName: "a.zip", content: null });
    await rt.startDownload({ windowId: main.id, url: "https://x/a.zip", suggestedName: "", content: "ok" });
    expect(main.sent.filter((m) => m.message === "download:done").map((m) => m.payload)).toEqual([{ name: "download", path: "/mem/downloads/download" }]);
    expect(rt.files.has("/mem/downloads/a.zip")).toBe(false);
    // No platform was passed here, and the dock list stays empty even for the finished download,
    // unlike with darwin above.
    expect(rt.dockDownloads).toEqual([]);
    await main.invoke("desktop:openApp");
    expect(await main.invoke("app:revealInFinder", ["/mem/downloads/a.zip"])).toBe(false);
  });
});
