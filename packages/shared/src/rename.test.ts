/*
 * Runs a table of old name, typed name and expected result through `renamedFileName`, covering
 * trimming, blank input and extension matching.
 */
import { describe, expect, it } from "vitest";
import { renamedFileName } from "./rename.ts";

// The extension starts at the last dot, so ".profile" is all extension and "settings" becomes
// "settings.profile"; "Smith.jpeg" doesn't end with ".jpg", so ".JPG" is appended.
describe("renaming a file", () => {
  it.each([
    ["IMG_1.CR3", "Wedding", "Wedding.CR3"],
    ["IMG_1.CR3", "wedding.cr3", "wedding.cr3"],
    ["IMG_1.CR3", "  Wedding  ", "Wedding.CR3"],
    ["IMG_1.CR3", "   ", "IMG_1.CR3"],
    ["IMG_1.CR3", "", "IMG_1.CR3"],
    ["IMG_001.JPG", "Smith-001.jpg", "Smith-001.jpg"],
    ["IMG_001.JPG", "Smith.jpeg", "Smith.jpeg.JPG"],
    ["archive.tar.gz", "backup", "backup.gz"],
    ["README", "notes", "notes"],
    ["notes", "Memo", "Memo"],
    [".profile", "settings", "settings.profile"],
    ["clip.mov", "clip.MOV", "clip.MOV"],
  ])("%s typed as %j is saved as %s", (old, typed, saved) => {
    expect(renamedFileName(old, typed)).toBe(saved);
  });
});
