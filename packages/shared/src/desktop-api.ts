// The desktop API: every request the page's `tovrikDesktop` object sends the desktop host and
// every message the host sends the page. The host builds its bridge script and checks its
// channel table against these two tables at start; the page types the bridge with them.
// Channel names and argument orders are the wire format between page and host.

// ------------------------------------------------------------------------- argument shapes

declare const carried: unique symbol;
/** A shape that names the page-side type of what it carries. */
type Carrying<S extends string, T> = S & { readonly [carried]?: T };

/**
 * How the bridge shapes one value before it crosses to the host (the host checks it again):
 * - `"text"`: `String(v)`, `""` for a missing or falsy value
 * - `"flag"`: `!!v`
 * - `"number"`: `Number(v)`, not-a-number when it is none
 * - `{ number: d }`: `Number(v)`, `d` when that is zero or not a number
 * - `"texts"`: a list of `String(v)`, `[]` when it is no list
 * - `{ fields: { … } }`: a record of exactly these fields, each shaped ("text" or "flag")
 * - `items<T>()`: the list as given, `[]` when it is no list
 * - `given<T>()`: the value as given
 */
export type Shape =
  | "text"
  | "flag"
  | "number"
  | "texts"
  | { readonly number: number }
  | { readonly fields: Readonly<Record<string, "text" | "flag">> }
  | Carrying<"items", unknown[]>
  | Carrying<"given", unknown>;

export function items<T>(): Carrying<"items", T[]> {
  return "items" as Carrying<"items", T[]>;
}
export function given<T>(): Carrying<"given", T> {
  return "given" as Carrying<"given", T>;
}

declare const answered: unique symbol;
/** Marks the type a request resolves to; nothing of it exists at run time. */
export interface Answer<T> {
  readonly [answered]?: T;
}
export function answer<T>(): Answer<T> {
  return {} as Answer<T>;
}

/**
 * One request: the channel it travels on, the `tovrikDesktop` member that sends it (null for the
 * bridge's own requests) and the shapes of its arguments. `via` names a member the bridge builds
 * by hand: "stream" reads large ranges through the host's loopback endpoint, "whole" reads whole
 * files through it, "file" reads a whole file through it into a Blob that the browser holds (its
 * bytes never pass through page memory; the binding's bytes are made a Blob too), "disk" has the
 * host hand the page files as the browser's own disk-backed File objects (the host answers how
 * many it handed over, the bridge the files, or none), "dropped" sends the files the user dropped under a ticket, "endpoint" is
 * where the bridge learns that endpoint.
 */
export interface DesktopRequest {
  readonly channel: string;
  readonly method: string | null;
  readonly args: readonly Shape[];
  readonly answer: Answer<unknown>;
  readonly via?: "stream" | "whole" | "file" | "disk" | "dropped" | "endpoint";
}

/** One host message: its name, the `tovrikDesktop` member that subscribes to it, its payload's shape. */
export interface DesktopMessage {
  readonly message: string;
  readonly listener: string;
  readonly payload: Shape;
}

// ------------------------------------------------------------------------- what travels

export interface DesktopInfo {
  platform: string;
  arch: string;
  version: string;
  appUrl: string;
  packaged: boolean;
  capabilities: { localFs: boolean; serverSync: boolean; secureExternalOpen: boolean; updateCheck: boolean; desktopAuth: boolean };
}

/** The user of an approved desktop sign-in, as the service's hosted authentication describes them. */
export interface DesktopUser {
  id: string;
  email?: string;
  created_at?: string;
  /** Free-form; the times the terms were accepted are date-time text. */
  user_metadata?: Record<string, unknown> & { privacy_accepted_at?: string; terms_accepted_at?: string };
  [key: string]: unknown;
}

/** The session the host keeps after an approved desktop sign-in. */
export interface DesktopSession {
  token: string;
  user: DesktopUser;
  /** Date-time text. */
  expiresAt?: string;
}

/** A reply of the service the host hands on as it came (update check, login requests). */
export type ServiceReply = Record<string, unknown>;

export interface FileFilter {
  name: string;
  extensions: string[];
}
export interface OpenDialogOptions {
  title?: string;
  buttonLabel?: string;
  properties?: string[];
  filters?: FileFilter[];
  defaultPath?: string;
}
export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

/** File content the page hands over: bytes, or text written as UTF-8. */
export type FileContent = Uint8Array | ArrayBuffer | ArrayBufferView | string | number[];

export interface DesktopNotification {
  title?: string;
  body?: string;
  /** A menu command sent back when the notification is clicked. */
  command?: string;
  /** A file the host saved, shown in its folder when the notification is clicked. */
  revealPath?: string;
  silent?: boolean;
}

