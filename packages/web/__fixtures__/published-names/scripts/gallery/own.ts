/**
 * A name exported once among these modules, unlike LONG_PRESS_MS.
 */
export const galleryOnly = 1;
