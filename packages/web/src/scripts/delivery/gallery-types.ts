// The records of a gallery design as the page holds them.

export type GalleryLayout = "grid" | "masonry" | "slideshow" | "cinematic-drift" | "cinematic-editorial" | "cinematic-reveal" | string;

/**
 * Lives in two directions: resolveGallerySettings fills it from gallery columns, and
 * buildProjectGalleryUpdate maps it back to them. The index signature means a misspelled property
 * still compiles and reads as unknown, so the type checker will not catch it.
 */
export interface GallerySettings {
  logo_path: string | null;
  logo_position: string;
  logo_radius: number;
  bg_color: string;
  accent_color: string;
  border_color: string | null;
  /**
   * Pixels. Both the save and the phone preview clamp it to 0 to 40, so 55 is stored and drawn as
   * 40.
   */
  border_width: number;
  font_family: string;
  layout: GalleryLayout;
  wallpaper: string;
  bg_gradient?: string | null;
  wallpaper_url?: string | null;
  /**
   * Null or undefined becomes 18 on save, while 0 is a real value and is kept.
   */
  wallpaper_opacity?: number | null;
  show_credit: boolean;
  allow_downloads: boolean;
  /** Anything but null, false or "" means the gallery has a password; never the password itself. */
  gallery_password: unknown;
  gallery_expires_at: string | null;
  cover_enabled: boolean;
  cover_photo_path: string | null;
  cover_photo_url: string | null;
  /**
   * Clamped to 0 to 85 on save: 90 is stored as 85, and text that is no number as 38.
   */
  cover_overlay: number;
  cover_height: string;
  // Working fields, never saved as columns.
  _newPassword?: string | null;
  _passwordDirty?: boolean;
  _scheduledAt?: string | null;
  /** A cinematic layout of the project that the studio shows as the grid. */
  _storedLayout?: string;
  /**
   * Takes precedence over wallpaper_url in the phone preview's grid, masonry and slideshow
   * screens.
   */
  wallpaper_preview_url?: string | null;
  hero_image_url?: string | null;
  [key: string]: unknown;
}

/**
 * Held apart from GallerySettings because it has its own local copy per project, yet both end up
 * in the same column update.
 */
export interface DesignExtras {
  typo_scale: "s" | "m" | "l" | "xl";
  photo_radius: number;
  photo_gap: number;
  header_align: string;
  photo_glow: number;
  [key: string]: unknown;
}

/**
 * Percentages, not pixels. The phone preview puts the logo's centre at x and y and makes it size
 * wide, so x 50, y 10, size 20 is a logo centred near the top.
 */
export interface LogoPlacement {
  x: number;
  y: number;
  size: number;
}

export interface PhotoOverride {
  fileId: string | null;
  panX: number;
  panY: number;
}

export interface DesignOverrides {
  text?: Record<string, string>;
  offsets?: Record<string, { x: number; y: number }>;
  photos?: Record<string, PhotoOverride>;
  styles?: Record<string, { fontSize?: string; fontWeight?: string; fontStyle?: string; fontFamily?: string; color?: string }>;
  custom?: Array<{ id: string }>;
  hidden?: Record<string, boolean>;
  logo?: LogoPlacement;
  [key: string]: unknown;
}

export interface BrandingState {
  logoPath: string | null;
  logoPosition: string;
  logoUrl: string;
  logoOverride: LogoPlacement | null;
  showCredit: boolean;
  hasLogo: boolean;
  renderMode: string;
}

export interface GalleryShareLink {
  token: string | null;
  generated: boolean;
  galleryUrl: string | null;
  error: unknown;
}

export interface DeliveryEmailRequest {
  email: string;
  projectName: string;
  message: string;
  galleryUrl: string;
  heroImageUrl?: string | null;
  scheduledAt?: string | null;
  deliveryAttemptId?: string | null;
  branding: {
    bgColor: string;
    accentColor: string;
    fontFamily: string;
    logoUrl: string | null;
    wallpaper: string;
    showCredit: boolean;
  };
}
