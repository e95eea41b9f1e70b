// Mounted volumes from the system's mount table (Linux's /proc/self/mountinfo, or a file in the
// /proc/mounts form). The table does not announce its changes to file watches, so it is read
// again every second while someone watches, and a change of its text is a change of volumes.
import { basename } from "node:path";
import type { ClockPort, FileSystemPort, MountedVolume, Unsubscribe, VolumesPort } from "./types.ts";

export const DEFAULT_MOUNT_TABLE = "/proc/self/mountinfo";
export const MOUNT_TABLE_POLL_MS = 1000;

// File systems of the kernel and of containers: never a camera's card.
const SYSTEM_TYPES = new Set([
  "proc", "sysfs", "devtmpfs", "devpts", "tmpfs", "securityfs", "cgroup", "cgroup2", "pstore", "bpf", "debugfs", "tracefs", "configfs",
  "fusectl", "mqueue", "hugetlbfs", "autofs", "binfmt_misc", "nsfs", "overlay", "squashfs", "efivarfs", "ramfs", "rpc_pipefs", "selinuxfs",
]);
const SYSTEM_ROOTS = ["/proc", "/sys", "/dev", "/run/user", "/boot", "/snap"];

/** The table escapes blanks and backslashes in paths as octal (\040 is a space). */
const unescape = (field: string) => field.replace(/\\([0-7]{3})/g, (_, oct: string) => String.fromCharCode(parseInt(oct, 8)));

/** Each mount's point and file system type, in table order. */
export function parseMountTable(text: string): { path: string; type: string }[] {
  const out: { path: string; type: string }[] = [];
  for (const line of text.split("\n")) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 3) continue;
    const dash = fields.indexOf("-");
    // mountinfo: "id parent major:minor root point options [tags] - type source options".
    if (dash >= 5 && /^\d+$/.test(fields[0]!)) out.push({ path: unescape(fields[4]!), type: fields[dash + 1] ?? "" });
    else if (fields[1]!.startsWith("/")) out.push({ path: unescape(fields[1]!), type: fields[2]! });
  }
  return out;
}

/** The mounts that could be a removable volume: not the root, not the system's own. */
export function volumesOf(text: string): MountedVolume[] {
  const seen = new Set<string>();
  const out: MountedVolume[] = [];
  for (const { path, type } of parseMountTable(text)) {
    if (path === "/" || seen.has(path) || SYSTEM_TYPES.has(type) || SYSTEM_ROOTS.some((root) => path === root || path.startsWith(`${root}/`))) continue;
    seen.add(path);
    out.push({ name: basename(path), path });
  }
  return out;
}

export function createMountTableVolumes(fs: Pick<FileSystemPort, "readText">, clock: ClockPort, file = DEFAULT_MOUNT_TABLE): VolumesPort {
  const listeners = new Set<() => void>();
  let timer: unknown = null;
  let last: string | null = null;
  const read = async () => (await fs.readText(file).catch(() => null)) ?? "";
  const poll = async () => {
    const text = await read();
    if (last !== null && text !== last) for (const fn of [...listeners]) fn();
    last = text;
  };
  return {
    async list() {
      return volumesOf(await read());
    },
    watch(onChange): Unsubscribe {
      listeners.add(onChange);
      if (timer === null) {
        void poll();
        timer = clock.setInterval(() => void poll(), MOUNT_TABLE_POLL_MS);
      }
      return () => {
        listeners.delete(onChange);
        if (!listeners.size && timer !== null) {
          clock.clearInterval(timer);
          timer = null;
          last = null;
        }
      };
    },
  };
}
