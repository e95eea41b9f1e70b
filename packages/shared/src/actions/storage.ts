// brain-storage: signed URLs and multipart steps for object paths the caller may use; the
// operation is chosen by storageAction.
import Type from "typebox";
import { actionRow, optFlag, optText, nullable } from "../contract.ts";

const provider = Type.String();

export const signedUpload = Type.Object({
  path: Type.String(),
  provider,
  signedUrl: Type.String(),
  token: Type.Optional(Type.String()),
  url: Type.Optional(Type.String()),
});

/** One item of create-upload-urls: a signed upload, or the reason this path was refused. */
export const signedUploadResult = Type.Object({
  path: Type.String(),
  provider,
  signedUrl: Type.Optional(Type.String()),
  token: Type.Optional(Type.String()),
  url: Type.Optional(Type.String()),
  error: nullable(Type.String()),
});

export const storageCapabilities = Type.Object({
  r2: Type.Object({ enabled: Type.Boolean(), maxUploadBytes: Type.Number(), bucket: Type.String() }),
});

export const signedDownload = Type.Object({
  signedUrl: Type.String(),
  path: Type.String(),
  provider,
  expiresIn: Type.Number(),
  expiresAt: Type.String(),
});

export const storageRows = [
  actionRow(
    "brain-storage",
    Type.Object({
      storageAction: optText(),
      bucket: optText(),
      path: optText(),
      // Anything but "r2" means the hosted store; out-of-range lives fall back to the default.
      storageProvider: Type.Optional(Type.Unknown()),
      expiresIn: Type.Optional(Type.Unknown()),
      size: Type.Optional(Type.Union([Type.Number(), Type.Null(), Type.Literal("")], { description: "a whole number of bytes" })),
      upsert: optFlag(),
      // Each item is signed or refused on its own; a malformed item is answered with its error.
      items: Type.Optional(Type.Array(Type.Unknown())),
      uploadId: optText(),
      // Part numbers, or {partNumber, etag} when completing.
      parts: Type.Optional(Type.Array(Type.Unknown())),
      paths: Type.Optional(Type.Array(Type.String())),
    }),
    Type.Object({
      data: Type.Union([
        storageCapabilities,
        signedUpload,
        Type.Object({ results: Type.Array(signedUploadResult) }),
        signedDownload,
        Type.Object({ uploadId: Type.String(), path: Type.String(), provider }),
        Type.Object({ parts: Type.Array(Type.Object({ partNumber: Type.Number(), signedUrl: Type.String() })) }),
        Type.Object({ path: Type.String(), size: Type.Number(), provider }),
        Type.Object({ uploadId: Type.String(), state: Type.String() }),
        Type.Object({ removed: Type.Array(Type.String()) }),
      ]),
    }),
  ),
] as const;
