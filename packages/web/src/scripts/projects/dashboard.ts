// The projects dashboard as start-up needs it: the signed-in user's projects drawn into the
// grid, the "example being seeded" state, and the manage-mode reset of a sign-out.
import { currentUser } from "../core/app-state.ts";
import { escAttr, escHtml, timeAgo } from "../core/overlay.ts";
import { dbSelect } from "../storage/data-proxy.ts";

export interface DashboardProject {
  id: string;
  name?: string;
  created_at?: string;
  updated_at?: string;
}

const PROJECT_COLUMNS = "id,name,created_at,updated_at";
const EMPTY_TITLE = "No projects yet";
const EMPTY_TEXT = "Create a project for your next shoot and upload your photos to it.";
const SEEDING_TITLE = "Setting up your example project…";
const SEEDING_TEXT = "30 sample photos, so you can try every step.";
const LOAD_FAILED = "Could not load your projects.";

let exampleSeeding = false;
let loadGeneration = 0;
let lastProjects: DashboardProject[] | null = null;

function grid(): HTMLElement | null {
  return globalThis.document?.getElementById("projects-grid") ?? null;
}

function stateMarkup(title: string, text: string, extra = ""): string {
  return `<div class="projects-empty"><p class="projects-empty-title">${escHtml(title)}</p><p class="projects-empty-text">${escHtml(text)}</p>${extra}</div>`;
}

function cardMarkup(project: DashboardProject): string {
  const name = project.name && project.name.trim() ? project.name : "Untitled project";
  const when = project.updated_at || project.created_at || "";
  const initial = name.trim().charAt(0).toUpperCase() || "?";
  return (
    `<article class="project-card" data-project-id="${escAttr(project.id)}">` +
    `<div class="project-card-cover" aria-hidden="true">${escHtml(initial)}</div>` +
    `<div class="project-card-info"><h3 class="project-card-name">${escHtml(name)}</h3>` +
    `<p class="project-card-meta">${escHtml(when ? `Updated ${timeAgo(when).toLowerCase()}` : "")}</p></div>` +
    `</article>`
  );
}

function render(projects: DashboardProject[] | null): void {
  const target = grid();
  if (!target) return;
  if (!projects || !projects.length) {
    target.innerHTML = exampleSeeding ? stateMarkup(SEEDING_TITLE, SEEDING_TEXT) : stateMarkup(EMPTY_TITLE, EMPTY_TEXT);
    return;
  }
  target.innerHTML = projects.map(cardMarkup).join("");
}

/** While set, an empty grid says that the example project is being prepared. */
export function setExampleSeeding(flag: unknown): void {
  exampleSeeding = !!flag;
  if (!lastProjects || !lastProjects.length) render(lastProjects);
}

/** Draws the signed-in user's projects; a superseded load is dropped. Never rejects. */
export async function loadProjects(): Promise<void> {
  const target = grid();
  const generation = ++loadGeneration;
  if (!currentUser || !currentUser.id) {
    if (target) target.replaceChildren();
    return;
  }
  if (target && !lastProjects) target.innerHTML = `<div class="projects-empty"><span class="loader" aria-label="Loading projects"><span class="loader-dot"></span><span class="loader-dot"></span><span class="loader-dot"></span></span></div>`;
  const { data, error } = await dbSelect<DashboardProject[]>("projects", PROJECT_COLUMNS, "", { order: "updated_at.desc" });
  if (generation !== loadGeneration) return;
  if (error) {
    console.warn("[projects] load failed:", error);
    if (target && !lastProjects) {
      target.innerHTML = stateMarkup(LOAD_FAILED, "Check your connection and try again.", `<button type="button" class="btn btn-secondary" data-tq-onclick="loadProjects()">Try again</button>`);
    }
    return;
  }
  lastProjects = Array.isArray(data) ? data.filter((p) => p && typeof p.id === "string") : [];
  render(lastProjects);
}

/** Forgets the signed-in user's dashboard state (a later load starts afresh); touches no element. */
export function resetManageState(): void {
  lastProjects = null;
  loadGeneration += 1;
}
