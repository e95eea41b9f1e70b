// What the signed-in studio sends outside /api/app: e-mails to send and invitations to accept.
import Type from "typebox";
import { anyRecord, optText, routeRow } from "../contract.ts";

const ofType = (value: string) => ({ field: "type", value });

export const SEND_PATH = "/api/send";
export const ACCEPT_JOIN_PATH = "/api/accept-join";
export const CREATE_INVITE_PATH = "/api/create-invite";

export const appRouteRows = [
  routeRow(
    "POST",
    SEND_PATH,
    Type.Object({
      type: Type.String(),
      email: optText(),
      galleryUrl: optText(),
      message: optText(),
      deliveryAttemptId: optText(),
      scheduledAt: optText(),
      heroImageUrl: optText(),
      // Colours, font and logo; each falls back to the default when it is not one the e-mail can use.
      branding: Type.Optional(Type.Union([anyRecord(), Type.Null()], { description: "a record" })),
    }),
    ofType("delivery"),
  ),
  // A help report to the support address; the sender is the signed-in user.
  routeRow("POST", SEND_PATH, Type.Object({ type: Type.String(), category: optText(), subject: optText(), message: optText() }), ofType("report")),
  // An invitation into a project, to an address or to one of the user's connections.
  routeRow("POST", SEND_PATH, Type.Object({ type: Type.String(), email: optText(), friendId: optText(), projectId: optText(), projectName: optText() }), ofType("invite")),
  routeRow("POST", ACCEPT_JOIN_PATH, Type.Object({ inviteToken: optText() })),
  routeRow("POST", CREATE_INVITE_PATH, Type.Object({ projectId: optText(), projectName: optText(), email: optText() })),
] as const;
