// seed-example: a new account's example project with 30 generated sample photos, made
// once per account however many devices ask at the same moment.
import { randomUUID } from "node:crypto";
import sharp from "sharp";
import type { ServiceDeps } from "../deps.ts";
import { insertSampleFile } from "../db/files.ts";
import type { Queryable } from "../db/index.ts";
import { clearNeedsExample } from "../db/profiles.ts";
import { claimExampleProject, exampleProjectOf, insertProjectRow, setExampleProject } from "../db/projects.ts";
import { defineActions, type ActionPayloadOf } from "./define.ts";
import type { ActionContext } from "./types.ts";
import { ensureProfileRow } from "./profile.ts";

export const EXAMPLE_PROJECT_NAME = "Example Project";
/**
 * Size of a landscape original; upright shots use the same two numbers swapped.
 */
export const SAMPLE_WIDTH = 1800;
export const SAMPLE_HEIGHT = 1200;
/**
 * Only the width is fixed and the height follows the picture: 1800x1200 becomes 480x320, and an
 * upright 1200x1800 becomes 480x720.
 */
export const SAMPLE_THUMB_WIDTH = 480;
const SAMPLE_BUCKET = "projects";

/**
 * The look of one landscape. sunX and sunY are fractions of the frame's width and height, so a
 * scene can be drawn at either orientation; far and near colour the two ridges.
 */
interface Scene {
  name: string;
  skyTop: string;
  skyBottom: string;
  sun: string;
  sunX: number;
  sunY: number;
  far: string;
  near: string;
}

// Landscapes at different times of day, so the grid, editor and cull have varied tones.
const SCENES: Scene[] = [
  { name: "Golden hour", skyTop: "#f9c784", skyBottom: "#e76f51", sun: "#fff1c1", sunX: 0.7, sunY: 0.42, far: "#8d5a4b", near: "#3d2c2e" },
  { name: "Blue dusk", skyTop: "#1b263b", skyBottom: "#6d8eb4", sun: "#e0e1dd", sunX: 0.25, sunY: 0.3, far: "#415a77", near: "#0d1b2a" },
  { name: "Meadow", skyTop: "#8ecae6", skyBottom: "#e0f4ff", sun: "#fffbe6", sunX: 0.8, sunY: 0.2, far: "#6a994e", near: "#386641" },
  { name: "Coast", skyTop: "#a8dadc", skyBottom: "#f1faee", sun: "#ffffff", sunX: 0.4, sunY: 0.25, far: "#457b9d", near: "#1d3557" },
  { name: "Desert", skyTop: "#ffb703", skyBottom: "#ffe8b6", sun: "#fff8e1", sunX: 0.55, sunY: 0.35, far: "#d68c45", near: "#8c4f1f" },
  { name: "Night", skyTop: "#03045e", skyBottom: "#3a0ca3", sun: "#f8f9fa", sunX: 0.3, sunY: 0.22, far: "#240046", near: "#10002b" },
];

// The dashboard promises 30 sample photos: each scene at five moments, every fifth one upright.
export const SAMPLE_PHOTO_COUNT = 30;
/**
 * 30 / 6 = 5. The scene count must divide the photo count evenly: with seven scenes this would be
 * a fraction, no variant would equal it minus one, and no shot would come out upright.
 */
const VARIANTS_PER_SCENE = SAMPLE_PHOTO_COUNT / SCENES.length;

interface Shot {
  scene: Scene;
  name: string;
  seed: number;
  width: number;
  height: number;
}

/**
 * Walks through the six scenes before starting the next variant, so neighbouring photos differ.
 * Indexes 0 to 5 are variant 0, and 24 to 29 are variant 4, the upright ones.
 */
