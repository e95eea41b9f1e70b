/*
 * Checks that menu accelerators come out as the page's key handler spells them: modifiers in the
 * fixed order ctrl, alt, shift, meta, then the lower-cased key.
 */
import { describe, expect, it } from "vitest";
import { normalizeAccelerator } from "./bridge-binding.ts";

describe("menu keys in the page", () => {
  it.each([
    ["CmdOrCtrl+N", "linux", "ctrl+n"],
    ["CmdOrCtrl+Shift+O", "linux", "ctrl+shift+o"],
    ["CmdOrCtrl+,", "linux", "ctrl+,"],
    ["CmdOrCtrl+Shift+G", "darwin", "shift+meta+g"],
    ["Alt+Control+1", "linux", "ctrl+alt+1"],
  ])("%s on %s is %s", (accelerator, platform, expected) => {
    expect(normalizeAccelerator(accelerator, platform)).toBe(expected);
  });
});
