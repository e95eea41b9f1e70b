// Size, length and HDR signal of a stored video, for the page when its own player could not
// read them (a codec the browser lacks, a clip uploaded elsewhere). Read by ffprobe once per
// version of the object and kept beside it.
import { createHash } from "node:crypto";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { ObjectInfo, ObjectStore } from "../storage/objects.ts";
import { probeVideo } from "./ffmpeg.ts";
import { inTurn } from "./poster-frame.ts";

export interface StoredVideoMetadata {
  width: number;
  height: number;
  duration: number;
  hdr: boolean;
}

export async function storedVideoMetadata(objects: ObjectStore, info: ObjectInfo): Promise<StoredVideoMetadata> {
  const dir = objects.derivedDirOf(info.bucket, info.path);
  const cached = join(dir, `probe-${createHash("sha256").update(info.sha256).digest("hex").slice(0, 32)}.json`);
  try {
    return JSON.parse(await readFile(cached, "utf8")) as StoredVideoMetadata;
  } catch {
    // Not read yet.
  }
  const file = await objects.localFile(info.bucket, info.path);
  const probe = await inTurn(() => probeVideo(file));
  // A picture the container turns a quarter shows the other way round.
  const turned = probe.rotation === 90 || probe.rotation === 270;
  const meta: StoredVideoMetadata = {
    width: turned ? probe.height : probe.width,
    height: turned ? probe.width : probe.height,
    duration: Math.round(probe.duration * 1000) / 1000,
    hdr: probe.hdr,
  };
  await mkdir(dir, { recursive: true });
  const partial = `${cached}.${process.pid}.part`;
  await writeFile(partial, JSON.stringify(meta));
  await rename(partial, cached);
  return meta;
}
