import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const setAvatarImage = vi.hoisted(() => vi.fn());
const removeAvatar = vi.hoisted(() => vi.fn());
vi.mock("./profile.ts", async (importOriginal) => ({ ...(await importOriginal<typeof import("./profile.ts")>()), setAvatarImage, removeAvatar }));
vi.mock("../core/app-api.ts", () => ({ appApi: vi.fn(), removeStoredBackendSessions: vi.fn() }));
vi.mock("../core/backend.ts", () => ({ sb: { auth: {} }, withTimeout: (op: unknown) => op }));
vi.mock("../uploads/direct-upload.ts", () => ({ storageUpload: vi.fn() }));
vi.mock("../storage/storage-proxy.ts", () => ({ storageRemove: vi.fn() }));

import * as state from "../core/app-state.ts";
import { selectAvatarColor, selectAvatarStyle } from "./avatar-styles.ts";

const BASE = "https://h/storage/v1/object/public/avatars/u-1/";
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
};
const saved = () => setAvatarImage.mock.calls.map((c) => c[1] as string);

beforeEach(() => {
  document.body.innerHTML = `<div id="pf-avatar-style"><button data-av-style="monogram"></button><button data-av-style="default"></button>
    <span data-av-prev="monogram"></span><span data-av-prev="default"></span><div class="pf-av-colors"></div></div>
    <span id="settings-avatar"></span><span id="nav-avatar"></span><div id="toast"></div>`;
  state.setCurrentUser({ id: "u-1", email: "ada@example.test", user_metadata: {} } as never);
  state.setCurrentProfile({ id: "u-1", full_name: "Ada Lens", avatar_url: null });
  // The page's canvas: enough of it to draw and encode.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(
    new Proxy({ measureText: () => ({ actualBoundingBoxAscent: 100, actualBoundingBoxDescent: 0 }) }, { get: (t, k) => (k in t ? (t as never)[k] : () => {}) }) as never,
  );
  vi.spyOn(HTMLCanvasElement.prototype, "toBlob").mockImplementation((cb) => cb(new Blob(["png"], { type: "image/png" })));
  vi.spyOn(HTMLCanvasElement.prototype, "toDataURL").mockReturnValue("data:image/png;base64,AA==");
  vi.spyOn(HTMLImageElement.prototype, "decode").mockResolvedValue(undefined);
  setAvatarImage.mockReset().mockImplementation(async (_blob: Blob, name: string) => {
    const url = `${BASE}${name}`;
    state.setCurrentProfile({ ...state.currentProfile!, avatar_url: url });
    return url;
  });
  removeAvatar.mockReset();
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  state.setCurrentUser(null);
  state.setCurrentProfile(null);
  vi.restoreAllMocks();
});

describe("choosing a generated avatar", () => {
  it("saves a monogram on ink from no avatar, named by kind and colour", async () => {
    await selectAvatarStyle("monogram");
    expect(saved()).toEqual([expect.stringMatching(/^generated-monogram-ink-\d+\.png$/)]);
    expect(setAvatarImage.mock.calls[0]![2]).toEqual({ paint: false });
    expect(document.querySelector('[data-av-style="monogram"]')!.getAttribute("aria-checked")).toBe("true");
    expect(document.querySelector('[data-av-prev="monogram"]')!.textContent).toBe("AL");
  });

  it("refuses no colour for a monogram", async () => {
    state.setCurrentProfile({ id: "u-1", full_name: "Ada", avatar_url: `${BASE}generated-monogram-red-1.png` });
    await selectAvatarColor("auto");
    await selectAvatarColor("purple");
    expect(setAvatarImage).not.toHaveBeenCalled();
    expect(removeAvatar).not.toHaveBeenCalled();
  });

  it("three quick colours save at most two images and end with the third", async () => {
    let release!: () => void;
    setAvatarImage.mockImplementationOnce(async (_b: Blob, name: string) => {
      await new Promise<void>((r) => (release = r));
      state.setCurrentProfile({ ...state.currentProfile!, avatar_url: `${BASE}${name}` });
      return `${BASE}${name}`;
    });
    const first = selectAvatarColor("red");
    await settle();
    void selectAvatarColor("sage");
    void selectAvatarColor("clay");
    release();
    await first;
    await settle();
    expect(saved()).toEqual([expect.stringMatching(/^generated-icon-red-/), expect.stringMatching(/^generated-icon-clay-/)]);
    expect(state.currentProfile!.avatar_url).toMatch(/generated-icon-clay-\d+\.png$/);
  });

  it("a failed save shows the toast and the avatar that is really saved", async () => {
    setAvatarImage.mockResolvedValue(null);
    await selectAvatarColor("slate");
    expect(document.getElementById("toast")!.textContent).toBe("Could not update your profile picture. Try again.");
    expect(document.getElementById("nav-avatar")!.querySelector("svg")).not.toBeNull();
    expect(document.querySelector('[data-av-style="default"]')!.getAttribute("aria-checked")).toBe("true");
  });

  it("asks before an uploaded photo is replaced, and keeps it when the user says no", async () => {
    const photo = `${BASE}photo-5.png`;
    state.setCurrentProfile({ id: "u-1", full_name: "Ada", avatar_url: photo });
    const chosen = selectAvatarStyle("default");
    await settle();
    expect(document.getElementById("tq-dialog")!.classList.contains("active")).toBe(true);
    document.getElementById("tq-dialog-cancel")!.click();
    await chosen;
    expect(removeAvatar).not.toHaveBeenCalled();
    expect(state.currentProfile!.avatar_url).toBe(photo);

    removeAvatar.mockImplementation(async () => state.setCurrentProfile({ ...state.currentProfile!, avatar_url: null }));
    const again = selectAvatarStyle("default");
    await settle();
    document.getElementById("tq-dialog-confirm")!.click();
    await again;
    expect(removeAvatar).toHaveBeenCalledWith({ quiet: true });
  });
});
