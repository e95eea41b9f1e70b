import { buildTiffRaw, makeFixtureJpeg } from "@tovrik/shared/raw-fixtures";
import { describe, expect, it } from "vitest";
import { extractJpegFromRaw } from "./raw-preview.ts";

const fileOf = (bytes: Uint8Array, name: string) => new File([bytes as BlobPart], name);

describe("a RAW file's embedded JPEG for the page", () => {
  it("is an image/jpeg blob of the preview's bytes, or null when there is none", async () => {
    const preview = await makeFixtureJpeg(480, 320, { quality: 95 });
    const blob = await extractJpegFromRaw(fileOf(buildTiffRaw({ previews: [preview] }), "IMG_1.DNG"));
    expect(blob?.type).toBe("image/jpeg");
    expect(new Uint8Array(await blob!.arrayBuffer())).toEqual(preview);
    expect(await extractJpegFromRaw(fileOf(new Uint8Array(4096), "empty.DNG"))).toBeNull();
  });
});
