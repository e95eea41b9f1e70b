// The user's folders: the XDG user directories, then the usual names under home.
import { readFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import type { AppFolder } from "../../types.ts";
import type { Env } from "./programs.ts";

/**
 * A folder in `given` wins over everything, even for "userData" and "home"; an empty string there
 * counts as not given.
 */
export function userFolder(folder: AppFolder, env: Env, userData: string, given?: Partial<Record<AppFolder, string>>): string {
  const home = env.HOME || homedir();
  const chosen = given?.[folder];
  if (chosen) return chosen;
  if (folder === "userData") return userData;
  if (folder === "home") return home;
  if (folder === "temp") return tmpdir();
  // The file is read again on each call. A missing file or key ends at the fallback, and a line
  // `XDG_DOWNLOAD_DIR="$HOME/Stuff"` with home /home/u gives /home/u/Stuff.
  const xdg = (key: string, fallback: string) => {
    try {
      const text = readFileSync(join(env.XDG_CONFIG_HOME || join(home, ".config"), "user-dirs.dirs"), "utf8");
      const m = text.match(new RegExp(`^${key}="([^"]*)"`, "m"));
      if (m) return m[1].replace(/^\$HOME/, home);
    } catch {}
    return join(home, fallback);
  };
  return folder === "downloads" ? xdg("XDG_DOWNLOAD_DIR", "Downloads") : xdg("XDG_PICTURES_DIR", "Pictures");
}
