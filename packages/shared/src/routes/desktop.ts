// What the desktop host sends: its sign-in requests and its version check.
import Type from "typebox";
import { byAction, optText, routeRow } from "../contract.ts";

export const DESKTOP_AUTH_PATH = "/api/desktop-auth";
export const DESKTOP_VERSION_PATH = "/api/desktop-version";

const action = Type.String();

export const desktopRouteRows = [
  routeRow("POST", DESKTOP_AUTH_PATH, Type.Object({ action, device_label: optText(), platform: optText(), arch: optText(), version: optText() }), byAction("create")),
  routeRow("POST", DESKTOP_AUTH_PATH, Type.Object({ action, request_id: optText(), verifier: optText() }), byAction("poll")),
  routeRow("POST", DESKTOP_AUTH_PATH, Type.Object({ action, request_id: optText(), code: optText() }), byAction("approve")),
  routeRow("POST", DESKTOP_AUTH_PATH, Type.Object({ action, request_id: optText(), code: optText() }), byAction("describe")),
  routeRow("POST", DESKTOP_AUTH_PATH, Type.Object({ action, token: optText() }), byAction("revoke")),
  routeRow("GET", DESKTOP_VERSION_PATH, Type.Object({ version: optText() })),
] as const;
