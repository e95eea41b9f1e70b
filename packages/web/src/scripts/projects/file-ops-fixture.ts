// Test support for the project screen's file operations: four files of an open project, their
// cards, the grid's selection, and stand-ins for the media store's list (a test mocks the store
// through these). Not part of the page.
import { setCurrentProject } from "../core/app-state.ts";
import { selectedFileIds } from "./media-store.ts";

export const PROJECT_ID = "11111111-1111-4111-8111-111111111111";

export interface FileOpsPage {
  files: Array<Record<string, unknown>>;
  selected: Set<string>;
}

export function openFileOpsPage(): FileOpsPage {
  const page: FileOpsPage = {
    files: ["a", "b", "c", "d"].map((id) => ({ id, name: `IMG_${id}.CR3`, path: `o/${PROJECT_ID}/${id}` })),
    selected: selectedFileIds,
  };
  selectedFileIds.clear();
  Object.assign(globalThis as Record<string, unknown>, {
    getProjectMediaFiles: () => page.files,
    setProjectMediaFiles: (list: FileOpsPage["files"]) => (page.files = list),
  });
  setCurrentProject({ id: PROJECT_ID, name: "Wedding" } as never);
  document.body.innerHTML =
    '<section id="project-screen" class="active"><span id="select-count"></span><button id="select-delete-btn"></button>' +
    `<div id="files-grid">${page.files.map((f) => `<div class="file-card" data-file-id="${f.id}"><div class="file-name">${f.name}</div></div>`).join("")}</div></section>` +
    '<div id="delete-files-modal"><h2 id="delete-files-modal-title"></h2><p id="delete-files-modal-body"></p></div>' +
    '<div id="undo-toast"><span id="undo-toast-msg"></span></div><div id="toast"></div>';
  return page;
}
