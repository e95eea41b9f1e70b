// A repository that raises its own domain error and uses a shared helper: accepted.
import { isId } from "../ids.ts";
import { gone } from "./domain.ts";

export function projectName(id: unknown): string {
  if (!isId(id)) throw gone();
  return id;
}
