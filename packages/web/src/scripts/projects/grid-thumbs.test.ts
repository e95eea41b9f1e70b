import { beforeEach, describe, expect, it, vi } from "vitest";

const dbUpdate = vi.hoisted(() => vi.fn(async () => ({ data: null, error: null })));
vi.mock("../core/backend.ts", () => ({ sb: { storage: { from: vi.fn() } }, ensureFreshToken: vi.fn(), desktopBridge: () => null }));
vi.mock("../core/app-api.ts", () => ({ appApi: vi.fn() }));
vi.mock("../storage/data-proxy.ts", () => ({ dbUpdate, dbSelect: vi.fn(), dbInsert: vi.fn(), dbUpsert: vi.fn(), brainDataRequest: vi.fn() }));

import { healThumbFromFullImage, showRefreshFailedPlaceholder, showThumbErrorPlaceholder } from "./grid-thumbs.ts";
import { setProjectMediaFiles } from "./media-store.ts";

function cardWithImage(id: string, name: string): HTMLImageElement {
  document.body.insertAdjacentHTML(
    "beforeend",
    `<div class="file-card" data-file-id="${id}"><div class="file-thumb"><img class="lazy-img" data-thumb-check="${id}" data-full-path="o/p/${id}.jpg"></div><div class="file-info"><div class="file-name">${name}</div></div></div>`,
  );
  return document.querySelector<HTMLImageElement>(`.file-card[data-file-id="${id}"] img`)!;
}

beforeEach(() => {
  document.body.innerHTML = "";
  dbUpdate.mockClear();
});

describe("thumbnail healing", () => {
  it("rebuilds a file's thumbnail from the full image at most once per page, so a small original never loops", async () => {
    setProjectMediaFiles([{ id: "small", name: "small.jpg", path: "o/p/small.jpg", thumb_path: "o/p/small_thumb.jpg" }]);
    const first = cardWithImage("small", "small.jpg");
    void healThumbFromFullImage(first, "small", "https://h/full.jpg");
    expect(first.getAttribute("data-gen-thumb")).toBe("small");
    expect(first.getAttribute("data-path")).toBe("o/p/small.jpg");
    expect(dbUpdate).toHaveBeenCalledWith("files", { thumb_path: null }, "id=eq.small");
    // The next render draws a new card for the same file: its small thumbnail is not healed again.
    document.body.innerHTML = "";
    const redrawn = cardWithImage("small", "small.jpg");
    await healThumbFromFullImage(redrawn, "small", "https://h/full.jpg");
    expect(dbUpdate).toHaveBeenCalledTimes(1);
    expect(redrawn.hasAttribute("data-gen-thumb")).toBe(false);
  });
});

describe("placeholders", () => {
  it.each([
    ["sunset.jpeg", "JPEG"],
    ["contactsheet", "CONTACTS"],
  ])("shows the extension of %j as %j", (name, label) => {
    setProjectMediaFiles([]);
    const img = cardWithImage("p1", name);
    showThumbErrorPlaceholder(img);
    expect(document.querySelector(".file-thumb-placeholder")!.textContent).toBe(label);
  });

  it("puts the error placeholder up once per image, the refresh placeholder every time", () => {
    const img = cardWithImage("p2", "a.png");
    showThumbErrorPlaceholder(img);
    document.querySelector(".file-thumb")!.replaceChildren(img);
    showThumbErrorPlaceholder(img);
    expect(document.querySelector(".file-thumb-placeholder")).toBeNull();
    showRefreshFailedPlaceholder(img);
    expect(document.querySelector(".file-thumb-placeholder")!.textContent).toBe("PNG");
  });
});
