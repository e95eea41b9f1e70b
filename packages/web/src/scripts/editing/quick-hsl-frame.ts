// The quick frame of the live pixel preview: while an HSL slider moves, the unedited source is
// adjusted by the eight ranges and drawn in a transparent canvas laid over the image, carrying
// the image's filter and transform, until the exact render is swapped in. The ranges run on the
// GPU or through the pixel engine on the page, whichever drew a preview-sized frame faster when
// the page measured both once: without a GPU, WebGL runs in software and is the slow one.
import { _editNumber, _isEditRecord } from "./edit-values.ts";
import { HSL_RANGES } from "./hsl-ranges.ts";
import { applyHslToPixels, buildHslPassState } from "./pixel-hsl.ts";
import {
  type PixelPreviewRequest,
  type PixelPreviewState,
  type PreviewImage,
  applyRequestPresentation,
  removeVignetteOverlays,
} from "./pixel-preview-state.ts";

export const HSL_OVERLAY_MAX_DPR = 2;
export const HSL_OVERLAY_MAX_PIXELS = 2_200_000;
/**
 * Counts entries still decoding as well as finished ones.
 */
const PREVIEW_BITMAP_LIMIT = 4;
const OVERLAY_CLASS = "hsl-live-preview-canvas";
/**
 * Aspect changes up to this size keep the texture coordinates already uploaded.
 */
const ASPECT_EPSILON = 0.0001;
/**
 * Aspects closer than this count as equal, so "cover" then crops nothing.
 */
const COVER_EPSILON = 0.001;

/**
 * The holder of a decoded source. objectUrl is filled by the image-element fallback, whose blob
 * URL lives until closeBitmap revokes it.
 */
export interface PreviewBitmap {
  bitmap: ImageBitmap | HTMLImageElement | HTMLCanvasElement;
  width: number;
  height: number;
  objectUrl: string;
}

/**
 * value stays null until the promise settles; once it is filled, drawFrame can draw synchronously
 * instead of waiting for a promise callback.
 */
interface BitmapEntry {
  promise: Promise<PreviewBitmap>;
  value: PreviewBitmap | null;
}

/**
 * What one overlay canvas keeps between frames, so that a slider move costs new uniforms and one
 * draw rather than a new program, texture or coordinate upload.
 */
interface HslGlState {
  gl: WebGLRenderingContext;
  program: WebGLProgram;
  positionBuffer: WebGLBuffer;
  texCoordBuffer: WebGLBuffer;
  texture: WebGLTexture;
  sourceBitmap: unknown;
  textureWidth: number;
  textureHeight: number;
  lastObjectFit: string;
  lastTargetRatio: number;
  lastSourceRatio: number;
  uniforms: Record<"image" | "centers" | "innerWidths" | "outerWidths" | "hue" | "sat" | "lum", WebGLUniformLocation | null>;
  attributes: { position: number; texCoord: number };
  /**
   * Set by the canvas's context-loss listener; glStateOf then builds a new state instead of using
   * dead GL objects.
   */
  lost: boolean;
}

// The CPU frame's state: the shown part of the source at the canvas's size, and a buffer to shift.
interface HslCpuState {
  /**
   * base holds the unedited pixels and is only read after it is filled; work is overwritten from
   * it on each frame.
   */
  ctx: CanvasRenderingContext2D;
  sourceBitmap: unknown;
  fit: string;
  base: ImageData | null;
  work: ImageData | null;
}

/**
 * The drawing state hangs on the canvas itself, so it goes away with the canvas. _hslLossHeard
 * outlives a rebuilt GL state, which keeps the loss listener from being added twice.
 */
type OverlayCanvas = HTMLCanvasElement & { _hslGlState?: HslGlState; _hslCpuState?: HslCpuState; _hslLossHeard?: boolean };

/**
 * A Map iterates in insertion order and a hit does not move its entry, so the entry dropped first
 * is the one loaded first, not the one used least recently.
 */
const bitmaps = new Map<string, BitmapEntry>();
/**
 * Sources whose decode has finished. Eviction removes a source from here, while
 * clearPreviewBitmapCache leaves it in.
 */
const ready = new Set<string>();
/**
 * These three arrays and shiftsOf share the index order of HSL_RANGES. The shader declares eight
 * slots and loops over eight, so the list's length and the shader have to change together.
 */
const RANGE_CENTERS = new Float32Array(HSL_RANGES.map((r) => r.center));
const RANGE_INNER = new Float32Array(HSL_RANGES.map((r) => r.innerHalfWidth));
const RANGE_OUTER = new Float32Array(HSL_RANGES.map((r) => r.outerHalfWidth));

// ---- Preview bitmaps -----------------------------------------------------------------------------

function closeBitmap(value: PreviewBitmap): void {
  try {
    // Image and canvas elements have no close method, hence the check.
    if (typeof (value.bitmap as ImageBitmap).close === "function") (value.bitmap as ImageBitmap).close();
  } catch {
    // Already closed.
  }
  if (value.objectUrl) URL.revokeObjectURL(value.objectUrl);
}

/**
 * Fetches the source and decodes it with createImageBitmap, or through an image element on a blob
 * URL where that function is missing. Rejects on a failed response, a failed decode or a picture
 * without dimensions, and releases what it had made by then.
 */
