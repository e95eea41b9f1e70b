// What the signed-in studio sends outside /api/app: e-mails to send and invitations to accept.
import Type from "typebox";
import { anyRecord, byType, optText, routeRow } from "../contract.ts";

export const SEND_PATH = "/api/send";
export const ACCEPT_JOIN_PATH = "/api/accept-join";
export const CREATE_INVITE_PATH = "/api/create-invite";
export const STRIPE_PATH = "/api/stripe";
/** What the payments endpoint does for the signed-in photographer, by the body's type. */
export const STRIPE_TYPES = ["connect-onboard", "connect-status", "connect-dashboard", "connect-balance", "connect-instant-payout"] as const;

export const appRouteRows = [
  routeRow(
    "POST",
    SEND_PATH,
    Type.Object({
      type: Type.String(),
      email: optText(),
      // Sent by the page, never used: the e-mail names the project the link leads to.
      projectName: optText(),
      galleryUrl: optText(),
      message: optText(),
      deliveryAttemptId: optText(),
      scheduledAt: optText(),
      heroImageUrl: optText(),
      // Colours, font and logo; each falls back to the default when it is not one the e-mail can use.
      branding: Type.Optional(Type.Union([anyRecord(), Type.Null()], { description: "a record" })),
    }),
    byType("delivery"),
  ),
  // A help report to the support address; the sender is the signed-in user.
  routeRow("POST", SEND_PATH, Type.Object({ type: Type.String(), category: optText(), subject: optText(), message: optText() }), byType("report")),
  // An invitation into a project, to an address or to one of the user's connections.
  routeRow("POST", SEND_PATH, Type.Object({ type: Type.String(), email: optText(), friendId: optText(), projectId: optText(), projectName: optText() }), byType("invite")),
  // The photographer's payout account; only the balance takes a field, the start of the month (Unix seconds).
  ...STRIPE_TYPES.filter((t) => t !== "connect-balance").map((t) => routeRow("POST", STRIPE_PATH, Type.Object({ type: Type.String() }), byType(t))),
  routeRow("POST", STRIPE_PATH, Type.Object({ type: Type.String(), month_start: Type.Optional(Type.Number({ minimum: 0, maximum: 253_402_300_799, description: "Unix seconds, before the year 10000" })) }), byType("connect-balance")),
  routeRow("POST", ACCEPT_JOIN_PATH, Type.Object({ inviteToken: optText() })),
  routeRow("POST", CREATE_INVITE_PATH, Type.Object({ projectId: optText(), projectName: optText(), email: optText() })),
] as const;
