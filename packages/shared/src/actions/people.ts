// Connections between users and the public profile each one shows.
import Type from "typebox";
import { actionRow, anyRecord, optFlag } from "../contract.ts";

/**
 * Shared by the friend lists and the search results, so a field changed here changes both answers.
 * The status is plain text: the schema does not limit its values.
 */
const person = Type.Object({ id: Type.String(), name: Type.String(), avatar_url: Type.Union([Type.String(), Type.Null()]), status: Type.String() });

/**
 * In friend-respond the accept flag may be absent or null, so the handler must settle what that
 * means. A profile may come back as null.
 */
export const peopleRows = [
  actionRow("friends-list", Type.Object({}), Type.Object({ incoming: Type.Array(person), outgoing: Type.Array(person), friends: Type.Array(person) })),
  actionRow("friends-search", Type.Object({ query: Type.String() }), Type.Object({ results: Type.Array(person) })),
  actionRow("friend-request", Type.Object({ userId: Type.String() }), Type.Object({ ok: Type.Literal(true), status: Type.String() })),
  actionRow("friend-respond", Type.Object({ userId: Type.String(), accept: optFlag() }), Type.Object({ ok: Type.Literal(true), status: Type.String() })),
  actionRow("friend-remove", Type.Object({ userId: Type.String() }), Type.Object({ ok: Type.Literal(true) })),
  actionRow("get-public-profile", Type.Object({ userId: Type.String() }), Type.Object({ profile: Type.Union([anyRecord(), Type.Null()]) })),
] as const;
