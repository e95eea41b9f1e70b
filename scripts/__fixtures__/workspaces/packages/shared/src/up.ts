import { ok } from "@x/a/ok";
export const up = ok;
