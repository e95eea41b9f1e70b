// The people of a project: the collaboration panel, the activity log, the collaboration
// switches and the collaborators themselves.
import Type from "typebox";
import { actionRow, anyRecord, nullable, optText, optWholeNumber } from "../contract.ts";

const permissions = Type.Object({
  allow_collab_invite: Type.Boolean(),
  allow_collab_edit: Type.Boolean(),
  allow_collab_delete: Type.Boolean(),
  allow_collab_grade: Type.Boolean(),
});

export const collaborationRows = [
  actionRow(
    "collaboration-panel",
    Type.Object({ project_id: Type.String() }),
    Type.Object({
      collaborators: Type.Array(anyRecord()),
      isOwner: Type.Boolean(),
      ownerEmail: Type.String(),
      ownerAvatarUrl: nullable(Type.String()),
      ownerFullName: nullable(Type.String()),
      recentActivity: Type.Array(anyRecord()),
    }),
  ),
  actionRow(
    "project-activity-log",
    Type.Object({ project_id: Type.String(), activity: Type.String(), count: optWholeNumber(), detail: optText() }),
    Type.Object({ ok: Type.Literal(true) }),
  ),
  actionRow("collab-settings", Type.Object({ project_id: Type.String() }), Type.Object({ data: permissions })),
  actionRow(
    "update-collab-permission",
    Type.Object({ project_id: Type.String(), field: Type.String(), value: Type.Boolean() }),
    Type.Object({ data: permissions }),
  ),
  actionRow("list-collaborators", Type.Object({ project_id: Type.String() }), Type.Object({ data: Type.Array(anyRecord()) })),
  actionRow("set-collaborator-level", Type.Object({ collaborator_id: Type.String(), level: Type.String() }), Type.Object({ ok: Type.Literal(true) })),
  actionRow("remove-collaborator", Type.Object({ collaborator_id: Type.String() }), Type.Object({ ok: Type.Literal(true) })),
] as const;
