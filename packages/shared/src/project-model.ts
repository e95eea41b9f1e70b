// The stored rows of a project and of its files: one model for the service, the page and the
// host. Each column map names every column the migrations create, with its SQL type, so a
// test can hold it against the database and a new column cannot be left out.

/** The files table's columns in reply order, with their SQL types. */
export const FILE_COLUMN_TYPES = {
  id: "uuid",
  project_id: "uuid",
  user_id: "uuid",
  name: "text",
  type: "text",
  size: "bigint",
  path: "text",
  storage_provider: "text",
  storage_bucket: "text",
  storage_key: "text",
  thumb_path: "text",
  preview_path: "text",
  preview_state: "text",
  active_path: "text",
  active_thumb_path: "text",
  original_path: "text",
  original_thumb_path: "text",
  edit_settings: "jsonb",
  orientation: "integer",
  turns: "smallint",
  aspect_ratio: "double precision",
  width: "integer",
  height: "integer",
  created_at: "timestamp with time zone",
  updated_at: "timestamp with time zone",
} as const satisfies Record<keyof FileRow, string>;

export type FileColumn = keyof typeof FILE_COLUMN_TYPES;
export const FILE_COLUMNS = Object.keys(FILE_COLUMN_TYPES) as FileColumn[];

/**
 * A file row as the service hands it out: numbers as numbers and times as ISO text. A type, not
 * an interface, so that it also passes where a plain record is taken.
 */
export type FileRow = {
  id: string;
  project_id: string;
  /** Whose storage holds the object: the project owner for uploads, the user for library rows. */
  user_id: string;
  name: string;
  type: string;
  size: number;
  path: string;
  storage_provider: string | null;
  storage_bucket: string | null;
  storage_key: string | null;
  thumb_path: string | null;
  preview_path: string | null;
  preview_state: string | null;
  active_path: string | null;
  active_thumb_path: string | null;
  original_path: string | null;
  original_thumb_path: string | null;
  edit_settings: unknown;
  orientation: number | null;
  /** Quarter turns the picture takes on top of its bytes; null for rows no turn has touched since. */
  turns: number | null;
  aspect_ratio: number | null;
  width: number | null;
  height: number | null;
  created_at: string;
  updated_at: string;
};

/** The signed URLs a listed file carries; the "full" list adds the original's and the preview's. */
export type FileUrls = {
  active_url: string | null;
  thumb_url: string | null;
  active_thumb_url: string | null;
  original_url?: string | null;
  original_thumb_url?: string | null;
  preview_url?: string | null;
};

/** A file of a project's list as the service answers it. */
export type FileWithUrls = FileRow & FileUrls;

/** The projects table's columns in table order, with their SQL types. */
export const PROJECT_COLUMN_TYPES = {
  id: "uuid",
  user_id: "uuid",
  name: "text",
  version: "integer",
  share_token: "text",
  delivered_at: "timestamp with time zone",
  created_at: "timestamp with time zone",
  updated_at: "timestamp with time zone",
  gallery_logo_path: "text",
  gallery_logo_position: "text",
  gallery_logo_radius: "integer",
  gallery_bg_color: "text",
  gallery_accent_color: "text",
  gallery_border_color: "text",
  gallery_border_width: "double precision",
  gallery_font_family: "text",
  gallery_layout: "text",
  allow_downloads: "boolean",
  gallery_expires_at: "timestamp with time zone",
  gallery_photo_gap: "double precision",
  gallery_photo_radius: "double precision",
  gallery_typo_scale: "text",
  gallery_header_align: "text",
  gallery_wallpaper: "text",
  gallery_bg_gradient: "text",
  gallery_wallpaper_url: "text",
  gallery_wallpaper_opacity: "double precision",
  gallery_photo_glow: "double precision",
  gallery_cover_enabled: "boolean",
  gallery_cover_photo_path: "text",
  gallery_cover_photo_url: "text",
  gallery_cover_overlay: "double precision",
  gallery_cover_height: "text",
  gallery_design_overrides: "jsonb",
  client_email: "text",
  gallery_password: "text",
  allow_collab_invite: "boolean",
  allow_collab_edit: "boolean",
  allow_collab_delete: "boolean",
  allow_collab_grade: "boolean",
  cloud_sync: "boolean",
} as const satisfies Record<keyof ProjectRow, string>;

export type ProjectColumn = keyof typeof PROJECT_COLUMN_TYPES;
export const PROJECT_COLUMNS = Object.keys(PROJECT_COLUMN_TYPES) as ProjectColumn[];

/**
 * A project row as stored. Time is how its times come: ISO text once answered, whatever the
 * driver gives (a Date) inside the service.
 */
export type ProjectRow<Time = string> = {
  id: string;
  user_id: string;
  name: string;
  version: number;
  share_token: string | null;
  delivered_at: Time | null;
  created_at: Time;
  updated_at: Time;
  gallery_logo_path: string | null;
  gallery_logo_position: string | null;
  gallery_logo_radius: number | null;
  gallery_bg_color: string | null;
  gallery_accent_color: string | null;
  gallery_border_color: string | null;
  gallery_border_width: number | null;
  gallery_font_family: string | null;
  gallery_layout: string | null;
  allow_downloads: boolean;
  gallery_expires_at: Time | null;
  gallery_photo_gap: number | null;
  gallery_photo_radius: number | null;
  gallery_typo_scale: string | null;
  gallery_header_align: string | null;
  gallery_wallpaper: string | null;
  gallery_bg_gradient: string | null;
  gallery_wallpaper_url: string | null;
  gallery_wallpaper_opacity: number | null;
  gallery_photo_glow: number | null;
  gallery_cover_enabled: boolean;
  gallery_cover_photo_path: string | null;
  gallery_cover_photo_url: string | null;
  gallery_cover_overlay: number | null;
  gallery_cover_height: string | null;
  gallery_design_overrides: unknown;
  client_email: string | null;
  /** Only whether a password is set: the marker "set" or null. */
  gallery_password: string | null;
  allow_collab_invite: boolean;
  allow_collab_edit: boolean;
  allow_collab_delete: boolean;
  allow_collab_grade: boolean;
  cloud_sync: boolean;
};

/**
 * A file of a public gallery as the visitor's page gets it: the part of the row a visitor may
 * see (its edit as JSON text, turns only when it has some, its path and key only where
 * downloads are on) and the addresses made for this visit.
 */
export type PublicGalleryFile = Pick<
  FileRow,
  "id" | "name" | "type" | "size" | "width" | "height" | "aspect_ratio" | "preview_state" | "created_at"
> &
  Partial<Pick<FileRow, "turns" | "path" | "storage_key">> & {
    /** Always named, unlike the column: "r2" or "supabase". */
    storage_provider: string;
    edit_settings?: string;
    thumb_url?: string;
    poster_url?: string;
    /** What the page shows: the picture (sized when downloads are off) or the video to play. */
    url?: string;
    /** The image proxy's address without width and quality, for pictures. */
    sized_src?: string;
    download_url?: string;
  };
