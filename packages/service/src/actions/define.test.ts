// The handler tables are typed from their rows: `npx tsc -p packages/service` fails when one of
// the marked lines compiles, that is when a handler may read a field its row lacks, answer
// outside its answer schema, or sit under a name without a row.
import { describe, expect, it } from "vitest";
import { defineActions, type ActionPayloadOf } from "./define.ts";
import type { ActionContext } from "./types.ts";
import { readString } from "./validate.ts";

type EditPayload = ActionPayloadOf<"save-file-edit-settings">;

describe("defineActions", () => {
  it("types each handler from its row and keeps the table as written", () => {
    const save = (_ctx: ActionContext, p: EditPayload) => {
      // @ts-expect-error the row names no such field
      void p.projectId;
      // @ts-expect-error the readers take only the row's fields
      readString(p, "projectid");
      const id: string = p.project_id;
      return { version: id.length };
    };
    const table = defineActions({ "save-file-edit-settings": save });
    // @ts-expect-error an answer outside the row's answer schema
    defineActions({ "save-file-edit-settings": () => ({ version: "3" }) });
    // @ts-expect-error a name without a row
    defineActions({ "save-file-edit-setting": save });
    expect(table["save-file-edit-settings"]).toBe(save);
  });
});
