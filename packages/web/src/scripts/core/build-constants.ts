// Settings the build injects from the same settings table the service reads. Without a
// build (unit tests) the values are empty; nothing here is secret.
declare const __TOVRIK_SUPABASE_URL__: string | undefined;
declare const __TOVRIK_SUPABASE_STORAGE_URL__: string | undefined;
declare const __TOVRIK_SUPABASE_KEY__: string | undefined;
declare const __TOVRIK_PRODUCTION_ORIGIN__: string | undefined;
declare const __TOVRIK_APP_VERSION__: string | undefined;

/** Base URL of the hosted backend (auth, storage, realtime). */
export const SUPABASE_URL: string = typeof __TOVRIK_SUPABASE_URL__ === "string" ? __TOVRIK_SUPABASE_URL__ : "";
/** The hosted backend's storage URL (resumable uploads, relative signed URLs). */
export const SUPABASE_STORAGE_URL: string =
  typeof __TOVRIK_SUPABASE_STORAGE_URL__ === "string" ? __TOVRIK_SUPABASE_STORAGE_URL__ : "";
/** Public client key of the hosted backend; grants nothing by itself. */
export const SUPABASE_KEY: string = typeof __TOVRIK_SUPABASE_KEY__ === "string" ? __TOVRIK_SUPABASE_KEY__ : "";
/** Origin used for share links and for sending foreign hosts home. */
export const PRODUCTION_ORIGIN: string =
  typeof __TOVRIK_PRODUCTION_ORIGIN__ === "string" ? __TOVRIK_PRODUCTION_ORIGIN__ : "";
/** Version of the page build. */
export const APP_VERSION: string = typeof __TOVRIK_APP_VERSION__ === "string" ? __TOVRIK_APP_VERSION__ : "";
