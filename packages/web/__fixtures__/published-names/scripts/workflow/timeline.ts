export const LONG_PRESS_MS = 3000;
// A type of the same name is no page global.
export type openProjectId = string;
