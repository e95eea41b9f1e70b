// A repository that reaches HTTP through a check of the action layer: refused.
import { requireId } from "../actions/checks.ts";

export const projectId = (id: string) => requireId(id);