const SHOTS: Shot[] = Array.from({ length: SAMPLE_PHOTO_COUNT }, (_, i) => {
  const base = SCENES[i % SCENES.length];
  const variant = Math.floor(i / SCENES.length);
  const upright = variant === VARIANTS_PER_SCENE - 1;
  // Shifts the sun for each variant while keeping sunX between 0.05 and 0.95. Golden hour at
  // variant 4 gives (0.7 + 0.52) % 0.9 + 0.05 = 0.37, with sunY at 0.42 + 0.12 = 0.54. The spread
  // copies the scene, so SCENES stays unchanged.
  const scene = { ...base, sunX: (base.sunX + variant * 0.13) % 0.9 + 0.05, sunY: base.sunY + variant * 0.03 };
  return {
    scene,
    name: variant === 0 ? base.name : `${base.name} ${variant + 1}`,
    seed: i,
    width: upright ? SAMPLE_HEIGHT : SAMPLE_WIDTH,
    height: upright ? SAMPLE_WIDTH : SAMPLE_HEIGHT,
  };
});

/** A ridge line across the frame, deterministic for its seed. */
function ridge(seed: number, base: number, amp: number, w: number, h: number): string {
  const steps = 9;
  // Starts in the bottom left corner and closes through the bottom right one, so the fill covers
  // everything below the ridge.
  const pts: string[] = [`M0 ${h}`];
  for (let i = 0; i <= steps; i++) {
    const x = (w * i) / steps;
    // The weights 0.6 and 0.4 add up to 1, so the wave stays within -1 and 1 and the ridge within
    // base ± amp. With base 0.62, amp 0.06 and a height of 1200, y runs between 672 and 816.
    const wave = Math.sin(i * 1.7 + seed) * 0.6 + Math.sin(i * 0.9 + seed * 2.3) * 0.4;
    pts.push(`L${x.toFixed(0)} ${(h * base + amp * h * wave).toFixed(0)}`);
  }
  pts.push(`L${w} ${h} Z`);
  return pts.join(" ");
}

/**
 * Later shapes paint over earlier ones: sky, glow, sun disc, far ridge, near ridge. The near ridge
 * must come last to stand in front. The different seed offsets give the two ridges different
 * outlines.
 */
