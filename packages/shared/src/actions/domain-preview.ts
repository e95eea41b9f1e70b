// The account's custom gallery domain and the link preview card of its galleries.
import Type from "typebox";
import { actionRow, optText } from "../contract.ts";

export const CUSTOM_DOMAIN_MAX = 253;
export const LINK_PREVIEW_NAME_MAX = 80;
export const LINK_PREVIEW_DESCRIPTION_MAX = 200;

const dnsRecord = Type.Object({ type: Type.String(), name: Type.String(), value: Type.String(), purpose: Type.String() });

export const customDomainState = Type.Object({
  domain: Type.Optional(Type.String()),
  status: Type.Optional(Type.String({ description: "active, pending or none" })),
  stage: Type.Optional(Type.String()),
  records: Type.Optional(Type.Array(dnsRecord)),
  code: Type.Optional(Type.String()),
});

export const linkPreviewSettings = Type.Object({
  name: Type.String(),
  description: Type.String(),
  imagePath: Type.String(),
  code: Type.Optional(Type.String()),
});

export const domainPreviewRows = [
  actionRow("custom-domain", Type.Object({ op: Type.String({ description: "get, connect, check or disconnect" }), domain: optText() }), customDomainState),
  actionRow(
    "link-preview",
    Type.Object({ op: Type.String({ description: "get or save" }), name: optText(), description: optText(), imagePath: optText() }),
    linkPreviewSettings,
  ),
] as const;
