// A photographer's projects and galleries made against the service, and what the page sends
// for them, for the specs that need one set up rather than under test.
import { expect, type Page } from "@playwright/test";
import type { Photographer } from "./accounts";
import type { ServiceInfo, TestControl } from "./fixtures";

/** One call of the action endpoint with a bearer token; its status and its answer. */
export async function postAppAction(service: ServiceInfo, token: string, name: string, fields: Record<string, unknown>) {
  const res = await fetch(`${service.appUrl}/api/app`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify({ action: name, ...fields }),
  });
  return { status: res.status, ok: res.ok, body: (await res.json()) as any };
}

/** As postAppAction, for set-up that must succeed: its answer, or an error naming the status. */
export async function appAction(service: ServiceInfo, token: string, name: string, fields: Record<string, unknown>) {
  const { status, ok, body } = await postAppAction(service, token, name, fields);
  if (!ok) throw new Error(`${name} answered ${status}: ${JSON.stringify(body)}`);
  return body;
}

export interface Gallery {
  projectId: string;
  shareToken: string;
  paths: string[];
}

/**
 * A project of `count` photos with a share token. A few real JPEGs of different shapes are
 * uploaded once and shown by every row (each row has its own original path, as uploads do).
 */
export async function makeGallery(service: ServiceInfo, tc: TestControl, who: Photographer, count: number, name = "Lake wedding"): Promise<Gallery> {
  const made = (await tc.post("/__test/projects", { ownerId: who.userId, name })) as { project: { id: string } };
  const projectId = made.project.id;
  const paths = await who.page.evaluate(
    async ({ projectId, userId, count }) => {
      const w = window as any;
      const shapes: Array<[number, number, string]> = [
        [1200, 800, "#8a5a44"],
        [800, 1200, "#3f6e73"],
        [1200, 900, "#6b7c3a"],
        [1000, 1000, "#54406e"],
      ];
      const objects: string[] = [];
      for (let i = 0; i < shapes.length; i++) {
        const [width, height, colour] = shapes[i]!;
        const canvas = new OffscreenCanvas(width, height);
        const ctx = canvas.getContext("2d")!;
        ctx.fillStyle = colour;
        ctx.fillRect(0, 0, width, height);
        ctx.fillStyle = "rgba(255,255,255,0.5)";
        ctx.fillRect(width / 4, height / 4, width / 2, height / 2);
        const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.8 });
        const path = `${userId}/${projectId}/shown-${i}.jpg`;
        const file = new File([blob], `shown-${i}.jpg`, { type: "image/jpeg" });
        const { error } = await w.__tovrikTest.storageUpload("projects", path, file);
        if (error) throw new Error(error);
        objects.push(path);
      }
      const rows = [];
      for (let i = 0; i < count; i++) {
        const name = `IMG_${String(i + 1).padStart(4, "0")}.jpg`;
        const shown = objects[i % objects.length];
        rows.push({ project_id: projectId, user_id: userId, name, type: "image/jpeg", size: 1000, path: `${userId}/${projectId}/${1700000000000 + i}-${name}`, active_path: shown, thumb_path: shown });
      }
      const { error } = await w.__tovrikTest.dbInsert("files", rows);
      if (error) throw new Error(error);
      return objects;
    },
    { projectId, userId: who.userId, count },
  );
  const { token: shareToken } = await appAction(service, who.token, "ensure-gallery-share-token", { project_id: projectId });
  return { projectId, shareToken, paths };
}

export interface GradientShootOptions {
  /** Each photo's width and height; 600 × 400 by default. */
  size?: [number, number];
  quality?: number;
  /** Adds a video row after the photos (an object the page never loads). */
  video?: boolean;
}

/**
 * A project of `photos` gradient JPEGs uploaded by the signed-in page, with a video row after
 * them when asked; its id and the rows' ids in that order.
 */
