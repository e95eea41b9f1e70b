// `npm start`: installs what is missing, then runs the service in this process from its
// prebuilt bundle (rebuilt first when its sources changed).
import { pathToFileURL } from "node:url";
import { ensureDebianTool, ensureNodeModules } from "./ensure-deps.mjs";

ensureNodeModules();
// Video posters, metadata and render jobs need Debian's ffmpeg (ffprobe comes with it).
ensureDebianTool("ffmpeg", "ffmpeg");
ensureDebianTool("ffprobe", "ffmpeg");
// Custom gallery domains get their certificates from a local issuer that runs Debian's openssl.
ensureDebianTool("openssl", "openssl");
// A JPEG is turned without loss by Debian's jpegtran.
ensureDebianTool("jpegtran", "libjpeg-turbo-progs");
// exiftool brings a turned photo's metadata (its embedded thumbnail, sizes and tags) in line with the turn.
ensureDebianTool("exiftool", "libimage-exiftool-perl");
// Photo renders develop a camera RAW with Debian's dcraw and decode a HEIC with libheif's heif-convert (heif-info reads its size).
ensureDebianTool("dcraw", "dcraw");
ensureDebianTool("heif-convert", "libheif-examples");
ensureDebianTool("heif-info", "libheif-examples");
const { ensureBundle } = await import("./service-bundle.mjs");
let entry;
try {
  entry = await ensureBundle();
} catch (e) {
  console.error(`The service could not be built: ${e instanceof Error ? e.message : e}`);
  process.exit(1);
}
await import(pathToFileURL(entry).href);
