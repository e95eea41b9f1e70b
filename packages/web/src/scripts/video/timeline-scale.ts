// The video timeline's scale: its zoom step and the pixels a second of the sequence takes, which
// the sequence's playhead and the timeline's lanes and ruler are drawn at.
export const VIDEO_TIMELINE_ZOOM_STEPS: readonly number[] = Object.freeze([0.5, 0.75, 1, 1.5, 2, 3, 4]);
export const VIDEO_TIMELINE_BASE_PX = 120;

let zoom = 1;

export function getVideoTimelinePixelsPerSecond(): number {
  return VIDEO_TIMELINE_BASE_PX * zoom;
}

export function getVideoTimelineZoom(): number {
  return zoom;
}

/** Moves the zoom one step in (step > 0) or out (step < 0) within its steps; answers the new zoom. */
export function stepVideoTimelineZoom(step: unknown): number {
  const steps = VIDEO_TIMELINE_ZOOM_STEPS;
  let index = steps.findIndex((s) => s >= zoom);
  if (index < 0) index = steps.length - 1;
  index = Math.min(steps.length - 1, Math.max(0, index + (Number(step) > 0 ? 1 : Number(step) < 0 ? -1 : 0)));
  zoom = steps[index]!;
  return zoom;
}
