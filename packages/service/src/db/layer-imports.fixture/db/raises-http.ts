// A repository that answers in HTTP itself: refused.
import { httpError } from "../http/errors.ts";

export const projectGone = () => httpError(404, "Project not found.");
