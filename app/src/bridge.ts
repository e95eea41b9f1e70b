// The bridge script, shipped beside the host and loaded into every host window. The file is a
// function of the desktop API's tables; the script the windows get calls it with them, so the
// bridge's members and channels come from the one definition.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  checkDesktopApi, DESKTOP_MESSAGES, DESKTOP_REQUESTS, type DesktopMessage, type DesktopRequest,
} from "@tovrik/shared/desktop-api";

export const BRIDGE_SCRIPT_PATH = join(dirname(fileURLToPath(import.meta.url)), "bridge-script.js");
export const SHELL_DOCUMENT_PATH = join(dirname(fileURLToPath(import.meta.url)), "shell", "index.html");

/** What of the tables the page world needs: members, channels, shapes. */
export function bridgeTables(requests: readonly DesktopRequest[], messages: readonly DesktopMessage[]) {
  checkDesktopApi(requests, messages);
  return {
    requests: requests.map(({ channel, method, args, via }) => ({ channel, method, args, via: via ?? null })),
    messages: messages.map(({ message, listener, payload }) => ({ message, listener, payload })),
  };
}

export function readBridgeScript(
  requests: readonly DesktopRequest[] = DESKTOP_REQUESTS,
  messages: readonly DesktopMessage[] = DESKTOP_MESSAGES,
): string {
  const source = readFileSync(BRIDGE_SCRIPT_PATH, "utf8").trimEnd();
  return `${source}(${JSON.stringify(bridgeTables(requests, messages))});\n`;
}