async function decodePreviewBitmap(source: string): Promise<PreviewBitmap> {
  const response = await fetch(source);
  // fetch resolves for a 404 or 500 too, so the status has to be checked before the body is
  // decoded.
  if (!response.ok) throw new Error(`preview source failed (${response.status})`);
  const blob = await response.blob();
  if (typeof createImageBitmap === "function") {
    const bitmap = await createImageBitmap(blob);
    if (!bitmap.width || !bitmap.height) {
      bitmap.close();
      throw new Error("preview source has no dimensions");
    }
    return { bitmap, width: bitmap.width, height: bitmap.height, objectUrl: "" };
  }
  const objectUrl = URL.createObjectURL(blob);
  const image = new Image();
  try {
    image.src = objectUrl;
    // decode() settles once the picture can be drawn. If it rejects, no PreviewBitmap will carry
    // the URL to closeBitmap, so the URL is revoked here.
    await image.decode();
  } catch (error) {
    URL.revokeObjectURL(objectUrl);
    throw error;
  }
  if (!image.naturalWidth || !image.naturalHeight) {
    URL.revokeObjectURL(objectUrl);
    throw new Error("preview source has no dimensions");
  }
  return { bitmap: image, width: image.naturalWidth, height: image.naturalHeight, objectUrl };
}

/** The decoded source of a quick frame, from the last four or decoded now. */
export function loadPreviewBitmap(source: string): Promise<PreviewBitmap> {
  const known = bitmaps.get(source);
  // A decode still under way is shared too: two calls for one source make one fetch.
  if (known) return known.promise;
  const entry: BitmapEntry = { promise: decodePreviewBitmap(source), value: null };
  bitmaps.set(source, entry);
  // Registered before the promise is returned, so entry.value is already filled when a caller's
  // own callback runs.
  entry.promise.then(
    (value) => {
      // The entry may have been evicted, or replaced by a newer one for the same source, while it
      // was decoding. Comparing the entry itself, not just its key, keeps a late result from
      // marking the wrong entry as ready.
      if (bitmaps.get(source) === entry) {
        entry.value = value;
        ready.add(source);
      } else closeBitmap(value);
    },
    () => {
      // A failed entry is forgotten, so the next call for this source fetches again. The rejection
      // still reaches the caller through the returned promise.
      if (bitmaps.get(source) === entry) bitmaps.delete(source);
    },
  );
  // The new entry was inserted last, so it is not the one dropped here: with sources a to d
  // cached, loading e drops a.
  while (bitmaps.size > PREVIEW_BITMAP_LIMIT) {
    const [oldest, old] = bitmaps.entries().next().value as [string, BitmapEntry];
    bitmaps.delete(oldest);
    ready.delete(oldest);
    // An entry still loading is closed by its own settling (it is no longer the cached one).
    if (old.value) closeBitmap(old.value);
  }
  return entry.promise;
}

export function primePreviewBitmap(source: string): void {
  // A failed prime is ignored here; a later frame for the source tries the load again and logs its
  // own failure.
  loadPreviewBitmap(source).then(measureWhenIdle, () => undefined);
}

// The measure is taken ahead of the first slider move where the page has a quiet moment for it.
function measureWhenIdle(): void {
  if (measured) return;
  // Without requestIdleCallback nothing is measured ahead, and the first frame drawn does the
  // measuring inside drawWith.
  const idle = (globalThis as { requestIdleCallback?: (run: () => void, options?: { timeout: number }) => unknown }).requestIdleCallback;
  // The timeout makes the measure run after about two seconds even on a page that is never idle.
  if (typeof idle === "function") idle(() => void measureQuickFramePaths(), { timeout: 2000 });
}

/** Closes every cached bitmap; sources marked ready stay so, and decode again on their next frame. */
export function clearPreviewBitmapCache(): void {
  // Entries still decoding have no value to close; once the map is emptied, their own settling
  // finds them gone and closes the bitmap.
  for (const entry of bitmaps.values()) if (entry.value) closeBitmap(entry.value);
  bitmaps.clear();
}

// ---- Geometry --------------------------------------------------------------------------------------

/** The overlay's backing store: at most twice the CSS size, 2,200,000 pixels and the source's own size. */
export function overlayBackingSize(cssWidth: number, cssHeight: number, devicePixelRatio: number, sourceWidth: number, sourceHeight: number): { width: number; height: number } {
  // NaN and 0 fall back to 1, a ratio of 0.5 is raised to 1 and a ratio of 3 is lowered to 2.
  const ratio = Math.min(HSL_OVERLAY_MAX_DPR, Math.max(1, Number(devicePixelRatio) || 1));
  let width = Math.max(1, Math.round(cssWidth * ratio));
  let height = Math.max(1, Math.round(cssHeight * ratio));
  if (width * height > HSL_OVERLAY_MAX_PIXELS) {
    // Both sides take the factor, so the area shrinks by its square: 2000 × 1600 gives k ≈ 0.829
    // and a size of 1658 × 1327.
    const k = Math.sqrt(HSL_OVERLAY_MAX_PIXELS / (width * height));
    width = Math.max(1, Math.round(width * k));
    height = Math.max(1, Math.round(height * k));
  }
  // The source limits each side on its own: 1658 × 1327 over a 1200 × 900 source becomes 1200 ×
  // 900. The inner maximum keeps a side at one pixel or more.
  return { width: Math.min(width, Math.max(1, sourceWidth)), height: Math.min(height, Math.max(1, sourceHeight)) };
}

