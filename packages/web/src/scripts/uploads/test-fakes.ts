// Test doubles for the storage tests: a scripted XMLHttpRequest and a file-like record that
// reports a size without holding its bytes. Not part of the page.

export interface FakeRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
  timeout: number;
  aborted: boolean;
  /** Answers with a status; headers and body are optional. */
  respond(status: number, headers?: Record<string, string>, body?: string): void;
  /** A network failure. */
  fail(): void;
  expire(): void;
  progress(loaded: number, total: number): void;
}

export interface FakeXhr {
  requests: FakeRequest[];
  restore(): void;
}

/** Replaces XMLHttpRequest; `onSend` answers each request (now or later). */
export function installFakeXhr(onSend: (request: FakeRequest) => void = () => {}): FakeXhr {
  const original = globalThis.XMLHttpRequest;
  const requests: FakeRequest[] = [];
  function FakeXMLHttpRequest(this: unknown) {
    const responseHeaders: Record<string, string> = {};
    let done = false;
    const xhr = {
      status: 0,
      responseText: "",
      timeout: 0,
      upload: { onprogress: null as null | ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) },
      onload: null as null | (() => void),
      onerror: null as null | (() => void),
      ontimeout: null as null | (() => void),
      onabort: null as null | (() => void),
      method: "",
      url: "",
      headers: {} as Record<string, string>,
      open(method: string, url: string) {
        xhr.method = method;
        xhr.url = url;
      },
      setRequestHeader(name: string, value: string) {
        xhr.headers[name] = value;
      },
      getResponseHeader(name: string) {
        const key = Object.keys(responseHeaders).find((k) => k.toLowerCase() === name.toLowerCase());
        return key === undefined ? null : responseHeaders[key]!;
      },
      abort() {
        if (done) return;
        done = true;
        request.aborted = true;
        xhr.onabort?.();
      },
      send(body: unknown) {
        request.body = body;
        request.timeout = xhr.timeout;
        requests.push(request);
        onSend(request);
      },
    };
    const request: FakeRequest = {
      get method() {
        return xhr.method;
      },
      get url() {
        return xhr.url;
      },
      get headers() {
        return xhr.headers;
      },
      body: undefined,
      timeout: 0,
      aborted: false,
      respond(status, headers = {}, body = "") {
        if (done) return;
        done = true;
        Object.assign(responseHeaders, headers);
        xhr.status = status;
        xhr.responseText = body;
        xhr.onload?.();
      },
      fail() {
        if (done) return;
        done = true;
        xhr.onerror?.();
      },
      expire() {
        if (done) return;
        done = true;
        xhr.ontimeout?.();
      },
      progress(loaded, total) {
        xhr.upload.onprogress?.({ lengthComputable: true, loaded, total });
      },
    };
    return xhr;
  }
  (globalThis as Record<string, unknown>).XMLHttpRequest = FakeXMLHttpRequest;
  return {
    requests,
    restore: () => {
      (globalThis as Record<string, unknown>).XMLHttpRequest = original;
    },
  };
}

/** A file-like record of any size whose slices are records of their length. */
export function sizedFile(size: number, name = "file.bin", type = "application/octet-stream") {
  return {
    name,
    type,
    size,
    lastModified: 1_700_000_000_000,
    slice: (start: number, end: number) => ({ size: end - start, start, end }) as unknown as Blob,
  };
}

export interface FakeTus {
  /** Object paths of the started uploads, in order. */
  started: string[];
  restore(): void;
}

/**
 * Replaces the tus client global. `answer` ends each started upload: null for a success,
 * otherwise the HTTP status of its failure (0: no answer at all).
 */
export function installFakeTus(answer: () => number | null): FakeTus {
  const g = globalThis as Record<string, unknown>;
  const original = g.tus;
  const started: string[] = [];
  g.tus = {
    Upload: function FakeTusUpload(_file: unknown, options: any) {
      return {
        start: () => {
          started.push(String(options.metadata?.objectName ?? ""));
          queueMicrotask(() => {
            const status = answer();
            if (status === null) options.onSuccess?.();
            else options.onError?.(Object.assign(new Error(`response ${status}`), { originalResponse: status ? { getStatus: () => status } : null }));
          });
        },
        abort: () => Promise.resolve(),
        findPreviousUploads: () => Promise.resolve([]),
        resumeFromPreviousUpload: () => {},
      };
    },
  };
  return {
    started,
    restore: () => {
      if (original === undefined) delete g.tus;
      else g.tus = original;
    },
  };
}
