/*
 * Checks the rules that decide which disk paths a page may read, write or reveal, mostly by
 * invoking the host's calls against an in-memory runtime. A test queues a dialog answer, invokes
 * the dialog so that the host approves the chosen path, and then tries reads or writes with the
 * same or other paths. Approvals live on the host in separate sets for reading and writing, and
 * both sides of the comparison are normalized first. Revealing uses a third set that is compared
 * as exact text. The shaping of ranges and dialog options is tested by direct calls, without a
 * host.
 */
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { MAX_RANGE_BYTES, openDialogOptions, rangeOf, saveDialogOptions } from "./files.ts";
import { startMemoryHost } from "./testing.ts";

const PHOTO = "/cards/A/DCIM/IMG_0001.JPG";
/**
 * The values repeat every 251 bytes, so byte 250 is 250 and byte 251 is 0 again. A read from a
 * wrong offset therefore shows up, unless it is off by a multiple of 251.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => i % 251);

async function hostWith(files: Record<string, string> = { [PHOTO]: "jpeg bytes" }) {
  const h = await startMemoryHost({ files });
  await h.main.invoke("desktop:openApp");
  return h;
}

describe("reading what a dialog approved", () => {
  it("reads only paths chosen in the open dialog, under any form of the same path", async () => {
    const { rt, main } = await hostWith({ [PHOTO]: "jpeg bytes", "/home/me/.ssh/id_ed25519": "secret" });
    await expect(main.invoke("fs:readFile", [PHOTO])).rejects.toThrow("Read denied for unapproved path");
    rt.dialogAnswers.open.push(["/cards/A/DCIM/../DCIM/IMG_0001.JPG"]);
    // The dialog hands back the path as it was chosen, while the approval is stored folded to
    // /cards/A/DCIM/IMG_0001.JPG. That is why the two spellings below both match.
    expect(await main.invoke("fs:openFileDialog", [{}])).toEqual(["/cards/A/DCIM/../DCIM/IMG_0001.JPG"]);
    expect(new TextDecoder().decode((await main.invoke("fs:readFile", [PHOTO])) as Uint8Array)).toBe("jpeg bytes");
    expect(new TextDecoder().decode((await main.invoke("fs:readFile", ["/cards//A/./DCIM/IMG_0001.JPG"])) as Uint8Array)).toBe("jpeg bytes");
    await expect(main.invoke("fs:readFile", ["/home/me/.ssh/id_ed25519"])).rejects.toThrow("Read denied for unapproved path");
    // Approving one file does not open its folder. This neighbour does not exist either, yet the
    // error is the denial, so approval is checked before the disk is.
    await expect(main.invoke("fs:readRange", ["/cards/A/DCIM/IMG_0002.JPG", 0, 10])).rejects.toThrow("Read denied for unapproved path");
    // Handing a file to the page as the browser's own is held to the same approval, by its normal form.
    await expect(main.invoke("fs:diskFiles", [[PHOTO, "/home/me/.ssh/id_ed25519"], "t1"])).rejects.toThrow("Read denied for unapproved path");
    // One unapproved path refuses the whole list, so the approved photo in it is not handed over
    // either.
    expect(rt.given.size).toBe(0);
    expect(await main.invoke("fs:diskFiles", [["/cards//A/./DCIM/IMG_0001.JPG"], "t2"])).toBe(1);
    expect([...rt.given]).toEqual([["t2", [PHOTO]]]);
  });

  it("resolves a relative path against the working folder before the test", async () => {
    const { rt, main } = await hostWith({ [resolve("shoot/a.jpg")]: "a" });
    rt.dialogAnswers.open.push([resolve("shoot/a.jpg")]);
    await main.invoke("fs:openFileDialog", []);
    expect(await main.invoke("fs:readFile", ["shoot/a.jpg"])).toBeInstanceOf(Uint8Array);
  });

  it("a cancelled dialog approves nothing and answers an empty list", async () => {
    const { main } = await hostWith();
    expect(await main.invoke("fs:openFileDialog", [{ properties: ["openFile"] }])).toEqual([]);
    await expect(main.invoke("fs:readFile", [PHOTO])).rejects.toThrow("Read denied for unapproved path");
  });

  it("approvals end with the host: a new start must be chosen again", async () => {
    const first = await hostWith();
    first.rt.dialogAnswers.open.push([PHOTO]);
    await first.main.invoke("fs:openFileDialog", []);
    await first.main.invoke("fs:readFile", [PHOTO]);
    // The same file is there again, but the approval sets belong to the first host and nothing
    // carries them over.
    const second = await hostWith();
    await expect(second.main.invoke("fs:readFile", [PHOTO])).rejects.toThrow("Read denied for unapproved path");
  });
});

describe("ranged reads", () => {
  const CLIP = "/cards/A/PRIVATE/M4ROOT/CLIP/C0001.MP4";

  // The columns are start, end, first expected byte and expected length; first is null where
  // nothing comes back. From -5 to 4 the start is raised to 0 before the length is taken, giving 4
  // bytes and not 9. From 990 to 5000 the range asks for 4010 bytes, and the 1000-byte file
  // supplies the last 10.
  it.each([
    ["a middle range", 10, 20, 10, 10],
    ["fractions rounded down", 10.9, 20.9, 10, 10],
    ["a negative start from 0", -5, 4, 0, 4],
    ["a start that is no number from 0", "x", 4, 0, 4],
    ["an end past the file up to the end", 990, 5000, 990, 10],
    ["a start past the end: empty", 2000, 3000, null, 0],
    ["an end not above the start: empty", 50, 50, null, 0],
    ["an end that is no number: empty", 0, "soon", null, 0],
  ])("%s", async (_name, start, end, first, length) => {
    const data = bytes(1000);
    const { rt, main } = await startMemoryHost();
    rt.files.set(CLIP, data);
    rt.dialogAnswers.open.push([CLIP]);
    await main.invoke("fs:openFileDialog", []);
    const got = (await main.invoke("fs:readRange", [CLIP, start, end])) as Uint8Array;
    expect(got.byteLength).toBe(length);
    if (first !== null) expect([...got]).toEqual([...data.slice(first, first + length)]);
  });

  it("never asks for more than 64 MiB at once", () => {
    expect(rangeOf(0, 100 * 1024 * 1024)).toEqual({ first: 0, length: MAX_RANGE_BYTES });
    // One byte over the limit is cut from the end and the start stays at 5, so a caller wanting
    // more must ask again from where the answer stopped.
    expect(rangeOf(5, 5 + MAX_RANGE_BYTES + 1)).toEqual({ first: 5, length: MAX_RANGE_BYTES });
  });

  it("a missing file fails with the system's message", async () => {
    const { rt, main } = await startMemoryHost();
    // Approval does not look at the disk, so a path that does not exist can be approved and the
    // failure comes from the read itself.
    rt.dialogAnswers.open.push([CLIP]);
    await main.invoke("fs:openFileDialog", []);
    await expect(main.invoke("fs:readRange", [CLIP, 0, 10])).rejects.toThrow("ENOENT");
  });
});

describe("writing what the save dialog approved", () => {
  it("writes only the chosen path, and a path approved for reading cannot be written", async () => {
    const { rt, main } = await hostWith();
    rt.dialogAnswers.open.push([PHOTO]);
    await main.invoke("fs:openFileDialog", []);
    await expect(main.invoke("fs:writeFile", [PHOTO, new Uint8Array([1])])).rejects.toThrow("Write denied for unapproved path");
    await expect(main.invoke("fs:writeFile", ["/home/me/.bashrc", "rm -rf ~"])).rejects.toThrow("Write denied for unapproved path");
    expect(rt.files.get(PHOTO)).toBe("jpeg bytes");
    expect(rt.files.has("/home/me/.bashrc")).toBe(false);

    // The save dialog takes a single path, unlike the list for the open dialog. It answers that
    // text unchanged, while the write below answers the folded path.
    rt.dialogAnswers.save.push("/home/me/Exports/../Exports/wedding.zip");
    expect(await main.invoke("fs:saveFileDialog", [{ defaultPath: "wedding.zip" }])).toBe("/home/me/Exports/../Exports/wedding.zip");
    expect(await main.invoke("fs:writeFile", ["/home/me/Exports/wedding.zip", new Uint8Array([80, 75])])).toBe("/home/me/Exports/wedding.zip");
    expect([...(rt.files.get("/home/me/Exports/wedding.zip") as Uint8Array)]).toEqual([80, 75]);
    // Approved for writing is not approved for reading.
    await expect(main.invoke("fs:readFile", ["/home/me/Exports/wedding.zip"])).rejects.toThrow("Read denied for unapproved path");
  });

  it("a cancelled save dialog answers null and approves nothing", async () => {
    const { main } = await hostWith();
    expect(await main.invoke("fs:saveFileDialog", [{}])).toBeNull();
  });
});

describe("dialog options from the page", () => {
  it("keep only known flags and well-formed filters, with the defaults otherwise", () => {
    expect(openDialogOptions(undefined)).toEqual({
      properties: ["openFile", "multiSelections"],
      filters: [{ name: "Media", extensions: ["jpg", "jpeg", "png", "heic", "dng", "cr2", "cr3", "nef", "arw", "mp4", "mov", "mxf", "r3d"] }],
    });
    // Two of the flags are not on the known list and 7 is not text, so one flag remains. The
    // extension ../x fails the pattern, and a filter left without extensions is dropped whole.
    expect(openDialogOptions({ properties: ["openDirectory", "promptToCreate", "noResolveAliases", 7], filters: [{ name: "Raw", extensions: ["dng", "../x", "*"] }, { name: "Empty", extensions: [] }] })).toEqual({
      properties: ["openDirectory"],
      filters: [{ name: "Raw", extensions: ["dng", "*"] }],
    });
  });

  // Only the last path segment survives. Backslashes are turned into slashes first, so the Windows
  // path yields evil.dll on every platform. A path of just / has no last segment and falls back to
  // the default name.
  it.each([
    [{}, "tovrik-export"],
    [{ defaultPath: "gallery.zip" }, "gallery.zip"],
    [{ defaultPath: "/home/me/.ssh/authorized_keys" }, "authorized_keys"],
    [{ defaultPath: "..\\..\\Windows\\evil.dll" }, "evil.dll"],
    [{ defaultPath: "/" }, "tovrik-export"],
    [{ defaultPath: 42 }, "tovrik-export"],
  ])("the save dialog's default path %j becomes the name %j", (options, name) => {
    expect(saveDialogOptions(options)).toEqual({ defaultPath: name, filters: [{ name: "All Files", extensions: ["*"] }] });
  });

  it("reach the dialog shaped", async () => {
    const { rt, main } = await hostWith();
    await main.invoke("fs:saveFileDialog", [{ defaultPath: "/etc/cron.d/job", title: "Pick me", filters: [{ name: "Zip", extensions: ["zip"] }] }]);
    // The comparison is exact, so it also shows that the page's title never reaches the dialog.
    expect(rt.shownDialogs.at(-1)).toEqual({ defaultPath: "job", filters: [{ name: "Zip", extensions: ["zip"] }] });
  });
});

describe("revealing saved files", () => {
  it("shows only a file the host saved, under exactly the text it was saved as", async () => {
    const { host, main } = await hostWith();
    // The path is put into the saved set directly, standing in for a finished download or export.
    // Unlike reads, the lookup does not fold the path, so the /./ form is refused.
    host.paths.saved.add("/mem/downloads/gallery.zip");
    expect(await main.invoke("app:revealInFinder", ["/mem/downloads/gallery.zip"])).toBe(true);
    expect(await main.invoke("app:revealInFinder", ["/mem/downloads/./gallery.zip"])).toBe(false);
    expect(await main.invoke("app:revealInFinder", ["/etc/passwd"])).toBe(false);
  });
});