/** The part of the source shown, as u0, v0, u1, v1: the central part for "cover", else all of it. */
export function shownSourceRect(objectFit: string, targetRatio: number, sourceRatio: number): [number, number, number, number] {
  // The comparison is negated so that a NaN ratio also shows the whole source. Aspects of 1.5 and
  // 1.5004 differ by 0.0004 and count as equal.
  if (objectFit !== "cover" || !(Math.abs(targetRatio - sourceRatio) > COVER_EPSILON)) return [0, 0, 1, 1];
  if (sourceRatio > targetRatio) {
    // The source is wider than the target, so its sides are cut: 1.5 into 1 gives f = 2/3 and u
    // from 1/6 to 5/6.
    const f = targetRatio / sourceRatio;
    return [(1 - f) / 2, 0, (1 + f) / 2, 1];
  }
  // The source is taller than the target, so top and bottom are cut: 2/3 into 1 gives f = 2/3 and
  // v from 1/6 to 5/6.
  const f = sourceRatio / targetRatio;
  return [0, (1 - f) / 2, 1, (1 + f) / 2];
}

// Two triangles over clip space; the texture coordinates follow each vertex, top row first.
const CLIP_QUAD = new Float32Array([-1, -1, 1, -1, -1, 1, -1, 1, 1, -1, 1, 1]);

/**
 * Maps the corners of CLIP_QUAD onto the shown rectangle, vertex by vertex, so both buffers must
 * keep the same vertex order.
 */
function texCoordsFor(rect: [number, number, number, number]): Float32Array {
  const [u0, v0, u1, v1] = rect;
  const out = new Float32Array(12);
  for (let i = 0; i < 6; i++) {
    const x = CLIP_QUAD[i * 2];
    const y = CLIP_QUAD[i * 2 + 1];
    // Clip x of -1 becomes u0 and 1 becomes u1.
    out[i * 2] = u0 + ((x + 1) / 2) * (u1 - u0);
    // Clip y points up while the texture's first row is the picture's top, so y is flipped: 1
    // becomes v0 and -1 becomes v1.
    out[i * 2 + 1] = v0 + ((1 - y) / 2) * (v1 - v0);
  }
  return out;
}

// ---- GL --------------------------------------------------------------------------------------------

const VERTEX_SHADER = `
attribute vec2 a_position;
attribute vec2 a_texCoord;
varying vec2 v_texCoord;
void main() {
gl_Position = vec4(a_position, 0.0, 1.0);
v_texCoord = a_texCoord;
}`;

// The pixel engine's HSL step, range by range, per fragment (unindented: the page bundle keeps
// template text as it is).
const FRAGMENT_SHADER = `
precision mediump float;
uniform sampler2D u_image;
uniform float u_centers[8];
uniform float u_innerWidths[8];
uniform float u_outerWidths[8];
uniform float u_hue[8];
uniform float u_sat[8];
uniform float u_lum[8];
varying vec2 v_texCoord;

float hueToChannel(float p, float q, float t) {
if (t < 0.0) t += 1.0;
if (t > 1.0) t -= 1.0;
if (t < 1.0 / 6.0) return p + (q - p) * 6.0 * t;
if (t < 0.5) return q;
if (t < 2.0 / 3.0) return p + (q - p) * (2.0 / 3.0 - t) * 6.0;
return p;
}

void main() {
vec4 c = texture2D(u_image, v_texCoord);
float r = c.r;
float g = c.g;
float b = c.b;
float mx = max(r, max(g, b));
float mn = min(r, min(g, b));
float delta = mx - mn;
float L = (mx + mn) * 0.5;
float H = 0.0;
float S = 0.0;
if (delta > 0.0) {
S = L > 0.5 ? delta / (2.0 - mx - mn) : delta / (mx + mn);
float sector;
if (mx == r) sector = (g - b) / delta + (g < b ? 6.0 : 0.0);
else if (mx == g) sector = (b - r) / delta + 2.0;
else sector = (r - g) / delta + 4.0;
H = sector * 60.0;
}
float dh = 0.0;
float ds = 0.0;
float dl = 0.0;
for (int i = 0; i < 8; i++) {
float d = abs(H - u_centers[i]);
if (d > 180.0) d = 360.0 - d;
float span = max(0.001, u_outerWidths[i] - u_innerWidths[i]);
float t = clamp((d - u_innerWidths[i]) / span, 0.0, 1.0);
float w = 1.0 - t * t * (3.0 - 2.0 * t);
dh += u_hue[i] * w;
ds += u_sat[i] * w;
dl += u_lum[i] * w;
}
dh = clamp(dh, -180.0, 180.0);
ds = clamp(ds, -100.0, 100.0);
dl = clamp(dl, -100.0, 100.0);
if (dh == 0.0 && ds == 0.0 && dl == 0.0) {
gl_FragColor = c;
return;
}
float S2 = clamp(ds > 0.0 ? S + (ds / 100.0) * (1.0 - S) : S + (ds / 100.0) * S, 0.0, 1.0);
float L2 = clamp(dl > 0.0 ? L + (dl / 100.0) * (1.0 - L) : L + (dl / 100.0) * L, 0.0, 1.0);
if (S2 == 0.0) {
gl_FragColor = vec4(L2, L2, L2, c.a);
return;
}
float hue = H + dh;
if (hue < 0.0) hue += 360.0;
else if (hue >= 360.0) hue -= 360.0;
hue /= 360.0;
float q = L2 < 0.5 ? L2 * (1.0 + S2) : L2 + S2 - L2 * S2;
float p = 2.0 * L2 - q;
gl_FragColor = vec4(hueToChannel(p, q, hue + 1.0 / 3.0), hueToChannel(p, q, hue), hueToChannel(p, q, hue - 1.0 / 3.0), c.a);
}`;

