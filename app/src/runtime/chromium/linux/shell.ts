// Links, folders and the Trash through the desktop's own handlers (xdg-open, gio). Links open
// only where a display and xdg-open exist, unless the host was given its own opener.
import { dirname } from "node:path";
import type { ShellPort } from "../../types.ts";
import { findOnPath, run, type Env } from "./programs.ts";
import { moveToTrash } from "./trash.ts";

export function createXdgShell(xdgOpen: string | null, env: Env, openExternal?: (url: string) => Promise<void>): ShellPort {
  return {
    canOpenExternal: () => !!(openExternal || xdgOpen),
    async openExternal(url) {
      if (openExternal) return openExternal(url);
      if (!xdgOpen) throw new Error("No program on this system opens links");
      const r = await run(xdgOpen, [url]);
      if (r.code !== 0) throw new Error("The link could not be opened");
    },
    showItemInFolder(path) {
      if (!xdgOpen) return false;
      void run(xdgOpen, [dirname(path)]);
      return true;
    },
    async openPath(path) {
      if (!xdgOpen) return false;
      return (await run(xdgOpen, [path])).code === 0;
    },
    trashItem: (path) => moveToTrash(path, { env, gio: findOnPath("gio", env) }),
  };
}
