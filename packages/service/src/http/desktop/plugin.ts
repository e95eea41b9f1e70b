// What the desktop host calls: its sign-in (create, poll, revoke; the signed-in page approves
// through the same endpoint) and the version check.
import type { FastifyInstance } from "fastify";
import type { ServiceDeps } from "../../deps.ts";
import { API_PREFIX, parseJsonBodies } from "../server.ts";
import { registerDesktopAuth, type DesktopVersionPolicy } from "./desktop-auth.ts";

export const DESKTOP_PREFIX = API_PREFIX;

export interface DesktopPluginOptions {
  deps: ServiceDeps;
  versionPolicy: DesktopVersionPolicy;
}

export async function desktopPlugin(app: FastifyInstance, opts: DesktopPluginOptions): Promise<void> {
  parseJsonBodies(app);
  registerDesktopAuth(app, opts.deps, opts.versionPolicy);
}