/**
 * Returns a compiled shader or throws with the driver's log; a shader that failed is deleted
 * first.
 */
function compile(gl: WebGLRenderingContext, type: number, text: string): WebGLShader {
  const shader = gl.createShader(type);
  if (!shader) throw new Error("shader compile failed");
  gl.shaderSource(shader, text);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
    const log = gl.getShaderInfoLog(shader) || "shader compile failed";
    gl.deleteShader(shader);
    throw new Error(log);
  }
  return shader;
}

/**
 * Returns the canvas's GL state, building it on first use and again after a context loss. Null
 * means the canvas gives no WebGL context; a lost context or a shader that does not build throws
 * instead, which drawFrame logs.
 */
function glStateOf(canvas: OverlayCanvas): HslGlState | null {
  const known = canvas._hslGlState;
  if (known && !known.lost) return known;
  // Later calls on the same canvas return the same context. The drawing buffer is not preserved
  // once it has been shown, so each frame has to paint the whole canvas.
  const gl = canvas.getContext("webgl", { alpha: true, antialias: false, depth: false, preserveDrawingBuffer: false, premultipliedAlpha: true, stencil: false });
  if (!gl) return null;
  // After a loss, frames stop here until the browser restores the context; the next one then
  // rebuilds everything below.
  if (gl.isContextLost()) throw new Error("WebGL context lost");
  const vertex = compile(gl, gl.VERTEX_SHADER, VERTEX_SHADER);
  const fragment = compile(gl, gl.FRAGMENT_SHADER, FRAGMENT_SHADER);
  const program = gl.createProgram();
  if (!program) throw new Error("program link failed");
  gl.attachShader(program, vertex);
  gl.attachShader(program, fragment);
  gl.linkProgram(program);
  // Deleting an attached shader just marks it; GL frees it together with the program.
  gl.deleteShader(vertex);
  gl.deleteShader(fragment);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) {
    const log = gl.getProgramInfoLog(program) || "program link failed";
    gl.deleteProgram(program);
    throw new Error(log);
  }
  const positionBuffer = gl.createBuffer()!;
  gl.bindBuffer(gl.ARRAY_BUFFER, positionBuffer);
  gl.bufferData(gl.ARRAY_BUFFER, CLIP_QUAD, gl.STATIC_DRAW);
  const texCoordBuffer = gl.createBuffer()!;
  const texture = gl.createTexture()!;
  gl.bindTexture(gl.TEXTURE_2D, texture);
  // WebGL 1 samples a texture whose sides are not powers of two only with clamped edges and a
  // filter without mipmaps. With the default settings a photo would come out black.
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
  const u = (name: string) => gl.getUniformLocation(program, name);
  const state: HslGlState = {
    gl,
    program,
    positionBuffer,
    texCoordBuffer,
    texture,
    sourceBitmap: null,
    textureWidth: 0,
    textureHeight: 0,
    lastObjectFit: "",
    lastTargetRatio: Number.NaN,
    lastSourceRatio: Number.NaN,
    uniforms: { image: u("u_image"), centers: u("u_centers"), innerWidths: u("u_innerWidths"), outerWidths: u("u_outerWidths"), hue: u("u_hue"), sat: u("u_sat"), lum: u("u_lum") },
    attributes: { position: gl.getAttribLocation(program, "a_position"), texCoord: gl.getAttribLocation(program, "a_texCoord") },
    lost: false,
  };
  // The context outlives a rebuilt state, so one listener per canvas is enough.
  if (!canvas._hslLossHeard) {
    canvas._hslLossHeard = true;
    canvas.addEventListener("webglcontextlost", (event) => {
      // Without preventDefault the browser would not restore the context.
      event.preventDefault();
      // Looks the state up at the time of the event, so it marks the current one rather than the
      // one that existed when the listener was added.
      if (canvas._hslGlState) canvas._hslGlState.lost = true;
    });
  }
  canvas._hslGlState = state;
  return state;
}

/**
 * Reads the hue, saturation and lightness shifts from edit.colorGrade.hsl into arrays in the order
 * of HSL_RANGES. A level that is not a record is read as an empty one, so a partial edit does not
 * throw.
 */
