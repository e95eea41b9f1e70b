// Presigned addresses of the S3-compatible store: query-string signatures with an unsigned body,
// made here without asking the store. They are made synchronously because the file lists sign
// hundreds of read addresses at once through a signer that is not async, and the SDK's presigner
// is async only; s3-presign.test.ts holds these to what that presigner makes.
import { createHash, createHmac } from "node:crypto";

export interface PresignKeys {
  endpoint: string;
  region: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
}

export interface PresignRequest {
  method: "GET" | "PUT";
  /** The object's key in the store's bucket. */
  key: string;
  /** The operation's own query (uploadId and partNumber of a part). */
  query?: Record<string, string>;
  /** What the SDK names the operation in the address ("PutObject", "GetObject", "UploadPart"). */
  operation: string;
  /** Signing time and expiry, seconds since the epoch; the store refuses the address after `exp`. */
  nowSec: number;
  exp: number;
  /** Where the address points; the store's own endpoint unless a relay stands in front of it. */
  origin?: string;
}

/** The longest a presigned address may live. */
export const MAX_PRESIGN_SEC = 7 * 24 * 60 * 60;

// Every byte but the unreserved ones, as the store's canonical form wants.
const encode = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
const sha256 = (s: string) => createHash("sha256").update(s, "utf8").digest("hex");
const hmac = (key: Buffer | string, s: string) => createHmac("sha256", key).update(s, "utf8").digest();

function amzDate(sec: number): string {
  return new Date(sec * 1000).toISOString().replace(/[-:]/g, "").replace(/\.\d{3}/, "");
}

const signingKeys = new WeakMap<PresignKeys, { day: string; key: Buffer }>();

/** The day's signing key of these keys, kept: it changes once a day. */
function signingKey(keys: PresignKeys, day: string): Buffer {
  const known = signingKeys.get(keys);
  if (known?.day === day) return known.key;
  const key = hmac(hmac(hmac(hmac(`AWS4${keys.secretAccessKey}`, day), keys.region), "s3"), "aws4_request");
  signingKeys.set(keys, { day, key });
  return key;
}

export function presignUrl(keys: PresignKeys, req: PresignRequest): string {
  const expires = Math.min(MAX_PRESIGN_SEC, Math.max(1, Math.floor(req.exp - req.nowSec)));
  const store = new URL(keys.endpoint);
  const base = store.pathname.replace(/\/+$/, "");
  const path = `${base}/${encode(keys.bucket)}/${req.key.split("/").map(encode).join("/")}`;
  const date = amzDate(req.nowSec);
  const day = date.slice(0, 8);
  const scope = `${day}/${keys.region}/s3/aws4_request`;
  const query: Record<string, string> = {
    "X-Amz-Algorithm": "AWS4-HMAC-SHA256",
    "X-Amz-Content-Sha256": "UNSIGNED-PAYLOAD",
    "X-Amz-Credential": `${keys.accessKeyId}/${scope}`,
    "X-Amz-Date": date,
    "X-Amz-Expires": String(expires),
    "X-Amz-SignedHeaders": "host",
    ...req.query,
    "x-id": req.operation,
  };
  const queryText = (q: Record<string, string>) =>
    Object.keys(q)
      .sort()
      .map((k) => `${encode(k)}=${encode(q[k]!)}`)
      .join("&");
  const canonicalQuery = queryText(query);
  const canonical = [req.method, path, canonicalQuery, `host:${store.host}\n`, "host", "UNSIGNED-PAYLOAD"].join("\n");
  const toSign = ["AWS4-HMAC-SHA256", date, scope, sha256(canonical)].join("\n");
  const signature = createHmac("sha256", signingKey(keys, day)).update(toSign, "utf8").digest("hex");
  const origin = (req.origin ?? store.origin).replace(/\/+$/, "");
  return `${origin}${path}?${queryText({ ...query, "X-Amz-Signature": signature })}`;
}

/** Whether a request's query is a presigned one (what the relay in front of the store forwards). */
export function isPresignedQuery(url: string): boolean {
  const q = url.indexOf("?");
  return q >= 0 && /(?:^|&)X-Amz-Signature=/.test(url.slice(q + 1));
}