export interface CameraCard {
  name: string;
  path: string;
  folders: string[];
}
export interface ScannedMediaFile {
  path: string;
  name: string;
  size: number;
  mtime: number;
}
export interface ImportFileRecord {
  path: string;
  name: string;
  size: number;
}
export interface ImportSessionData {
  id: string;
  projectId?: string;
  projectName?: string;
  source?: string;
  files: ImportFileRecord[];
}
export interface PendingImport {
  id: string;
  projectId: string;
  projectName: string;
  source: string;
  remaining: ImportFileRecord[];
}

/** A file for the library: a path the user chose, or content the page holds. */
export interface LibraryItem {
  path?: string;
  name?: string;
  data?: FileContent;
}
export interface LibraryAddResult {
  key?: string;
  name: string;
  size?: number;
  error?: string;
}

// ------------------------------------------------------------------------- the tables

export const DESKTOP_REQUESTS = [
  { channel: "desktop:info", method: "getInfo", args: [], answer: answer<DesktopInfo>() },
  { channel: "desktop:openApp", method: "openApp", args: [], answer: answer<boolean>() },
  { channel: "desktop:checkForUpdates", method: "checkForUpdates", args: [], answer: answer<ServiceReply>() },
  { channel: "desktop:getSession", method: "getSession", args: [], answer: answer<DesktopSession | null>() },
  { channel: "desktop:createLoginRequest", method: "createLoginRequest", args: [], answer: answer<ServiceReply>() },
  {
    channel: "desktop:pollLoginRequest",
    method: "pollLoginRequest",
    args: [{ fields: { requestId: "text", verifier: "text" } }],
    answer: answer<ServiceReply>(),
  },
  { channel: "desktop:clearSession", method: "clearSession", args: [], answer: answer<{ ok: true }>() },
  { channel: "fs:openFileDialog", method: "openFileDialog", args: [given<OpenDialogOptions>()], answer: answer<string[]>() },
  { channel: "fs:readFile", method: "readFile", args: [given<string>()], answer: answer<Uint8Array | Blob>(), via: "file" },
  { channel: "fs:diskFiles", method: "diskFiles", args: ["texts"], answer: answer<number | File[]>(), via: "disk" },
  { channel: "fs:readRange", method: "readFileRange", args: ["text", { number: 0 }, { number: 0 }], answer: answer<Uint8Array>(), via: "stream" },
  { channel: "fs:saveFileDialog", method: "saveFileDialog", args: [given<SaveDialogOptions>()], answer: answer<string | null>() },
  { channel: "fs:writeFile", method: "writeFile", args: [given<string>(), given<FileContent>()], answer: answer<string>() },
  { channel: "shell:openExternal", method: "openExternal", args: [given<string>()], answer: answer<boolean>() },
  { channel: "app:setBadgeCount", method: "setBadgeCount", args: [{ number: 0 }], answer: answer<number | null>() },
  {
    channel: "app:notify",
    method: "notify",
    args: [{ fields: { title: "text", body: "text", command: "text", revealPath: "text", silent: "flag" } }],
    answer: answer<boolean>(),
  },
  { channel: "app:revealInFinder", method: "revealInFinder", args: ["text"], answer: answer<boolean>() },
  { channel: "import:listCards", method: "listCards", args: [], answer: answer<CameraCard[]>() },
  { channel: "import:scanCard", method: "scanCard", args: ["text"], answer: answer<ScannedMediaFile[]>() },
  { channel: "import:pickFolder", method: "pickImportFolder", args: [], answer: answer<{ folder: string; files: ScannedMediaFile[] } | null>() },
  { channel: "import:thumbnail", method: "thumbnail", args: ["text", { number: 320 }], answer: answer<Uint8Array | null>() },
  { channel: "import:saveSession", method: "saveImportSession", args: [given<ImportSessionData>()], answer: answer<boolean>() },
  { channel: "import:markDone", method: "markImportDone", args: ["text", "text"], answer: answer<boolean>() },
  { channel: "import:clearSession", method: "clearImportSession", args: ["text"], answer: answer<true>() },
  { channel: "import:pendingSessions", method: "pendingImports", args: [], answer: answer<PendingImport[]>() },
  { channel: "app:setUploadActive", method: "setUploadActive", args: ["flag", "number"], answer: answer<true>() },
  { channel: "export:chooseFolder", method: "chooseExportFolder", args: ["text"], answer: answer<{ token: string; folder: string } | null>() },
  { channel: "export:writeFile", method: "writeExportFile", args: ["text", "text", given<FileContent>()], answer: answer<string>() },
  { channel: "export:revealFolder", method: "revealExportFolder", args: ["text"], answer: answer<boolean>() },
  { channel: "window:open", method: "openWindow", args: ["text", "text"], answer: answer<boolean>() },
  { channel: "library:addFiles", method: "libraryAdd", args: ["text", items<LibraryItem>()], answer: answer<LibraryAddResult[]>() },
  { channel: "library:thumbnail", method: "libraryThumbnail", args: ["text", { number: 720 }], answer: answer<Uint8Array | null>() },
  { channel: "library:keys", method: "libraryKeys", args: ["text"], answer: answer<string[]>() },
  { channel: "library:readFile", method: "libraryReadFile", args: ["text"], answer: answer<Uint8Array>(), via: "whole" },
  {
    channel: "library:saveFromUrl",
    method: "librarySaveFromUrl",
    args: ["text", "text", "text", "text"],
    answer: answer<{ key: string; size: number }>(),
  },
  { channel: "library:reveal", method: "libraryReveal", args: ["text"], answer: answer<boolean>() },
  { channel: "library:remove", method: "libraryRemove", args: ["texts"], answer: answer<number>() },
  { channel: "library:info", method: "libraryInfo", args: [], answer: answer<{ root: string; files: number; bytes: number }>() },
  // The bridge sends a ticket in place of the files; the host asks the browser for their paths.
  {
    channel: "library:addDropped",
    method: "libraryAddDropped",
    args: ["text", given<ArrayLike<File>>()],
    answer: answer<LibraryAddResult[]>(),
    via: "dropped",
  },
  // Behind no member: where the bridge reaches the loopback endpoint, and its secret.
  { channel: "bridge:streamEndpoint", method: null, args: [], answer: answer<{ base: string; secret: string }>(), via: "endpoint" },
] as const satisfies readonly DesktopRequest[];

