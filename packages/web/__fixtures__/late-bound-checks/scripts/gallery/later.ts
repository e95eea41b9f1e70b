/*
 * Loading this module registers a pass-through wrapper for wrappedEarly, besides exporting an
 * empty operation.
 */
import { wrapOperation } from "../core/late-bound.ts";

export function laterGallery(): void {}
wrapOperation("wrappedEarly", (previous: () => void) => previous);
