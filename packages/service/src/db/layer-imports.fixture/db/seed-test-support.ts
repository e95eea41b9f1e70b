// Tests' support may build any answer: left out.
import { httpError } from "../http/errors.ts";

export const refusal = () => httpError(403, "No.");