export async function makeGradientShoot(page: Page, photos: number, name: string, options: GradientShootOptions = {}): Promise<{ projectId: string; ids: string[] }> {
  const { size = [600, 400], quality = 0.92, video = false } = options;
  return page.evaluate(
    async ({ photos, name, size, quality, video }) => {
      const w = window as any;
      const created = await w.__tovrikTest.appApi("create-project", { name });
      const projectId = created.data.id as string;
      const userId = w.__tovrikTest.currentUser.id as string;
      const [width, height] = size;
      const rows: any[] = [];
      for (let i = 0; i < photos; i++) {
        const canvas = new OffscreenCanvas(width, height);
        const ctx = canvas.getContext("2d")!;
        const g = ctx.createLinearGradient(0, 0, width, height);
        g.addColorStop(0, ["#203040", "#402818", "#183820"][i % 3]);
        g.addColorStop(1, ["#c0a080", "#80b0c8", "#d0c060"][i % 3]);
        ctx.fillStyle = g;
        ctx.fillRect(0, 0, width, height);
        const blob = await canvas.convertToBlob({ type: "image/jpeg", quality });
        const file = `IMG_${i + 1}.jpg`;
        const path = `${userId}/${projectId}/${1700000000000 + i}-${file}`;
        const { error } = await w.__tovrikTest.storageUpload("projects", path, new File([blob], file, { type: "image/jpeg" }));
        if (error) throw new Error(error);
        rows.push({ project_id: projectId, name: file, type: "image/jpeg", size: blob.size, path, aspect_ratio: width / height });
      }
      if (video) {
        rows.push({ project_id: projectId, name: "clip.mp4", type: "video/mp4", size: 5000, path: `${userId}/${projectId}/1700000009999-clip.mp4`, aspect_ratio: width / height, edit_settings: JSON.stringify({ kind: "video", trim: { start: 1, end: 3 } }) });
      }
      const { data, error } = await w.__tovrikTest.dbInsert("files", rows);
      if (error) throw new Error(error);
      return { projectId, ids: data.map((r: any) => r.id as string) };
    },
    { photos, name, size, quality, video },
  );
}

/** Creates a project through the page's action client; its id. */
export async function createProjectInPage(page: Page, name: string): Promise<string> {
  return page.evaluate(async (name) => (await (window as any).__tovrikTest.appApi("create-project", { name })).data.id as string, name);
}

/** Opens a project with the page's own call and waits for its screen. */
export async function openProjectScreen(page: Page, projectId: string, name: string): Promise<void> {
  await page.evaluate(({ projectId, name }) => void (window as any).__tovrikTest.openProject(projectId, name), { projectId, name });
  await expect(page.locator("#project-screen")).toHaveClass(/\bactive\b/);
}

/**
 * Keeps in the page, as `__saves`, every `action` request it sends, as it left the page (its
 * body and whether it was keep-alive), and counts version-conflict events in `__conflictEvents`.
 */
export async function recordActionSaves(page: Page, action: string): Promise<void> {
  await page.evaluate((action) => {
    const w = window as any;
    w.__saves = [];
    w.__conflictEvents = 0;
    window.addEventListener("tovrik:version-conflict", () => (w.__conflictEvents += 1));
    const realFetch = window.fetch.bind(window);
    window.fetch = (input: any, init?: any) => {
      try {
        const body = typeof init?.body === "string" ? JSON.parse(init.body) : null;
        if (body && body.action === action) w.__saves.push({ body, keepalive: init?.keepalive === true });
      } catch {}
      return realFetch(input, init);
    };
  }, action);
}

/** Opens the delivery window with the project's Deliver button and waits for its share link. */
export async function openDeliveryWindow(page: Page) {
  const modal = page.locator("#delivery-modal");
  await page.locator("#project-nav-actions .deliver-btn").click();
  await expect(modal).toHaveClass(/\bactive\b/);
  await expect(page.locator("#delivery-link-input")).toHaveValue(/\/g\/[A-Za-z0-9_-]+/);
  return modal;
}