function shiftsOf(edit: unknown): { hue: Float32Array; sat: Float32Array; lum: Float32Array } {
  const e = _isEditRecord(edit) ? edit : {};
  const cg = _isEditRecord(e.colorGrade) ? e.colorGrade : {};
  const hsl = _isEditRecord(cg.hsl) ? cg.hsl : {};
  const hue = new Float32Array(HSL_RANGES.length);
  const sat = new Float32Array(HSL_RANGES.length);
  const lum = new Float32Array(HSL_RANGES.length);
  HSL_RANGES.forEach(({ name }, i) => {
    const r = _isEditRecord(hsl[name]) ? (hsl[name] as Record<string, unknown>) : {};
    hue[i] = _editNumber(r.h);
    sat[i] = _editNumber(r.s);
    lum[i] = _editNumber(r.l);
  });
  return { hue, sat, lum };
}

/**
 * Draws the source with the edit's HSL ranges over the whole canvas; false without a usable
 * WebGL state. Exported for the frame's own checks against the pixel engine.
 */
export function drawHslFrame(canvas: HTMLCanvasElement, source: PreviewBitmap, edit: unknown, objectFit: string): boolean {
  const state = glStateOf(canvas as OverlayCanvas);
  if (!state) return false;
  const { gl } = state;
  // The viewport does not follow a canvas that is resized, so it is set on each frame.
  gl.viewport(0, 0, canvas.width, canvas.height);
  gl.useProgram(state.program);
  gl.bindBuffer(gl.ARRAY_BUFFER, state.positionBuffer);
  gl.enableVertexAttribArray(state.attributes.position);
  gl.vertexAttribPointer(state.attributes.position, 2, gl.FLOAT, false, 0, 0);
  const targetRatio = canvas.width / Math.max(1, canvas.height);
  const sourceRatio = source.width / Math.max(1, source.height);
  const fit = objectFit || "";
  gl.bindBuffer(gl.ARRAY_BUFFER, state.texCoordBuffer);
  // The last ratios start as NaN, and the negated comparisons treat NaN as a change, so the first
  // frame uploads its coordinates.
  if (fit !== state.lastObjectFit || !(Math.abs(targetRatio - state.lastTargetRatio) <= ASPECT_EPSILON) || !(Math.abs(sourceRatio - state.lastSourceRatio) <= ASPECT_EPSILON)) {
    gl.bufferData(gl.ARRAY_BUFFER, texCoordsFor(shownSourceRect(fit, targetRatio, sourceRatio)), gl.STATIC_DRAW);
    state.lastObjectFit = fit;
    state.lastTargetRatio = targetRatio;
    state.lastSourceRatio = sourceRatio;
  }
  gl.enableVertexAttribArray(state.attributes.texCoord);
  gl.vertexAttribPointer(state.attributes.texCoord, 2, gl.FLOAT, false, 0, 0);
  gl.activeTexture(gl.TEXTURE0);
  gl.bindTexture(gl.TEXTURE_2D, state.texture);
  // The texture is uploaded again just for another bitmap or size. The check compares object
  // identity, so pixels changed inside the same canvas would go unnoticed.
  if (state.sourceBitmap !== source.bitmap || state.textureWidth !== source.width || state.textureHeight !== source.height) {
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, source.bitmap);
    state.sourceBitmap = source.bitmap;
    state.textureWidth = source.width;
    state.textureHeight = source.height;
  }
  const shifts = shiftsOf(edit);
  // Texture unit 0, the one activated above.
  gl.uniform1i(state.uniforms.image, 0);
  gl.uniform1fv(state.uniforms.centers, RANGE_CENTERS);
  gl.uniform1fv(state.uniforms.innerWidths, RANGE_INNER);
  gl.uniform1fv(state.uniforms.outerWidths, RANGE_OUTER);
  gl.uniform1fv(state.uniforms.hue, shifts.hue);
  gl.uniform1fv(state.uniforms.sat, shifts.sat);
  gl.uniform1fv(state.uniforms.lum, shifts.lum);
  gl.drawArrays(gl.TRIANGLES, 0, 6);
  return true;
}

/**
 * The same frame through the pixel engine on a 2D canvas: the shown part of the source is read
 * at the canvas's size once, then every frame shifts a copy of it. False without a 2D context.
 */
