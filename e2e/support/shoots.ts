// Projects of distinct photos for the lightbox and cull tests, made through the page's own
// clients: each photo a picture of its own (a colour, its number and a red corner at the top
// right that tells which way up it is), full size with a small thumbnail beside it.
import type { Page } from "@playwright/test";
import { expect, type TestControl } from "./fixtures";
import type { Photographer } from "./accounts";
import { openProjectScreen } from "./studio";

export interface Shoot {
  projectId: string;
  ids: string[];
}

/** A project of `count` distinct photos, 1600 × 1000 with 320 × 200 thumbnails. */
export async function makeShoot(tc: TestControl, who: Photographer, count: number, name = "Harbour"): Promise<Shoot> {
  const made = (await tc.post("/__test/projects", { ownerId: who.userId, name })) as { project: { id: string } };
  const projectId = made.project.id;
  const ids = await who.page.evaluate(
    async ({ projectId, userId, count }) => {
      const w = window as any;
      const picture = async (i: number, width: number, height: number) => {
        const canvas = new OffscreenCanvas(width, height);
        const ctx = canvas.getContext("2d")!;
        ctx.fillStyle = `hsl(${(i * 47) % 360} 55% 45%)`;
        ctx.fillRect(0, 0, width, height);
        // A red corner at the top right tells which way up the picture is.
        ctx.fillStyle = "#ff0000";
        ctx.fillRect(width * 0.8, 0, width * 0.2, height * 0.2);
        ctx.fillStyle = "#ffffff";
        ctx.font = `${Math.round(height / 4)}px sans-serif`;
        ctx.fillText(String(i + 1), width / 3, height / 1.6);
        return canvas.convertToBlob({ type: "image/jpeg", quality: 0.85 });
      };
      const rows = [];
      for (let i = 0; i < count; i++) {
        const name = `IMG_${String(i + 1).padStart(4, "0")}.jpg`;
        const path = `${userId}/${projectId}/${1700000000000 + i}-${name}`;
        const thumbPath = `${userId}/${projectId}/${1700000000000 + i}-IMG_${i + 1}_thumb.jpg`;
        for (const [p, blob] of [
          [path, await picture(i, 1600, 1000)],
          [thumbPath, await picture(i, 320, 200)],
        ] as const) {
          const { error } = await w.__tovrikTest.storageUpload("projects", p, new File([blob], p.split("/").pop()!, { type: "image/jpeg" }));
          if (error) throw new Error(error);
        }
        rows.push({ project_id: projectId, user_id: userId, name, type: "image/jpeg", size: 1000, path, thumb_path: thumbPath });
      }
      const { data, error } = await w.__tovrikTest.dbInsert("files", rows);
      if (error) throw new Error(error);
      const byName = new Map((data as Array<{ id: string; name: string }>).map((r) => [r.name, r.id]));
      return rows.map((r) => byName.get(r.name)!);
    },
    { projectId, userId: who.userId, count },
  );
  return { projectId, ids };
}

/** Counts, on every animation frame while the lightbox is open, the frames that showed no decoded photo. */
export async function watchEmptyFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    w.__emptyFrames = 0;
    w.__frames = 0;
    w.__sources = [] as string[];
    // Counted from the first decoded photo of each opening: a step never shows an empty frame,
    // while the opening itself may take a frame or two to decode the card's picture on a busy machine.
    let shown = false;
    const tick = () => {
      if (!document.getElementById("lightbox")?.classList.contains("active")) shown = false;
      else {
        w.__frames += 1;
        const img = document.querySelector<HTMLImageElement>("#lightbox-media img.lightbox-img");
        const decoded = !!img && img.complete && img.naturalWidth > 0;
        if (decoded) shown = true;
        else if (shown) {
          w.__emptyFrames += 1;
          (w.__emptyInfo ||= []).push([document.getElementById("lightbox-counter")?.textContent, img ? new URL(img.getAttribute("src") || "", location.href).pathname.slice(-48) : "none", img?.complete, img?.naturalWidth]);
        }
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    // Every source the lightbox's photo takes, in order.
    const note = () => {
      const src = document.querySelector("#lightbox-media img.lightbox-img")?.getAttribute("src") || "";
      if (src && w.__sources[w.__sources.length - 1] !== src) w.__sources.push(src);
    };
    new MutationObserver(note).observe(document.getElementById("lightbox-media")!, { subtree: true, childList: true, attributes: true, attributeFilter: ["src"] });
  });
}

export async function openStudioGrid(who: Photographer, shoot: Shoot, count: number): Promise<Page> {
  const page = who.page;
  await page.goto("/");
  await openProjectScreen(page, shoot.projectId, "Harbour");
  await expect(page.locator("#files-grid .file-card")).toHaveCount(count);
  await expect(page.locator("#files-grid .file-card .file-thumb img").first()).toHaveJSProperty("complete", true);
  return page;
}

