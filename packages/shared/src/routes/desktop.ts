// What the desktop host sends: its sign-in requests and its version check.
import Type from "typebox";
import { anyRecord, byAction, optText, routeRow } from "../contract.ts";

export const DESKTOP_AUTH_PATH = "/api/desktop-auth";
export const DESKTOP_VERSION_PATH = "/api/desktop-version";

const action = Type.String();
const ok = Type.Object({ ok: Type.Boolean() });

/** A new sign-in request: the verifier stays with the desktop, the code and the address go to the person. */
const loginRequest = Type.Object({ requestId: Type.String(), verifier: Type.String(), code: Type.String(), approvalUrl: Type.String(), expiresAt: Type.String() });
/** Pending until approved; then the desktop session, handed out once. */
const loginPoll = Type.Union([
  Type.Object({ status: Type.Literal("pending") }),
  Type.Object({ status: Type.Literal("approved"), token: Type.String(), user: Type.Object({ id: Type.String(), email: Type.String(), user_metadata: anyRecord(), app_metadata: anyRecord() }), expiresAt: Type.String() }),
]);
/** The device a request came from, shown before the person approves it. */
const loginDevice = Type.Object({ deviceLabel: Type.String(), platform: Type.String(), arch: Type.String(), version: Type.String(), expiresAt: Type.String() });
const versionCheck = Type.Object({
  status: Type.Union([Type.Literal("update_required"), Type.Literal("update_available"), Type.Literal("up_to_date")]),
  message: Type.Optional(Type.String()),
  latestVersion: Type.String(),
  downloadUrl: Type.Optional(Type.String()),
});

export const desktopRouteRows = [
  routeRow("POST", DESKTOP_AUTH_PATH, Type.Object({ action, device_label: optText(), platform: optText(), arch: optText(), version: optText() }), loginRequest, byAction("create")),
  routeRow("POST", DESKTOP_AUTH_PATH, Type.Object({ action, request_id: optText(), verifier: optText() }), loginPoll, byAction("poll")),
  routeRow("POST", DESKTOP_AUTH_PATH, Type.Object({ action, request_id: optText(), code: optText() }), ok, byAction("approve")),
  routeRow("POST", DESKTOP_AUTH_PATH, Type.Object({ action, request_id: optText(), code: optText() }), loginDevice, byAction("describe")),
  routeRow("POST", DESKTOP_AUTH_PATH, Type.Object({ action, token: optText() }), ok, byAction("revoke")),
  routeRow("GET", DESKTOP_VERSION_PATH, Type.Object({ version: optText() }), versionCheck),
] as const;
