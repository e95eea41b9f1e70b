/*
 * Table-driven checks of the colour helpers: parsing, contrast ratio, luminance and accent choice.
 * Malformed texts parse as white, and the ratio table depends on that: "#abc" against "#ffffff" is
 * white against white, so 1.00.
 */
import { describe, expect, it } from "vitest";
import { getAccessibleAccent, getContrastRatio, hexLuminance, hexToRgb } from "./colour-contrast.ts";

describe("colour contrast helpers", () => {
  it.each([
    ["#0a0a0a", [10, 10, 10]],
    ["ff8000", [255, 128, 0]],
    [" #ABCDEF ", [171, 205, 239]],
    ["#abc", [255, 255, 255]],
    ["#zzzzzz", [255, 255, 255]],
    ["", [255, 255, 255]],
  ])("hexToRgb(%j) is %j", (hex, rgb) => {
    expect(hexToRgb(hex)).toEqual(rgb);
  });

  // The #767676 pair appears in both orders because the ratio must not depend on argument order.
  it.each([
    ["#0a0a0a", "#fafafa", "19.0"],
    ["#777777", "#ffffff", "4.48"],
    ["#767676", "#ffffff", "4.54"],
    ["#ffffff", "#767676", "4.54"],
    ["#000000", "#ffffff", "21.00"],
    ["#abc", "#ffffff", "1.00"],
  ])("%s against %s gives %s:1", (a, b, ratio) => {
    // The expected text sets the precision: "19.0" compares one decimal, "4.48" two.
    const decimals = ratio.split(".")[1]!.length;
    expect(getContrastRatio(a, b).toFixed(decimals)).toBe(ratio);
  });

  it("luminance runs from black to white", () => {
    expect(hexLuminance("#000000")).toBe(0);
    expect(hexLuminance("#ffffff")).toBeCloseTo(1, 10);
  });

  it("keeps the photographer's accent whatever the background; none gives the default", () => {
    expect(getAccessibleAccent("#0a0a0a", "#111111")).toBe("#111111");
    expect(getAccessibleAccent("#ffffff", "")).toBe("#fafafa");
    expect(getAccessibleAccent("#000000", null)).toBe("#fafafa");
  });
});
