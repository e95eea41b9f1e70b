// What the lightbox and its rotation share: each file's locally turned copy, the turns not yet
// saved, and whether a local turn is being made right now.

export interface LocalRotationPreview {
  url: string;
  blob: Blob;
  /** Quarter turns shown locally, 0 to 3. */
  turns: number;
}

export interface PendingRotation {
  pendingTurns: number;
  inFlight: boolean;
  failed: boolean;
  /** Quarter turns of the request in flight (0 when none): shown, not yet in the record. */
  sendingTurns?: number;
}

export const localRotationPreviews = new Map<string, LocalRotationPreview>();
export const pendingRotations = new Map<string, PendingRotation>();
let rotating = false;

export function isLightboxRotating(): boolean {
  return rotating;
}

export function setLightboxRotating(on: boolean): void {
  rotating = on;
}

/** The object URL of the file's local rotation preview, or "". */
export function localRotationUrl(fileId: unknown): string {
  const id = fileId === undefined || fileId === null ? "" : String(fileId);
  return (id && localRotationPreviews.get(id)?.url) || "";
}
