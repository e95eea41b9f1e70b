// link-preview: the card a messaging app shows for the account's gallery links: a studio
// name, a description and a preview image (an object of the account's own in bucket logos),
// or each gallery's cover photo when there is no image. The gallery page's preview tags are
// built from it.
import { LINK_PREVIEW_DESCRIPTION_MAX, LINK_PREVIEW_NAME_MAX } from "@tovrik/shared/actions/domain-preview";
import { linkPreviewOf, saveLinkPreview, type LinkPreviewRow } from "../db/link-previews.ts";
import { defineActions, type ActionPayloadOf } from "./define.ts";
import type { ActionContext } from "./types.ts";
import { invalid, readEnum } from "./validate.ts";

const OPS = ["get", "save"] as const;
// What the page uploads: "<user id>/preview-<base 36 milliseconds>.jpg".
const IMAGE_NAME_RE = /^preview-[0-9a-z]{1,12}\.jpg$/;

const answer = (row: LinkPreviewRow | null) => ({ name: row?.name ?? "", description: row?.description ?? "", imagePath: row?.image_path ?? "" });

function cardText(p: ActionPayloadOf<"link-preview">, field: "name" | "description", max: number, label: string): string {
  // Kept as typed, less control characters, which no card shows.
  const text = (p[field] ?? "").replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, "");
  if ([...text].length > max) invalid(field, `${label} can be at most ${max} characters.`);
  return text;
}

function imagePathOf(ctx: ActionContext, p: ActionPayloadOf<"link-preview">): string {
  const raw = typeof p.imagePath === "string" ? p.imagePath.trim() : "";
  if (!raw) return "";
  const prefix = `${ctx.user.id}/`;
  if (!raw.startsWith(prefix) || !IMAGE_NAME_RE.test(raw.slice(prefix.length))) invalid("imagePath", "The preview image must be one you uploaded.");
  return raw;
}

async function linkPreview(ctx: ActionContext, p: ActionPayloadOf<"link-preview">) {
  const op = readEnum(p, "op", OPS, { required: true })!;
  if (op === "get") return answer(await linkPreviewOf(ctx.db, ctx.user.id));
  const row = {
    name: cardText(p, "name", LINK_PREVIEW_NAME_MAX, "The studio name"),
    description: cardText(p, "description", LINK_PREVIEW_DESCRIPTION_MAX, "The description"),
    image_path: imagePathOf(ctx, p),
  };
  return answer(await saveLinkPreview(ctx.db, ctx.user.id, row, ctx.clock.date()));
}

export const linkPreviewActions = defineActions({ "link-preview": linkPreview });
