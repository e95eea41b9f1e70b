// A project's file list, read in pages so that a large project never travels as one huge
// answer: the service answers compact records a page at a time, the page joins the pages and
// restores each record to its full form, so every reader sees the list as it always was.
import { expandFileRecord, FILE_PAGE_MAX, FILE_PAGE_SIZE } from "@tovrik/shared/file-pages";
import type { ActionAnswerOf } from "@tovrik/shared/actions/index";
import { appApi, type AppApiOptions } from "../core/app-api.ts";

/** Files asked for on the first page; each later page asks for twice as many, up to the service's most. */
export const PROJECT_FILES_PAGE = FILE_PAGE_SIZE;

/** The size of the page after one of `limit` files. */
export function nextProjectFilesPage(limit: number): number {
  return Math.min(limit * 2, FILE_PAGE_MAX);
}

type ProjectFilesAnswer = ActionAnswerOf<"project-files">;

/** Every file of the project in upload order, with the rest of the first page's answer. */
export async function fetchProjectFiles(projectId: string, mode: "initial" | "full", options?: AppApiOptions): Promise<ProjectFilesAnswer> {
  let first: ProjectFilesAnswer | null = null;
  const files: Record<string, unknown>[] = [];
  let after: string | null | undefined;
  // A small first page answers quickly; a large project then comes in a few round trips, not one per 250 files.
  let limit = PROJECT_FILES_PAGE;
  do {
    const reply: ProjectFilesAnswer = await appApi("project-files", { project_id: projectId, mode, limit, ...(after ? { after } : {}) }, options);
    limit = nextProjectFilesPage(limit);
    first ??= reply;
    const replyMode = reply.payload_mode === "full" ? "full" : "initial";
    for (const f of reply.files as Record<string, unknown>[]) files.push(expandFileRecord(f, projectId, replyMode));
    after = reply.next;
  } while (after);
  const { next: _next, ...rest } = first!;
  return { ...rest, files } as ProjectFilesAnswer;
}
