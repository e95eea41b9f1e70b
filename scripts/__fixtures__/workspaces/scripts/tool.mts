import { ok } from "../packages/a/src/ok.ts";
export const later = () => import("@x/a/ok");
export const early = ok;
