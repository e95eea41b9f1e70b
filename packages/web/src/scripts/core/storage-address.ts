// Addresses of the hosted storage that the page builds itself.
import { SUPABASE_STORAGE_URL } from "./build-constants.ts";

/** The hosted storage's own address, that relative upload addresses are under. */
export function hostedStorageBase(): string {
  return `${SUPABASE_STORAGE_URL.replace(/\/+$/, "")}/storage/v1`;
}

/** The public address of an object in a public bucket. */
export function hostedPublicUrl(bucket: string, path: string): string {
  return `${hostedStorageBase()}/object/public/${bucket}/${path.split("/").map(encodeURIComponent).join("/")}`;
}
