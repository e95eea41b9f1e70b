// The freedesktop Trash, on real files.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { moveToTrash, trashInfoPath } from "./trash.ts";

/**
 * Both the trashed files and their trash lie under this one folder, so the device numbers match
 * and the move goes to the home trash.
 */
const dir = mkdtempSync(join(tmpdir(), "tovrik-trash-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("the freedesktop Trash", () => {
  it("moves the file into Trash/files and writes its origin and date into Trash/info", async () => {
    const data = join(dir, "data-home");
    const env = { XDG_DATA_HOME: data, HOME: dir };
    const pictures = join(dir, "Pictures", "Tovrik Library", "p1");
    // The same path is trashed twice. The second round finds the info name taken and gets the
    // number before the extension: "k-IMG 1.2.jpg".
    for (const n of [1, 2]) {
      const file = join(pictures, "k-IMG 1.jpg");
      mkdirSync(pictures, { recursive: true });
      writeFileSync(file, `take ${n}`);
      // The month counts from 0 and the parts are local time, so the expected 2024-01-02T03:04:05
      // holds in any time zone.
      await moveToTrash(file, { env, now: new Date(2024, 0, 2, 3, 4, 5) });
      expect(existsSync(file)).toBe(false);
    }
    const trash = join(data, "Trash");
    expect(readdirSync(join(trash, "files")).sort()).toEqual(["k-IMG 1.2.jpg", "k-IMG 1.jpg"]);
    expect(readFileSync(join(trash, "files", "k-IMG 1.2.jpg"), "utf8")).toBe("take 2");
    expect(readFileSync(join(trash, "info", "k-IMG 1.jpg.trashinfo"), "utf8")).toBe(
      `[Trash Info]\nPath=${trashInfoPath(join(pictures, "k-IMG 1.jpg"))}\nDeletionDate=2024-01-02T03:04:05\n`,
    );
    // "ü" is two bytes in UTF-8 and so becomes two escapes; the slashes stay.
    expect(trashInfoPath("/a b/ü%.jpg")).toBe("/a%20b/%C3%BC%25.jpg");
  });

  it("fails for a file that is not there, leaving no info behind", async () => {
    const env = { XDG_DATA_HOME: join(dir, "data-2"), HOME: dir };
    // The `lstat` at the start of `moveToTrash` rejects before any folder is made, which is why
    // the info folder may not exist in the next check.
    await expect(moveToTrash(join(dir, "nothing.jpg"), { env })).rejects.toThrow(/ENOENT/);
    expect(existsSync(join(dir, "data-2", "Trash", "info")) ? readdirSync(join(dir, "data-2", "Trash", "info")) : []).toEqual([]);
  });
});
