// The client library's form upload (multipart/form-data) read as it arrives: the first file
// entry streams straight into a staging file and the small text fields around it are kept,
// so no body is ever held whole in memory.
import { once } from "node:events";
import { unlink } from "node:fs/promises";
import { PassThrough, type Readable } from "node:stream";
import { httpError } from "../http/errors.ts";
import type { StagedFile } from "./objects.ts";

const MAX_HEADER_BYTES = 16 * 1024;
const MAX_FIELD_BYTES = 64 * 1024;

export interface FormUpload {
  staged: StagedFile;
  /** The file entry's own content type. */
  type: string;
  /** Text fields that came before or after the file. */
  fields: Record<string, string>;
}

function boundaryOf(contentType: string): string {
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType);
  const b = m?.[1] ?? m?.[2];
  if (!b) throw httpError(400, "The form upload names no boundary.", "invalid_form");
  return b;
}

function headerParam(header: string, name: string): string | undefined {
  const m = new RegExp(`;\\s*${name}\\*?=(?:"((?:[^"\\\\]|\\\\.)*)"|([^;]*))`, "i").exec(header);
  if (!m) return undefined;
  return (m[1] ?? m[2] ?? "").replace(/\\(.)/g, "$1").trim();
}

const malformed = () => httpError(400, "The form upload is malformed.", "invalid_form");

/**
 * Reads a form upload from `body`. `stage` takes the file entry's bytes as a stream and
 * resolves once they are on disk; resolves null when the form carries no file.
 * `onBytes` sees the running count of body bytes (limits and test cuts throw from it).
 */
export async function readFormUpload(
  body: Readable,
  contentType: string,
  stage: (file: Readable) => Promise<StagedFile>,
  onBytes?: (received: number) => void,
): Promise<FormUpload | null> {
  const delimiter = Buffer.from(`\r\n--${boundaryOf(contentType)}`);
  const source = body[Symbol.asyncIterator]();
  // The body starts with the boundary itself; a leading CRLF makes every delimiter alike.
  let buf: Buffer = Buffer.from("\r\n");
  let received = 0;
  let ended = false;

  async function more(): Promise<boolean> {
    if (ended) return false;
    const next = await source.next();
    if (next.done) {
      ended = true;
      return false;
    }
    const chunk = Buffer.isBuffer(next.value) ? next.value : Buffer.from(next.value as Uint8Array);
    received += chunk.length;
    onBytes?.(received);
    buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
    return true;
  }

  /** The bytes before `marker` (at most `max`), consumed with the marker. */
  async function until(marker: Buffer, max: number): Promise<Buffer> {
    for (;;) {
      const at = buf.indexOf(marker);
      if (at >= 0) {
        if (at > max) throw malformed();
        const out = buf.subarray(0, at);
        buf = buf.subarray(at + marker.length);
        return out;
      }
      if (buf.length > max + marker.length) throw malformed();
      if (!(await more())) throw malformed();
    }
  }

  /** Passes the bytes before the next delimiter to `sink` as they come; consumes the delimiter. */
  async function streamUntilDelimiter(sink: (chunk: Buffer) => Promise<void>): Promise<void> {
    for (;;) {
      const at = buf.indexOf(delimiter);
      if (at >= 0) {
        if (at > 0) await sink(buf.subarray(0, at));
        buf = buf.subarray(at + delimiter.length);
        return;
      }
      // Keep what could be the start of a delimiter split across chunks.
      const safe = buf.length - (delimiter.length - 1);
      if (safe > 0) {
        await sink(buf.subarray(0, safe));
        buf = Buffer.from(buf.subarray(safe));
      }
      if (!(await more())) throw malformed();
    }
  }

  const need = async (n: number) => {
    while (buf.length < n) if (!(await more())) throw malformed();
  };

  const fields: Record<string, string> = Object.create(null);
  let file: { staged: StagedFile; type: string } | null = null;
  try {
    // The preamble, if any, ends at the first delimiter.
    await streamUntilDelimiter(async () => {});
    for (;;) {
      await need(2);
      const after = buf.subarray(0, 2).toString("latin1");
      buf = buf.subarray(2);
      if (after === "--") break;
      if (after !== "\r\n") throw malformed();
      const head = (await until(Buffer.from("\r\n\r\n"), MAX_HEADER_BYTES)).toString("utf8");
      const headers = new Map<string, string>();
      for (const line of head.split("\r\n")) {
        const colon = line.indexOf(":");
        if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
      }
      const disposition = headers.get("content-disposition") ?? "";
      const name = headerParam(disposition, "name") ?? "";
      const isFile = headerParam(disposition, "filename") !== undefined;
      if (isFile && !file) {
        const pipe = new PassThrough();
        const staging = stage(pipe);
        // A failed stage must not leave its rejection unheard while the body is still read.
        staging.catch(() => undefined);
        try {
          await streamUntilDelimiter(async (chunk) => {
            if (!pipe.write(chunk)) await Promise.race([once(pipe, "drain"), staging]);
          });
          pipe.end();
        } catch (err) {
          pipe.destroy(err as Error);
          // The stage's own failure (a full disk) says more than the pipe's echo of it.
          const failed = await staging.then(() => null, (stageErr: unknown) => stageErr);
          throw failed && failed !== err && !(err as { cut?: boolean }).cut ? failed : err;
        }
        file = { staged: await staging, type: headers.get("content-type") ?? "" };
      } else if (isFile) {
        await streamUntilDelimiter(async () => {});
      } else {
        const parts: Buffer[] = [];
        let size = 0;
        await streamUntilDelimiter(async (chunk) => {
          size += chunk.length;
          if (size > MAX_FIELD_BYTES) throw malformed();
          parts.push(Buffer.from(chunk));
        });
        if (!Object.hasOwn(fields, name)) fields[name] = Buffer.concat(parts).toString("utf8");
      }
    }
    // The epilogue is read and dropped.
    while (await more()) buf = Buffer.alloc(0);
  } catch (err) {
    if (file) await unlink(file.staged.file).catch(() => undefined);
    throw err;
  }
  return file ? { ...file, fields } : null;
}
