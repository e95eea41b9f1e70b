import { describe, expect, it } from "vitest";
import { refusalOf } from "../contract-check.ts";
import { ACTION_ROWS } from "./index.ts";

const rotateRow = ACTION_ROWS.find((row) => row.name === "rotate-file")!;
const fileSchema = rotateRow.answer.properties.file;
const turned = (turns: unknown) => ({
  id: "f1",
  path: "u/p/1-a.png",
  storage_provider: null,
  storage_key: null,
  preview_path: null,
  thumb_path: "u/p/thumbs/1-a.jpg",
  edit_settings: null,
  aspect_ratio: 1.5,
  ...(turns === undefined ? {} : { turns }),
});

describe("the rotate-file answer", () => {
  it("holds the turns the file now keeps, which the page applies to its record", () => {
    expect(refusalOf(fileSchema, turned(3))).toBeNull();
    for (const bad of [undefined, 4, -1, 1.5, null]) expect(refusalOf(fileSchema, turned(bad)), String(bad)).not.toBeNull();
  });
});