function sceneSvg(s: Scene, i: number, w: number, h: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${s.skyTop}"/><stop offset="1" stop-color="${s.skyBottom}"/></linearGradient>
<radialGradient id="glow"><stop offset="0" stop-color="${s.sun}" stop-opacity="0.9"/><stop offset="1" stop-color="${s.sun}" stop-opacity="0"/></radialGradient></defs>
<rect width="${w}" height="${h}" fill="url(#sky)"/>
<circle cx="${w * s.sunX}" cy="${h * s.sunY}" r="${h * 0.3}" fill="url(#glow)"/>
<circle cx="${w * s.sunX}" cy="${h * s.sunY}" r="${h * 0.07}" fill="${s.sun}"/>
<path d="${ridge(i + 1, 0.62, 0.06, w, h)}" fill="${s.far}"/>
<path d="${ridge(i + 7, 0.78, 0.05, w, h)}" fill="${s.near}"/>
</svg>`;
}

/**
 * The width and height are those of the original, not of the thumbnail.
 */
export interface SamplePhoto {
  name: string;
  original: Buffer;
  thumb: Buffer;
  width: number;
  height: number;
}

/**
 * Holds the promise rather than the finished list, so callers that arrive during the rendering
 * join the run in progress.
 */
let samples: Promise<SamplePhoto[]> | null = null;

/** The sample photos as JPEG originals and thumbnails; made once per process. */
export function samplePhotos(): Promise<SamplePhoto[]> {
  samples ??= Promise.all(
    SHOTS.map(async (shot, i) => {
      const original = await sharp(Buffer.from(sceneSvg(shot.scene, shot.seed, shot.width, shot.height))).jpeg({ quality: 86 }).toBuffer();
      const thumb = await sharp(original).resize({ width: SAMPLE_THUMB_WIDTH }).jpeg({ quality: 78 }).toBuffer();
      // The two-digit prefix keeps the names distinct and in order when sorted as text, from "01
      // Golden hour.jpg" to "30 Night 5.jpg".
      return { name: `${String(i + 1).padStart(2, "0")} ${shot.name}.jpg`, original, thumb, width: shot.width, height: shot.height };
    }),
  ).catch((err) => {
    // A failed run is forgotten so that the next call tries again; without this the rejected
    // promise would be handed out until the process ends.
    samples = null;
    throw err;
  });
  return samples;
}

/**
 * Used for object paths, while the file row keeps the readable name: "01 Golden hour.jpg" becomes
 * "01_Golden_hour.jpg".
 */
function safeName(name: string): string {
  return name.replace(/[^A-Za-z0-9._-]/g, "_");
}

/** Creates the project, its objects and file rows inside the caller's transaction. */
async function createExampleProject(deps: ServiceDeps, tx: Queryable, userId: string, written: string[]): Promise<string> {
  const photos = await samplePhotos();
  const projectId = randomUUID();
  const now = deps.clock.now();
  await insertProjectRow(tx, { id: projectId, userId, name: EXAMPLE_PROJECT_NAME, now: new Date(now) });
  for (const [i, photo] of photos.entries()) {
    const path = `${userId}/${projectId}/${now}-${i}-${safeName(photo.name)}`;
    // Swaps the last extension for the suffix, so "x.jpg" gives "x_thumb.jpg"; the pattern cannot
    // reach back across a slash.
    const thumbPath = path.replace(/\.[^.\/]+$/, "_thumb.jpg");
    // Noted before the write starts, so the caller's cleanup also covers an object whose write
    // failed halfway.
    written.push(path);
    await deps.storage.objects.write(SAMPLE_BUCKET, path, photo.original, { contentType: "image/jpeg" });
    written.push(thumbPath);
    await deps.storage.objects.write(SAMPLE_BUCKET, thumbPath, photo.thumb, { contentType: "image/jpeg" });
    // A millisecond apart, so the photos keep their order by creation time.
    const at = new Date(now + i);
    await insertSampleFile(tx, {
      id: randomUUID(),
      projectId,
      userId,
      name: photo.name,
      size: photo.original.length,
      path,
      thumbPath,
      aspectRatio: Number((photo.width / photo.height).toFixed(4)),
      width: photo.width,
      height: photo.height,
      at,
    });
  }
  return projectId;
}

/**
 * Renders first, then claims, creates and records the project in one transaction. The claim
 * decides between the two answers: the request that wins it seeds, and any other reports the
 * project already recorded.
 */
async function seedExample(ctx: ActionContext) {
  await ensureProfileRow(ctx.db, ctx.clock, ctx.user);
  await samplePhotos(); // made before the claim is held, so a second device waits less
  // Declared outside the transaction because the catch block needs the paths after a rollback.
  const written: string[] = [];
  try {
    return await ctx.db.transaction(async (tx) => {
      // The account's key: a second request blocks here until the first commits, then finds it.
      if (!(await claimExampleProject(tx, ctx.user.id, ctx.clock.date()))) {
        // Null when the account's example has been deleted since; the claim still stands, so
        // nothing is seeded again.
        const found = await exampleProjectOf(tx, ctx.user.id);
        await clearNeedsExample(tx, ctx.user.id);
        return { success: true as const, seeded: false, project_id: found };
      }
      const projectId = await createExampleProject(ctx, tx, ctx.user.id, written);
      await setExampleProject(tx, ctx.user.id, projectId);
      await clearNeedsExample(tx, ctx.user.id, ctx.clock.date());
      // Two paths were noted for each photo, original and thumbnail, so 60 / 2 = 30 files.
      return { success: true as const, seeded: true, project_id: projectId, project: { id: projectId, name: EXAMPLE_PROJECT_NAME, file_count: written.length / 2 } };
    });
  } catch (err) {
    // The rows were rolled back; the objects written for them go too.
    await Promise.allSettled(written.map((p) => ctx.storage.objects.remove(SAMPLE_BUCKET, p)));
    // Removal failures were swallowed by allSettled, so the caller gets the error that stopped the
    // seeding.
    throw err;
  }
}

export const exampleActions = defineActions({ "seed-example": seedExample });
