// The signed-in user's own account.
import Type, { type TProperties } from "typebox";
import { actionRow, anyRecord, nullable } from "../contract.ts";

export const userProfile = Type.Object({
  id: Type.String(),
  full_name: Type.String(),
  avatar_url: nullable(Type.String()),
  role: Type.String(),
  preferences: Type.Record(Type.String(), Type.String()),
  sync_channel: nullable(Type.String()),
  is_admin_owner: Type.Boolean(),
  needs_example: Type.Boolean(),
  storage_used: Type.Number(),
  storage_limit: Type.Number(),
  show_email: Type.Optional(Type.Boolean()),
  show_role: Type.Optional(Type.Boolean()),
  custom_domain: Type.Optional(nullable(Type.String())),
  custom_domain_status: Type.Optional(Type.String({ description: "active, pending or none" })),
});

const saved = <P extends TProperties>(fields: P) => Type.Object({ success: Type.Boolean(), ...fields });

export const profileRows = [
  actionRow("bootstrap", Type.Object({}), Type.Object({ profile: userProfile })),
  actionRow(
    "set-role",
    Type.Object({ role: Type.String() }),
    saved({ role: Type.String(), profile: nullable(userProfile) }),
  ),
  // Only the name, the removal of the avatar, the role and the public-profile switches are read; the handler names their fields.
  actionRow("update-profile", Type.Object({ updates: anyRecord() }), saved({ profile: nullable(userProfile) })),
  // The service accepts only the public URL of an object in the caller's own avatar folder.
  actionRow(
    "update-avatar",
    Type.Object({ avatarUrl: Type.String(), role: Type.Optional(nullable(Type.String())) }),
    saved({ avatar_url: Type.String(), profile: nullable(userProfile) }),
  ),
  actionRow(
    "update-preferences",
    Type.Object({ prefs: anyRecord() }),
    saved({ preferences: Type.Record(Type.String(), Type.String()) }),
  ),
  actionRow("touch-session", Type.Object({}), saved({ last_seen_at: Type.String() })),
  actionRow("storage", Type.Object({}), Type.Object({ storage_used: Type.Number(), storage_limit: Type.Number() })),
] as const;
