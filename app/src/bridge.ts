// The bridge script's source, shipped beside the host and loaded into every host window.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const BRIDGE_SCRIPT_PATH = join(dirname(fileURLToPath(import.meta.url)), "bridge-script.js");
export const SHELL_DOCUMENT_PATH = join(dirname(fileURLToPath(import.meta.url)), "shell", "index.html");

export function readBridgeScript(): string {
  return readFileSync(BRIDGE_SCRIPT_PATH, "utf8");
}
