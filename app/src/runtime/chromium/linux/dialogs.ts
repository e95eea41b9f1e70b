// File dialogs and questions through zenity; without it (no display) every dialog is absent
// and answers as cancelled.
import type { DialogsPort, MessageBoxOptions } from "../../types.ts";
import { run } from "./programs.ts";

/**
 * Each filter becomes one argument holding the name, a bar and space-separated globs: `{ name:
 * "Images", extensions: ["jpg", "png"] }` gives `--file-filter=Images | *.jpg *.png`, while the
 * extension "*" stays a bare `*`.
 */
function zenityFilters(filters: { name: string; extensions: string[] }[] | undefined): string[] {
  return (filters ?? []).map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => (e === "*" ? "*" : `*.${e}`)).join(" ")}`);
}

export function createZenityDialogs(zenity: string | null): DialogsPort {
  // null covers every unanswered dialog alike: no zenity, a cancel, a time-out or a failed start,
  // since `run` turns the last three into a nonzero code. An accepted one gives stdout without its
  // final newline, which may be an empty string.
  async function zenityAsk(args: string[]): Promise<string | null> {
    if (!zenity) return null;
    const r = await run(zenity, args);
    return r.code === 0 ? r.stdout.replace(/\n$/, "") : null;
  }
  return {
    async showOpenDialog(_w, o) {
      const props = o.properties ?? ["openFile"];
      const args = ["--file-selection", `--title=${o.title ?? "Open"}`];
      if (props.includes("openDirectory")) args.push("--directory");
      if (props.includes("multiSelections")) args.push("--multiple", "--separator=\n");
      if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
      args.push(...zenityFilters(o.filters));
      const answer = await zenityAsk(args);
      const filePaths = answer ? answer.split("\n").filter(Boolean) : [];
      return { canceled: !filePaths.length, filePaths };
    },
    async showSaveDialog(_w, o) {
      const args = ["--file-selection", "--save", "--confirm-overwrite", `--title=${o.title ?? "Save"}`];
      if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
      args.push(...zenityFilters(o.filters));
      const answer = await zenityAsk(args);
      return answer ? { canceled: false, filePath: answer } : { canceled: true };
    },
    async showMessageBox(_w, o: MessageBoxOptions) {
      if (!zenity || o.buttons.length > 2) return { response: o.cancelId };
      const kind = o.type === "warning" ? "--warning" : o.type === "question" ? "--question" : "--info";
      const text = o.detail ? `${o.message}\n\n${o.detail}` : o.message;
      if (o.buttons.length < 2) {
        // The answer is ignored: with a single button, closing the dialog also counts as button 0.
        await zenityAsk([kind, "--no-markup", `--text=${text}`, `--ok-label=${o.buttons[0] ?? "OK"}`]);
        return { response: 0 };
      }
      // The cancel button is the one Esc, closing the window and the time-out also answer,
      // so a dismissed question never picks the other choice (Quit during an upload).
      const cancel = o.cancelId === 0 || o.cancelId === 1 ? o.cancelId : o.defaultId === 0 ? 1 : 0;
      // A `cancelId` outside 0 and 1 falls back to the button that is not the default: -1 with
      // `defaultId` 0 makes `cancel` 1 and `other` 0.
      const other = cancel === 0 ? 1 : 0;
      const args = ["--question", "--no-markup", `--text=${text}`, `--ok-label=${o.buttons[other]}`, `--cancel-label=${o.buttons[cancel]}`];
      if (o.defaultId === cancel) args.push("--default-cancel");
      const r = await zenityAsk(args);
      // Compared with null, not by truthiness, because an accepted question that prints nothing
      // comes back as "".
      return { response: r === null ? cancel : other };
    },
  };
}