export function drawHslFrameOnCpu(canvas: HTMLCanvasElement, source: PreviewBitmap, edit: unknown, objectFit: string): boolean {
  // The first call builds the state and the base pixels; later calls with the same bitmap, fit and
  // canvas size go straight to copying and shifting.
  const target = canvas as OverlayCanvas;
  let state = target._hslCpuState;
  if (!state) {
    // willReadFrequently asks for a canvas whose pixels are cheap to read back. A canvas that
    // already has a WebGL context returns null here.
    const ctx = canvas.getContext("2d", { willReadFrequently: true });
    if (!ctx) return false;
    state = { ctx, sourceBitmap: null, fit: "", base: null, work: null };
    target._hslCpuState = state;
  }
  const { width, height } = canvas;
  const fit = objectFit || "";
  // On the first call base is null, so its width is undefined and the comparison forces a read.
  if (state.sourceBitmap !== source.bitmap || state.fit !== fit || state.base?.width !== width || state.base?.height !== height) {
    const [u0, v0, u1, v1] = shownSourceRect(fit, width / Math.max(1, height), source.width / Math.max(1, source.height));
    // drawImage blends, so without clearing, the last frame would show through the transparent
    // parts of a source and end up in base.
    state.ctx.clearRect(0, 0, width, height);
    // Crops in source pixels: a 1500 × 1000 source covering a square is read from x = 250 over a
    // width of 1000.
    state.ctx.drawImage(source.bitmap, u0 * source.width, v0 * source.height, (u1 - u0) * source.width, (v1 - v0) * source.height, 0, 0, width, height);
    state.base = state.ctx.getImageData(0, 0, width, height);
    state.work = new ImageData(width, height);
    state.sourceBitmap = source.bitmap;
    state.fit = fit;
  }
  const work = state.work!;
  // Starting over from the unedited pixels keeps shifts from adding up: hue 10 followed by hue 11
  // gives 11, not 21.
  work.data.set(state.base!.data);
  applyHslToPixels(work.data, buildHslPassState(edit), 0, width * height);
  state.ctx.putImageData(work, 0, 0);
  return true;
}

// ---- Which path draws the quick frames ----------------------------------------------------------------

export type QuickFramePath = "gl" | "cpu";

export interface QuickFrameMeasure {
  path: QuickFramePath;
  /** One frame over the probe picture: on the GPU (null without WebGL) and through the pixel engine. */
  glMs: number | null;
  /**
   * Infinity where no 2D frame could be drawn.
   */
  cpuMs: number;
}

// The size of a card's or the editor's preview, as the quick frame draws it.
const PROBE_WIDTH = 1600;
const PROBE_HEIGHT = 1067;
/**
 * The hue is a parameter so that the timed frame differs from the warm-up frame.
 */
const probeEdit = (hue: number) => ({ version: 2, colorGrade: { hsl: { red: { h: hue, s: 20 }, green: { h: -30, s: -25 }, blue: { l: -15 } } } });
/**
 * Set once and kept for the life of the page, so the chosen path does not change afterwards. An
 * overlay canvas can hold just one kind of context and depends on that.
 */
let measured: QuickFrameMeasure | null = null;

// Colour everywhere and fine grain, so that the engine's pass meets as many colours as a photo's.
function probePicture(doc: Document): HTMLCanvasElement | null {
  const canvas = Object.assign(doc.createElement("canvas"), { width: PROBE_WIDTH, height: PROBE_HEIGHT });
  const ctx = canvas.getContext("2d", { willReadFrequently: true });
  if (!ctx) return null;
  const g = ctx.createLinearGradient(0, 0, PROBE_WIDTH, PROBE_HEIGHT);
  // Six colours at equal steps along the diagonal: 0, 0.2, 0.4, 0.6, 0.8 and 1.
  ["#2a3a52", "#c0703a", "#5aa060", "#d8c8a0", "#3050b0", "#b03060"].forEach((c, i, all) => g.addColorStop(i / (all.length - 1), c));
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, PROBE_WIDTH, PROBE_HEIGHT);
  const grain = ctx.createImageData(128, 128);
  // A fixed seed gives the same grain on each run, so both paths and repeated page loads work on
  // the same picture.
  let seed = 7;
  for (let i = 0; i < grain.data.length; i += 4) {
    // The mask keeps the low 31 bits, so the seed stays non-negative. From 7 the first step gives
    // 1282168116, and modulo 48 that is a grey of 36.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const v = seed % 48;
    grain.data[i] = grain.data[i + 1] = grain.data[i + 2] = v;
    // An alpha of 48 out of 255 lets the gradient show through the grain.
    grain.data[i + 3] = 48;
  }
  // putImageData replaces pixels without blending, so the grain goes to its own canvas first and
  // is then painted over the gradient as a pattern, which does blend.
  const tile = Object.assign(doc.createElement("canvas"), { width: 128, height: 128 });
  tile.getContext("2d")?.putImageData(grain, 0, 0);
  const pattern = ctx.createPattern(tile, "repeat");
  if (pattern) {
    ctx.fillStyle = pattern;
    ctx.fillRect(0, 0, PROBE_WIDTH, PROBE_HEIGHT);
  }
  return canvas;
}

function timed(run: () => void): number {
  const t0 = performance.now();
  run();
  return performance.now() - t0;
}

// A frame on the GPU is done once a pixel of it can be read back.
function finishGl(canvas: OverlayCanvas): void {
  // Draw calls just queue work; readPixels waits for it. Without this the timer would measure the
  // queuing alone.
  const gl = canvas._hslGlState?.gl;
  gl?.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4));
}

/**
 * Frees the probe's GL objects and then gives up its context, because browsers limit how many
 * contexts a page may hold and the overlays need theirs.
 */
function freeGl(canvas: OverlayCanvas): void {
  const state = canvas._hslGlState;
  if (!state) return;
  try {
    state.gl.deleteTexture(state.texture);
    state.gl.deleteBuffer(state.positionBuffer);
    state.gl.deleteBuffer(state.texCoordBuffer);
    state.gl.deleteProgram(state.program);
    state.gl.getExtension("WEBGL_lose_context")?.loseContext();
  } catch {
    // A lost context has freed them already.
  }
  canvas._hslGlState = undefined;
}