export const DESKTOP_MESSAGES = [
  { message: "menu:command", listener: "onMenuCommand", payload: "text" },
  { message: "cards:changed", listener: "onCardsChanged", payload: items<CameraCard>() },
  { message: "download:done", listener: "onDownloadDone", payload: { fields: { name: "text", path: "text" } } },
] as const satisfies readonly DesktopMessage[];

// ------------------------------------------------------------------------- derived types

type Requests = (typeof DESKTOP_REQUESTS)[number];
type Messages = (typeof DESKTOP_MESSAGES)[number];

export type DesktopChannel = Requests["channel"];
export type DesktopMessageName = Messages["message"];

/** What the page hands in for one shape. */
export type ShapeValue<S> =
  S extends Carrying<"given", infer T> ? T
  : S extends Carrying<"items", infer T> ? T
  : S extends "text" ? string
  : S extends "flag" ? boolean
  : S extends "number" ? number
  : S extends { readonly number: number } ? number
  : S extends "texts" ? string[]
  : S extends { readonly fields: infer F } ? { -readonly [K in keyof F]?: F[K] extends "flag" ? boolean : string }
  : never;

// A shape with a default may be left out, when everything after it may be too.
type Params<S extends readonly unknown[]> = S extends readonly [infer H, ...infer R]
  ? [] extends Params<R>
    ? H extends { readonly number: number } | "number"
      ? [ShapeValue<H>?, ...Params<R>]
      : [ShapeValue<H>, ...Params<R>]
    : [ShapeValue<H>, ...Params<R>]
  : [];

type AnswerOf<R> = R extends { readonly answer: Answer<infer T> } ? T : never;

export type ChannelAnswer<C extends DesktopChannel> = AnswerOf<Extract<Requests, { channel: C }>>;
export type MessagePayload<M extends DesktopMessageName> = ShapeValue<Extract<Messages, { message: M }>["payload"]>;

/** The page's `tovrikDesktop` object, as the host's bridge script builds it. */
export type TovrikDesktop = { readonly platform: "desktop" } & {
  readonly [R in Requests as R["method"] extends string ? R["method"] : never]: (...args: Params<R["args"]>) => Promise<AnswerOf<R>>;
} & {
  readonly [M in Messages as M["listener"]]: (callback: (payload: ShapeValue<M["payload"]>) => void) => () => void;
};

// ------------------------------------------------------------------------- the check at start

/**
 * Refuses a definition that names a channel, member or message twice, or a request whose
 * member is missing without it being one of the bridge's own. Throws one error listing all.
 */
export function checkDesktopApi(requests: readonly DesktopRequest[], messages: readonly DesktopMessage[]): void {
  const faults: string[] = [];
  const twice = (what: string, names: (string | null)[]) => {
    const seen = new Set<string>();
    for (const name of names) {
      if (name === null) continue;
      if (seen.has(name)) faults.push(`${what} ${name} is defined twice`);
      seen.add(name);
    }
  };
  twice("channel", requests.map((r) => r.channel));
  twice("member", [...requests.map((r) => r.method), ...messages.map((m) => m.listener), "platform"]);
  twice("message", messages.map((m) => m.message));
  for (const r of requests) if (r.method === null && r.via !== "endpoint") faults.push(`channel ${r.channel} has no member`);
  if (faults.length) throw new Error(`The desktop API is not sound: ${faults.join("; ")}`);
}
