// The page's public settings, read once at evaluation from the document the service serves
// (see page-settings.ts), and the version the build stamps in. Nothing here is secret.
import { pageSetting } from "./page-settings.ts";

declare const __TOVRIK_APP_VERSION__: string | undefined;
declare const __TOVRIK_BUILD_ID__: string | undefined;

/** Base URL of the hosted backend (auth, storage, realtime). */
export const SUPABASE_URL: string = pageSetting("SUPABASE_URL");
/** The hosted backend's storage URL (resumable uploads, relative signed URLs). */
export const SUPABASE_STORAGE_URL: string = pageSetting("SUPABASE_STORAGE_URL");
/** Public client key of the hosted backend; grants nothing by itself. */
export const SUPABASE_KEY: string = pageSetting("SUPABASE_KEY");
/** Origin used for share links and for sending foreign hosts home. */
export const PRODUCTION_ORIGIN: string = pageSetting("PRODUCTION_ORIGIN");
/** Stylesheet address of the gallery fonts service. */
export const FONT_CSS_URL: string = pageSetting("FONT_CSS_URL");
/** The service turned the video edit panel on ("true"); off unless it says so. */
export const VIDEO_EDITING: string = pageSetting("VIDEO_EDITING");
/** Version of the page build. */
export const APP_VERSION: string = typeof __TOVRIK_APP_VERSION__ === "string" ? __TOVRIK_APP_VERSION__ : "";
/** The build this page runs, as /version.json names the deployed one; "" in a page not built. */
export const APP_BUILD_ID: string = typeof __TOVRIK_BUILD_ID__ === "string" ? __TOVRIK_BUILD_ID__ : "";
