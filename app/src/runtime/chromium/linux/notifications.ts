// Notifications through notify-send, where a notification daemon answers on the session bus.
import type { NotificationsPort } from "../../types.ts";
import { findOnPath, run, type Env } from "./programs.ts";

export function createNotifySend(env: Env, appName: () => string): NotificationsPort {
  const notifySend = findOnPath("notify-send", env);
  const gdbus = findOnPath("gdbus", env);
  let answer: Promise<boolean> | null = null;
  return {
    isSupported() {
      // The promise itself is kept, so calls made while the probe is running share it, and a
      // negative answer also stands for as long as this port lives.
      answer ??= (async () => {
        if (!notifySend || !gdbus || !env.DBUS_SESSION_BUS_ADDRESS) return false;
        const r = await run(gdbus, [
          "call", "--session", "--dest", "org.freedesktop.Notifications", "--object-path", "/org/freedesktop/Notifications",
          "--method", "org.freedesktop.Notifications.GetServerInformation",
        ]);
        return r.code === 0;
      })();
      return answer;
    },
    show(n) {
      if (!notifySend) return;
      const args = [`--app-name=${appName() || "Tovrik"}`];
      if (n.silent) args.push("--hint=boolean:suppress-sound:true");
      // `--wait` keeps notify-send running until the notification is dealt with, and a click
      // prints the action's name, "default", which is what the handler below looks for.
      if (n.onClick) args.push("--action=default=Open", "--wait");
      // After `--`, a title that begins with a dash is read as text, not as an option.
      args.push("--", n.title, n.body);
      void run(notifySend, args).then((r) => {
        if (n.onClick && r.stdout.trim() === "default") n.onClick();
      });
    },
  };
}
