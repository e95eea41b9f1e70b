// What the signed-in studio sends outside /api/app: e-mails to send and invitations to accept.
import Type from "typebox";
import { anyRecord, byType, nullable, optText, routeRow } from "../contract.ts";

export const SEND_PATH = "/api/send";
export const ACCEPT_JOIN_PATH = "/api/accept-join";
export const CREATE_INVITE_PATH = "/api/create-invite";
export const STRIPE_PATH = "/api/stripe";
/** The admin page's script, for admin owners only; the token goes in the Authorization header. */
export const ADMIN_UI_PATH = "/api/admin-ui";
/** What the payments endpoint does for the signed-in photographer, by the body's type. */
export const STRIPE_TYPES = ["connect-onboard", "connect-status", "connect-dashboard", "connect-balance", "connect-instant-payout"] as const;

const text = () => nullable(Type.String());
const address = Type.Object({ url: Type.String() });

/** A delivery e-mail sent or scheduled; a repeated attempt answers the first one's send. */
const deliverySent = Type.Object({
  ok: Type.Boolean(),
  emailFailed: Type.Boolean(),
  scheduled: Type.Boolean(),
  scheduledAt: text(),
  sentAt: text(),
  galleryUrl: Type.String(),
  duplicate: Type.Boolean(),
});
/** An invitation: its link also when the e-mail could not go, so it can be shared by hand. */
const inviteSent = Type.Object({ ok: Type.Boolean(), emailFailed: Type.Boolean(), inviteUrl: Type.String() });

const payoutStatus = Type.Object({ connected: Type.Boolean(), charges_enabled: Type.Boolean(), details_submitted: Type.Boolean() });
const payoutBalance = Type.Object({
  month_paid_cents: nullable(Type.Number()),
  pending_cents: Type.Number(),
  available_cents: Type.Number(),
  currency: Type.String(),
  payouts_enabled: Type.Boolean(),
  schedule: Type.Object({ interval: Type.String(), delay_days: Type.Number() }),
  payouts: Type.Array(Type.Object({ arrival_date: Type.Number(), amount: Type.Number(), currency: Type.String(), status: Type.String() })),
  instant_available_cents: Type.Number(),
  balances: Type.Array(Type.Object({ currency: Type.String(), pending_cents: Type.Number(), available_cents: Type.Number() })),
});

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
    deliverySent,
    byType("delivery"),
  ),
  // A help report to the support address; the sender is the signed-in user.
  routeRow("POST", SEND_PATH, Type.Object({ type: Type.String(), category: optText(), subject: optText(), message: optText() }), Type.Object({ success: Type.Boolean(), id: Type.Number() }), byType("report")),
  // An invitation into a project, to an address or to one of the user's connections.
  routeRow("POST", SEND_PATH, Type.Object({ type: Type.String(), email: optText(), friendId: optText(), projectId: optText(), projectName: optText() }), inviteSent, byType("invite")),
  // The photographer's payout account; only the balance takes a field, the start of the month (Unix seconds).
  routeRow("POST", STRIPE_PATH, Type.Object({ type: Type.String() }), address, byType("connect-onboard")),
  routeRow("POST", STRIPE_PATH, Type.Object({ type: Type.String() }), payoutStatus, byType("connect-status")),
  routeRow("POST", STRIPE_PATH, Type.Object({ type: Type.String() }), address, byType("connect-dashboard")),
  routeRow("POST", STRIPE_PATH, Type.Object({ type: Type.String() }), Type.Object({ amount: Type.Number(), currency: Type.String() }), byType("connect-instant-payout")),
  routeRow("POST", STRIPE_PATH, Type.Object({ type: Type.String(), month_start: Type.Optional(Type.Number({ minimum: 0, maximum: 253_402_300_799, description: "Unix seconds, before the year 10000" })) }), payoutBalance, byType("connect-balance")),
  routeRow(
    "POST",
    ACCEPT_JOIN_PATH,
    Type.Object({ inviteToken: optText() }),
    // passwordRemoved: this first proof of the address dropped a password set before it; the page says so.
    Type.Object({ success: Type.Boolean(), projectId: Type.String(), projectName: Type.String(), passwordRemoved: Type.Optional(Type.Literal(true)) }),
  ),
  routeRow("POST", CREATE_INVITE_PATH, Type.Object({ projectId: optText(), projectName: optText(), email: optText() }), Type.Object({ ok: Type.Boolean(), inviteUrl: Type.String() })),
  // The script itself; it takes nothing but the bearer token.
  routeRow("GET", ADMIN_UI_PATH, Type.Object({}), null),
] as const;