/** Times one preview-sized frame of each path, the first time it is asked in the page. */
export function measureQuickFramePaths(): QuickFrameMeasure {
  if (measured) return measured;
  const doc = globalThis.document;
  const picture = doc ? probePicture(doc) : null;
  if (!doc || !picture) {
    // With no document or no 2D context there is nothing to time. The answer is still stored, so
    // the probe is not tried again.
    measured = { path: "gl", glMs: null, cpuMs: Number.POSITIVE_INFINITY };
    return measured;
  }
  const source: PreviewBitmap = { bitmap: picture, width: PROBE_WIDTH, height: PROBE_HEIGHT, objectUrl: "" };
  const sized = () => Object.assign(doc.createElement("canvas"), { width: PROBE_WIDTH, height: PROBE_HEIGHT }) as OverlayCanvas;
  // Each path draws once before it is timed: shaders, the texture and the engine's tables are set up then.
  const cpuCanvas = sized();
  let cpuMs = Number.POSITIVE_INFINITY;
  // The warm-up call fills the base pixels, so the timed call covers the copy, the shift and the
  // write back, as a slider move does.
  if (drawHslFrameOnCpu(cpuCanvas, source, probeEdit(10), "fill")) cpuMs = timed(() => drawHslFrameOnCpu(cpuCanvas, source, probeEdit(11), "fill"));
  const glCanvas = sized();
  let glMs: number | null = null;
  try {
    if (drawHslFrame(glCanvas, source, probeEdit(10), "fill")) {
      // Waits for the warm-up frame to finish, or its remaining work would be counted in the timed
      // one.
      finishGl(glCanvas);
      glMs = timed(() => {
        drawHslFrame(glCanvas, source, probeEdit(11), "fill");
        finishGl(glCanvas);
      });
    }
  } catch {
    // A shader that does not build or a lost context counts as no WebGL, which leaves the pixel
    // engine as the path.
    glMs = null;
  } finally {
    freeGl(glCanvas);
  }
  // WebGL must be strictly faster: 4 ms against 9 ms gives "gl", while a tie or a null glMs gives
  // "cpu".
  measured = { path: glMs !== null && glMs < cpuMs ? "gl" : "cpu", glMs, cpuMs };
  return measured;
}

// ---- The overlay -------------------------------------------------------------------------------------

function overlayOf(img: PreviewImage): OverlayCanvas | null {
  // Finds or creates the canvas over the image and lines it up with the image again on each call,
  // since layout and styles may have changed between frames. Null for an image without a parent.
  const parent = img.parentElement;
  if (!parent) return null;
  const view = img.ownerDocument.defaultView;
  // The canvas is positioned absolutely, so the parent has to be its reference box for offsetLeft
  // and offsetTop to fit.
  if (view && view.getComputedStyle(parent).position === "static") parent.style.position = "relative";
  let canvas = img._hslLiveCanvas as OverlayCanvas | undefined;
  // A canvas that something else took out of the page is replaced by a new one, whose drawing
  // state starts empty.
  if (!canvas || !canvas.isConnected) {
    canvas = img.ownerDocument.createElement("canvas") as OverlayCanvas;
    canvas.className = OVERLAY_CLASS;
    canvas.setAttribute("aria-hidden", "true");
    // pointer-events:none lets clicks and drags reach the image underneath.
    canvas.style.cssText = "position:absolute;pointer-events:none;z-index:4;display:block;box-sizing:border-box;opacity:1";
    img.insertAdjacentElement("afterend", canvas);
    img._hslLiveCanvas = canvas;
  }
  const style = canvas.style;
  style.left = `${img.offsetLeft}px`;
  style.top = `${img.offsetTop}px`;
  style.width = `${img.offsetWidth || img.clientWidth}px`;
  style.height = `${img.offsetHeight || img.clientHeight}px`;
  // The canvas holds nothing but the HSL shifts; the image's other adjustments come from its
  // inline filter and transform. drawWith therefore calls applyRequestPresentation before this.
  style.filter = img.style.filter;
  style.transform = img.style.transform;
  style.transformOrigin = img.style.transformOrigin;
  style.borderRadius = (view ? view.getComputedStyle(img).borderRadius : "") || "0";
  return canvas;
}

/**
 * Searches the image's siblings by class, so the overlay of another image under the same parent
 * counts as well.
 */
function hasOverlayBeside(img: HTMLImageElement): boolean {
  const parent = img.parentElement;
  if (!parent) return false;
  for (const child of parent.children) if (child.classList.contains(OVERLAY_CLASS)) return true;
  return false;
}

/** Removes the image's overlay and frees its GL resources. */
export function removeHslOverlay(img: HTMLImageElement): void {
  const image = img as PreviewImage;
  const canvas = image._hslLiveCanvas as OverlayCanvas | undefined;
  if (!canvas) return;
  const state = canvas._hslGlState;
  if (state) {
    try {
      state.gl.deleteTexture(state.texture);
      state.gl.deleteBuffer(state.positionBuffer);
      state.gl.deleteBuffer(state.texCoordBuffer);
      state.gl.deleteProgram(state.program);
    } catch {
      // A lost context has freed them already.
    }
    canvas._hslGlState = undefined;
  }
  // Lets go of the two pixel buffers of the CPU path.
  canvas._hslCpuState = undefined;
  canvas.remove();
  // The next frame then creates a new canvas in overlayOf.
  image._hslLiveCanvas = undefined;
}

