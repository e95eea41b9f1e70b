// Renaming in place: a file from its name on the card (keeping its extension) and the project
// from its title.
import { renamedFileName } from "@tovrik/shared/rename";
import { appApi } from "../core/app-api.ts";
import { currentProject } from "../core/app-state.ts";
import { callOperationSwallowing, callSwallowing } from "../core/late-bound.ts";
import { escHtml } from "../core/overlay.ts";
import { syncDocumentTitle } from "../core/screens.ts";
import { publicErrorMessage, showToast } from "../core/toast.ts";
import { el, projectFiles, redrawGridView } from "./file-selection.ts";
import { invalidateProjectOpenCache } from "./open-cache.ts";
import { str } from "./shared.ts";

const RENAME_HOSTS = "#project-rename-btn, #project-nav-title, .project-name, .file-name";

function elementOf(target: unknown): HTMLElement | null {
  if (target instanceof HTMLElement) return target;
  if (!target || typeof target !== "object" || !("target" in target)) return null;
  const event = target as Event;
  if (event.currentTarget instanceof HTMLElement) return event.currentTarget;
  // The page's handlers listen on the document: the control is where the event came from.
  const from = event.target instanceof Element ? event.target : event.target instanceof Node ? event.target.parentElement : null;
  return from?.closest<HTMLElement>(RENAME_HOSTS) ?? null;
}

// The service stores a typed name by the same rule, so the card shows what is saved.
export { renamedFileName };

// Names being typed on the grid's cards, each until it is dropped or its save has answered.
interface NameEdit {
  input: HTMLInputElement;
  saving: boolean;
  ended: Promise<void>;
}
const nameEdits = new Set<NameEdit>();

/**
 * True while a card's name is being typed or saved: a redraw of the grid would take the input
 * away, or draw the old name back. An input the page took away some other way counts no more.
 */
export function isFileNameBeingEdited(): boolean {
  for (const edit of nameEdits) if (!edit.saving && !edit.input.isConnected) nameEdits.delete(edit);
  return nameEdits.size > 0;
}

/** Resolves once no card's name is being typed or saved. */
export async function whenFileNameEditsEnd(): Promise<void> {
  while (isFileNameBeingEdited()) await Promise.race([...nameEdits].map((edit) => edit.ended));
}

interface RenameInput {
  host: HTMLElement;
  initial: string;
  onCommit: (value: string) => void;
  onEscape: () => void;
  inheritFont?: boolean;
}

function startRenameInput(opts: RenameInput): HTMLInputElement {
  const input = globalThis.document.createElement("input");
  input.type = "text";
  input.className = "file-name-input";
  input.value = opts.initial;
  if (opts.inheritFont) {
    const style = globalThis.getComputedStyle?.(opts.host);
    if (style) {
      input.style.fontSize = style.fontSize;
      input.style.fontFamily = style.fontFamily;
    }
  }
  let done = false;
  const commit = () => {
    if (done) return;
    done = true;
    opts.onCommit(input.value);
  };
  input.addEventListener("keydown", (e) => {
    if (e.key === "Enter") {
      e.preventDefault();
      input.blur();
    } else if (e.key === "Escape") {
      e.preventDefault();
      done = true;
      opts.onEscape();
    }
  });
  input.addEventListener("blur", commit);
  input.addEventListener("click", (e) => e.stopPropagation());
  input.addEventListener("dblclick", (e) => e.stopPropagation());
  opts.host.textContent = "";
  opts.host.appendChild(input);
  input.focus();
  input.select();
  return input;
}

export function startInlineRename(target: unknown, fileId: unknown): void {
  const host = elementOf(target);
  const id = str(fileId);
  const record = projectFiles().find((f) => str(f.id) === id);
  if (!host || !record || host.querySelector(".file-name-input")) return;
  const oldName = str(record.name);
  let end!: () => void;
  const edit = { saving: false, ended: new Promise<void>((resolve) => (end = resolve)) } as NameEdit;
  const finish = () => {
    nameEdits.delete(edit);
    end();
  };
  edit.input = startRenameInput({
    host,
    initial: oldName,
    onEscape: () => {
      host.textContent = oldName;
      finish();
    },
    onCommit: (value) => {
      const name = renamedFileName(oldName, value);
      host.textContent = name;
      if (name === oldName) {
        finish();
        return;
      }
      edit.saving = true;
      void appApi("rename-files", { renames: [{ id, name }] }).then(
        () => {
          record.name = name;
          for (const f of projectFiles()) if (str(f.id) === id) f.name = name;
          // A grid load that began before the name was saved would draw the old name over it;
          // a load begun now makes that older answer be dropped.
          redrawGridView("reload", { preserveExisting: true, reason: "file-renamed", source: "inline-file-rename" });
          finish();
        },
        (err) => {
          console.warn("[rename] file rename failed:", err instanceof Error ? err.message : err);
          // Not saved: the card must not show a name the project does not have.
          if (host.textContent === name) host.textContent = oldName;
          showToast(publicErrorMessage(err, "Could not rename the file. Please try again."));
          finish();
        },
      );
      callSwallowing("refresh", invalidateProjectOpenCache, { projectId: str(currentProject?.id), reason: "file-renamed", source: "inline-file-rename" });
    },
  });
  nameEdits.add(edit);
}

export function startInlineProjectRename(target: unknown, projectId?: unknown): void {
  let host = elementOf(target);
  const id = str(projectId) || str(currentProject?.id);
  // The pencil button renames the title next to it.
  if (host && host.id === "project-rename-btn") host = el("project-nav-title");
  if (!host || !id || host.querySelector(".file-name-input")) return;
  const first = host.firstChild;
  const oldName = (first && first.nodeType === 3 ? str(first.textContent).trim() : "") || str(host.textContent).trim();
  const span = host.querySelector("span");
  const suffix = span ? span.outerHTML : "";
  const show = (name: string) => {
    host!.innerHTML = `${escHtml(name)}${suffix}`;
  };
  startRenameInput({
    host,
    initial: oldName,
    inheritFont: true,
    onEscape: () => show(oldName),
    onCommit: (value) => {
      const name = value.trim() || oldName;
      show(name);
      if (name === oldName) return;
      void appApi("rename-project", { project_id: id, name }).catch((err) => {
        console.warn("[rename] project rename failed:", err instanceof Error ? err.message : err);
        // Not saved: put the old name back wherever the new one is still shown.
        if (str(host!.firstChild?.textContent).trim() === name) show(oldName);
        nameOpenProject(id, host!, oldName, name);
        showToast(publicErrorMessage(err, "Could not rename the project. Please try again."));
      });
      callSwallowing("refresh", invalidateProjectOpenCache, { projectId: id, reason: "project-renamed", source: "inline-project-rename" });
      callOperationSwallowing("sendDeviceSync", "broadcast", "projects", id, "rename");
      nameOpenProject(id, host!, name);
    },
  });
}

/**
 * Shows the name on the open project, the window's title and the nav title (unless the rename
 * happened there); with `over`, only where that name is still shown.
 */
function nameOpenProject(id: string, host: HTMLElement, name: string, over?: string): void {
  if (!currentProject || str(currentProject.id) !== id) return;
  if (over !== undefined && currentProject.name !== over) return;
  currentProject.name = name;
  syncDocumentTitle();
  const title = el("project-nav-title");
  if (!title || title === host || !title.firstChild) return;
  if (over === undefined || str(title.firstChild.textContent).trim() === over) title.firstChild.textContent = name;
}

export function renameProjectFromNav(): void {
  const title = el("project-nav-title");
  if (title && currentProject) startInlineProjectRename(title, currentProject.id);
}
