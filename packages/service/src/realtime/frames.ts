// The frames of the realtime socket. Protocol "2.0.0" sends text frames as JSON arrays
// [join_ref, ref, topic, event, payload] and a page's own broadcasts as a compact binary frame;
// protocol "1.0.0" sends JSON objects. Answers go out in the form the socket spoke.

export type FrameVersion = "1.0.0" | "2.0.0";

export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

const BINARY_BROADCAST_PUSH = 3;
const JSON_ENCODING = 1;
const BINARY_HEADER = 7;

function text(value: unknown): string | null {
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : null;
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** A frame as received, or null when it is not one this socket understands. */
export function decodeFrame(data: Buffer | string, isBinary: boolean): Frame | null {
  if (isBinary) return decodeBinaryBroadcast(typeof data === "string" ? Buffer.from(data) : data);
  let parsed: unknown;
  try {
    parsed = JSON.parse(typeof data === "string" ? data : data.toString("utf8"));
  } catch {
    return null;
  }
  if (Array.isArray(parsed)) {
    const [joinRef, ref, topic, event, payload] = parsed as unknown[];
    if (typeof topic !== "string" || typeof event !== "string") return null;
    return { joinRef: text(joinRef), ref: text(ref), topic, event, payload: record(payload) };
  }
  const o = record(parsed);
  if (typeof o.topic !== "string" || typeof o.event !== "string") return null;
  return { joinRef: text(o.join_ref), ref: text(o.ref), topic: o.topic, event: o.event, payload: record(o.payload) };
}

/**
 * A page's broadcast in the binary form: kind, the lengths of join ref, ref, topic, event and
 * metadata, the payload's encoding, those texts, then the payload itself.
 */
function decodeBinaryBroadcast(buf: Buffer): Frame | null {
  if (buf.length < BINARY_HEADER || buf[0] !== BINARY_BROADCAST_PUSH) return null;
  const [joinLen, refLen, topicLen, eventLen, metaLen, encoding] = [buf[1]!, buf[2]!, buf[3]!, buf[4]!, buf[5]!, buf[6]!];
  let at = BINARY_HEADER;
  const take = (n: number) => {
    const s = buf.subarray(at, at + n).toString("utf8");
    at += n;
    return s;
  };
  if (buf.length < at + joinLen + refLen + topicLen + eventLen + metaLen) return null;
  const joinRef = take(joinLen);
  const ref = take(refLen);
  const topic = take(topicLen);
  const event = take(eventLen);
  take(metaLen);
  // Only JSON payloads travel on these channels; a binary one is not understood.
  if (encoding !== JSON_ENCODING) return null;
  let payload: unknown;
  try {
    payload = JSON.parse(buf.subarray(at).toString("utf8"));
  } catch {
    return null;
  }
  return { joinRef: joinRef || null, ref: ref || null, topic, event: "broadcast", payload: { type: "broadcast", event, payload } };
}

export function encodeFrame(version: FrameVersion, f: Frame): string {
  if (version === "1.0.0") return JSON.stringify({ join_ref: f.joinRef, ref: f.ref, topic: f.topic, event: f.event, payload: f.payload });
  return JSON.stringify([f.joinRef, f.ref, f.topic, f.event, f.payload]);
}
