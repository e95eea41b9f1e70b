// The same binding published again under its old home still reaches the page twice.
export { openProjectId } from "../projects/lifecycle.ts";
