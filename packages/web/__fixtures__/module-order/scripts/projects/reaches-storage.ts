export { hidden } from "../storage/unlisted.ts";