function drawWith(img: PreviewImage, state: PixelPreviewState, request: PixelPreviewRequest, source: PreviewBitmap): void {
  const latest = state.latestRequest;
  // The decode may have taken a while: the image can have left the page, or the user can have
  // moved on to another source.
  if (!img.isConnected || (latest && latest.source !== request.source)) return;
  // For the same source the newest edit is drawn, even when this call was made for an older one.
  const shown = latest ?? request;
  // The exact render of this edit is already in the image; an overlay now would cover it with the
  // rougher frame.
  if (state.renderedSource === request.source && (state.renderedSignature === shown.hslSignature || state.renderedSignature === request.hslSignature)) return;
  img.setAttribute("data-orig-src", request.source);
  removeVignetteOverlays(img);
  applyRequestPresentation(img, shown);
  // An image without layout reports 0, so its natural width, the source's width and finally 1
  // stand in. The backing size is worked out from this.
  const cssW = Math.round(img.offsetWidth || img.clientWidth || img.naturalWidth || source.width || 1) || 1;
  const cssH = Math.round(img.offsetHeight || img.clientHeight || img.naturalHeight || source.height || 1) || 1;
  const size = overlayBackingSize(cssW, cssH, globalThis.devicePixelRatio || 1, source.width, source.height);
  const canvas = overlayOf(img);
  if (!canvas) return;
  // Assigning a canvas size clears the canvas and reallocates its store even when the value is the
  // same, so it is set just on a change.
  if (canvas.width !== size.width) canvas.width = size.width;
  if (canvas.height !== size.height) canvas.height = size.height;
  canvas.style.imageRendering = "auto";
  const fit = img.ownerDocument.defaultView?.getComputedStyle(img).objectFit || "";
  // If the idle measure has not run yet, it runs here and delays this one frame.
  const draw = measureQuickFramePaths().path === "gl" ? drawHslFrame : drawHslFrameOnCpu;
  // Without a context the canvas would lie over the image empty, so it is taken away and the image
  // stays visible.
  if (!draw(canvas, source, shown.edit, fit)) removeHslOverlay(img);
}

function warn(error: unknown): void {
  console.warn("Interactive HSL preview failed:", error);
}

// Draws at once when the source is decoded, else after its decode.
function drawFrame(img: PreviewImage, state: PixelPreviewState, request: PixelPreviewRequest): Promise<void> | void {
  // Failures are logged here, both thrown and rejected, so the returned promise resolves either
  // way and scheduleFrame can carry on with a waiting request.
  try {
    const entry = bitmaps.get(request.source);
    if (entry?.value) return drawWith(img, state, request, entry.value);
    return loadPreviewBitmap(request.source).then(
      (bitmap) => {
        // The rejection handler passed beside this callback does not catch what the callback
        // throws, hence its own try.
        try {
          drawWith(img, state, request, bitmap);
        } catch (error) {
          warn(error);
        }
      },
      warn,
    );
  } catch (error) {
    warn(error);
  }
}

/**
 * 16 ms is about one frame at 60 Hz, for places without requestAnimationFrame.
 */
const nextFrame: (run: () => void) => void =
  typeof requestAnimationFrame === "function" ? (run) => requestAnimationFrame(() => run()) : (run) => setTimeout(run, 16);

/**
 * Keeps at most one frame queued per state, however many requests arrive before it runs.
 */
function scheduleFrame(img: PreviewImage, state: PixelPreviewState): void {
  if (state.quickFrameScheduled) return;
  state.quickFrameScheduled = true;
  nextFrame(() => {
    // Cleared before drawing, so a request that arrives during a decode can queue its own frame.
    state.quickFrameScheduled = false;
    // Takes the request out of its slot, so a later one is recognised as new.
    const request = state.quickPending;
    state.quickPending = null;
    if (!request) return;
    // drawFrame returns nothing when it drew at once and a promise when it had to decode;
    // Promise.resolve gives both the same follow-up.
    void Promise.resolve(drawFrame(img, state, request)).then(() => {
      if (state.quickPending) scheduleFrame(img, state);
    });
  });
}

/** Asks for a quick frame of a request: drawn at once over a decoded source, else on the next animation frame. */
export function requestQuickHslFrame(img: HTMLImageElement, state: PixelPreviewState, request: PixelPreviewRequest): void {
  // Drawing at once is for the first frame of a drag, when no overlay exists yet and nothing is
  // queued. Later moves go through the queue, so they cost one draw per animation frame.
  if (!state.quickFrameScheduled && ready.has(request.source) && !hasOverlayBeside(img)) {
    void drawFrame(img as PreviewImage, state, request);
    return;
  }
  // A newer request replaces the waiting one: hues 5, 8 and 12 asked for within one frame lead to
  // a single draw at 12.
  state.quickPending = request;
  scheduleFrame(img as PreviewImage, state);
}
