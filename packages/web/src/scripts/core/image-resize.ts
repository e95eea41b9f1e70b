// Scales an image file down to fit a box and re-encodes it, for the small pictures a user
// uploads (profile photos, logos). The result is named and typed by what it became, so an
// upload stores it under the right extension and content type.

const EXTENSION_OF_TYPE: Record<string, string> = { "image/jpeg": "jpg", "image/png": "png", "image/webp": "webp" };

/** The extension a picked picture is stored under: after the last ".", lower case, a to z and digits only; "jpg" when nothing remains. */
export function avatarExtension(fileName: string): string {
  const name = String(fileName ?? "");
  const dot = name.lastIndexOf(".");
  const ext = (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase().replace(/[^a-z0-9]/g, "");
  return ext || "jpg";
}

/** The name of a re-encoded file: the chosen name with the extension of its new type. */
export function renamedForType(name: string, type: string): string {
  const ext = EXTENSION_OF_TYPE[type] ?? "jpg";
  const base = String(name || "image").replace(/\.[^./\\]*$/, "") || "image";
  return `${base}.${ext}`;
}

function loadImage(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      resolve(img);
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error("The image could not be read."));
    };
    img.src = url;
  });
}

/**
 * Fits the image inside maxWidth × maxHeight (never enlarging) and encodes it as type at
 * quality; fails when the browser cannot read or encode it.
 */
export async function resizeImage(file: File, maxWidth: number, maxHeight: number, quality = 0.8, type = "image/jpeg"): Promise<File> {
  const img = await loadImage(file);
  const scale = Math.min(1, maxWidth / (img.naturalWidth || 1), maxHeight / (img.naturalHeight || 1));
  const width = Math.max(1, Math.round((img.naturalWidth || 1) * scale));
  const height = Math.max(1, Math.round((img.naturalHeight || 1) * scale));
  const canvas = globalThis.document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("The image could not be resized.");
  if (type === "image/jpeg") {
    // JPEG has no transparency: transparent pixels become white, not black.
    ctx.fillStyle = "#ffffff";
    ctx.fillRect(0, 0, width, height);
  }
  ctx.drawImage(img, 0, 0, width, height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, quality));
  if (!blob) throw new Error("The image could not be resized.");
  return new File([blob], renamedForType(file.name, blob.type || type), { type: blob.type || type });
}
