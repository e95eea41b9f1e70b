// Records that several actions answer with: projects, files, gallery settings, contracts.
import Type from "typebox";
import { anyRecord, nullable, type Static } from "../contract.ts";

const text = () => nullable(Type.String());
const num = () => nullable(Type.Number());

/** The gallery design columns a project row carries; gallery_password shows only whether one is set. */
export const galleryColumns = {
  gallery_logo_path: text(),
  gallery_logo_position: text(),
  gallery_logo_radius: num(),
  gallery_bg_color: text(),
  gallery_accent_color: text(),
  gallery_border_color: text(),
  gallery_border_width: num(),
  gallery_font_family: text(),
  gallery_layout: text(),
  gallery_wallpaper: text(),
  allow_downloads: nullable(Type.Boolean()),
  gallery_expires_at: text(),
  gallery_photo_gap: num(),
  gallery_photo_radius: num(),
  gallery_typo_scale: text(),
  gallery_header_align: text(),
  gallery_wallpaper_url: text(),
  gallery_wallpaper_opacity: num(),
  gallery_photo_glow: num(),
  gallery_cover_enabled: nullable(Type.Boolean()),
  gallery_cover_photo_path: text(),
  gallery_cover_photo_url: text(),
  gallery_cover_overlay: num(),
  gallery_cover_height: text(),
  gallery_bg_gradient: text(),
  gallery_design_overrides: nullable(anyRecord()),
  client_email: text(),
  gallery_password: text(),
};

const galleryColumnsRecord = Type.Object(galleryColumns);
/** A project's gallery columns as answers carry them. */
export type GalleryColumnValues = Static<typeof galleryColumnsRecord>;

export const deal = Type.Object({ state: text(), amount_cents: num(), currency: text() });

export const projectCover = Type.Object({
  projectId: Type.String(),
  preview_url: text(),
  preview_full_url: text(),
  preview_file_id: text(),
  fileId: text(),
  preview_video_key: text(),
  preview_video_provider: text(),
  cover_reason: text(),
});

export const projectRecord = Type.Object({
  id: Type.String(),
  name: Type.String(),
  user_id: Type.String(),
  owner_id: Type.String(),
  version: Type.Number(),
  share_token: text(),
  delivered_at: text(),
  created_at: text(),
  updated_at: text(),
  file_count: Type.Number(),
  cloud_sync: Type.Boolean(),
  preview_url: text(),
  preview_full_url: text(),
  preview_file_id: text(),
  preview_video_key: text(),
  preview_video_provider: text(),
  cover_reason: text(),
  deal,
  _collab: Type.Boolean(),
  collab_permission: text(),
  ...galleryColumns,
});

/** A file row as stored, numbers as numbers and times as ISO text: FileRow of project-model.ts. */
export const fileRow = Type.Object({
  id: Type.String(),
  project_id: Type.String(),
  user_id: Type.String(),
  name: Type.String(),
  type: Type.String(),
  size: Type.Number(),
  path: Type.String(),
  storage_provider: text(),
  storage_bucket: text(),
  storage_key: text(),
  thumb_path: text(),
  preview_path: text(),
  preview_state: text(),
  active_path: text(),
  active_thumb_path: text(),
  original_path: text(),
  original_thumb_path: text(),
  edit_settings: Type.Unknown(),
  orientation: num(),
  turns: num(),
  aspect_ratio: num(),
  width: num(),
  height: num(),
  created_at: Type.String(),
  updated_at: Type.String(),
});

/** A file row with signed download URLs; the "full" list adds the original's and the preview's. */
export const fileWithUrls = Type.Object({
  ...fileRow.properties,
  active_url: text(),
  thumb_url: text(),
  active_thumb_url: text(),
  original_url: Type.Optional(text()),
  original_thumb_url: Type.Optional(text()),
  preview_url: Type.Optional(text()),
});

/** A file record of a paged list: the full record less what the page restores (file-pages.ts). */
export const compactFile = Type.Object({ ...Type.Partial(fileWithUrls).properties, id: Type.String() });
export type ProjectRecord = Static<typeof projectRecord>;
export type CompactFile = Static<typeof compactFile>;

export const contractRecord = Type.Object({
  id: Type.String(),
  project_id: Type.String(),
  user_id: Type.String(),
  title: Type.String(),
  source_kind: Type.String(),
  body: text(),
  pdf_path: text(),
  pdf_storage_provider: text(),
  pdf_bucket: text(),
  client_name: text(),
  client_email: text(),
  amount_cents: num(),
  gate_downloads: nullable(Type.Boolean()),
  is_default: nullable(Type.Boolean()),
  status: text(),
  payment_status: text(),
  signer_name: text(),
  signed_at: text(),
  paid_at: text(),
  created_at: text(),
  updated_at: text(),
});

/** A contract as the project's list shows it, with its project's name. */
export const listedContract = Type.Object({
  ...contractRecord.properties,
  project_name: Type.String(),
  projects: Type.Object({ name: Type.String() }),
});

export type ContractAnswer = Static<typeof contractRecord>;
export type ListedContract = Static<typeof listedContract>;

/** Signatures of the image proxy per "<owner>/<project>" prefix the answer carries media for. */
export const imgSigs = Type.Optional(Type.Record(Type.String(), Type.String()));

export const versionAnswer = Type.Object({ version: Type.Number() });
