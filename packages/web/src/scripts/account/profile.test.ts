import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const appApi = vi.hoisted(() => vi.fn());
const storageUpload = vi.hoisted(() => vi.fn());
const storageRemove = vi.hoisted(() => vi.fn());
vi.mock("../core/app-api.ts", async (importOriginal) => ({ ...(await importOriginal<typeof import("../core/app-api.ts")>()), appApi }));
vi.mock("../core/backend.ts", () => ({ sb: { auth: { signOut: vi.fn(async () => ({})) } }, withTimeout: (op: unknown) => op }));
vi.mock("../uploads/direct-upload.ts", () => ({ storageUpload }));
vi.mock("../storage/storage-proxy.ts", () => ({ storageRemove }));

import * as state from "../core/app-state.ts";
import { avatarInitials, avatarInkColor, AVATAR_COLORS, currentAvatarStyle } from "./avatar-styles.ts";
import { avatarExtension, avatarObjectPath, deleteAccount, saveSettingsUsername, setAvatarImage } from "./profile.ts";

const BASE = "/storage/v1/object/public/avatars/";
const toast = () => document.getElementById("toast")!.textContent;

beforeEach(() => {
  appApi.mockReset();
  storageUpload.mockReset().mockResolvedValue({ error: null });
  storageRemove.mockReset().mockResolvedValue({ error: null });
  localStorage.clear();
  document.body.innerHTML = `<input id="user-name"><input id="settings-username"><span id="settings-avatar"></span><span id="nav-avatar"></span>
    <button id="remove-avatar-btn" hidden></button><button id="delete-account-btn">Delete Account</button><div id="toast"></div>`;
  state.setCurrentUser({ id: "u-1", email: "ada@example.test", user_metadata: {} } as never);
  state.setCurrentProfile({ id: "u-1", full_name: "Ada", role: "photographer", avatar_url: null });
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  state.setCurrentUser(null);
  state.setCurrentProfile(null);
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

describe("the picked file's extension", () => {
  it.each([
    ["me.png", "png"],
    ["ME.JPEG", "jpeg"],
    ["a.b.We Bp", "webp"],
    ["photo", "photo"],
    ["odd.$$$", "jpg"],
    ["", "jpg"],
  ])("%j gives %j", (name, ext) => expect(avatarExtension(name)).toBe(ext));
});

describe("setAvatarImage", () => {
  it("saves the upload, then removes the previous avatar only when it lies in the user's own folder", async () => {
    appApi.mockResolvedValue({ success: true });
    for (const [previous, removed] of [
      [`https://h${BASE}u-1/photo-1.png?v=2`, ["u-1/photo-1.png"]],
      [`https://h${BASE}someone-else/photo-1.png`, null],
      [`https://h${BASE}u-1/../someone-else/photo-1.png`, null],
      ["https://elsewhere.example.test/me.png", null],
    ] as const) {
      storageRemove.mockClear();
      state.setCurrentProfile({ id: "u-1", role: "client", avatar_url: previous });
      const url = await setAvatarImage(new Blob(["x"]), "photo-9.png");
      expect(url).toMatch(new RegExp(`${BASE}u-1/photo-9\\.png$`));
      expect(appApi).toHaveBeenLastCalledWith("update-avatar", { avatarUrl: url, role: "client" });
      expect(storageRemove.mock.calls).toEqual(removed ? [["avatars", removed]] : []);
      expect(state.currentProfile!.avatar_url).toBe(url);
      expect(localStorage.getItem("tovrik-u-1-avatar_url")).toBe(url);
    }
  });

  it("removes the new object and keeps the old avatar when the profile cannot be saved", async () => {
    const old = `https://h${BASE}u-1/photo-1.png`;
    state.setCurrentProfile({ id: "u-1", avatar_url: old });
    const refusal = "A profile photo must be a JPEG, PNG, WebP or GIF image of at most 5 MB.";
    appApi.mockRejectedValue(new Error(refusal));
    expect(await setAvatarImage(new Blob(["x"]), "photo-2.png")).toBeNull();
    expect(storageRemove).toHaveBeenCalledWith("avatars", ["u-1/photo-2.png"]);
    expect(state.currentProfile!.avatar_url).toBe(old);
    expect(toast()).toBe(refusal);
    // A failure without a message of its own keeps the plain sentence.
    appApi.mockRejectedValue(new Error(""));
    await setAvatarImage(new Blob(["x"]), "photo-3.png");
    expect(toast()).toBe("Failed to save profile photo");
  });

  it("saves nothing when the upload fails", async () => {
    storageUpload.mockResolvedValue({ error: "denied" });
    expect(await setAvatarImage(new Blob(["x"]), "photo-2.png")).toBeNull();
    expect(appApi).not.toHaveBeenCalled();
    expect(toast()).toBe("Upload failed");
  });

  it("reads an avatar's object path up to its query", () => {
    expect(avatarObjectPath(`https://h${BASE}u-1/a.png?t=1`)).toBe("u-1/a.png");
    expect(avatarObjectPath("https://h/other/a.png")).toBe("");
  });
});

describe("saveSettingsUsername", () => {
  it("saves the first 40 characters, mirrors them and writes the header", async () => {
    const long = "A".repeat(50);
    appApi.mockImplementation(async (_a: string, p: { updates: { full_name: string } }) => ({ success: true, profile: { full_name: p.updates.full_name } }));
    const heard: unknown[] = [];
    document.addEventListener("tovrik:profile-updated", (e) => heard.push((e as CustomEvent).detail), { once: true });
    await saveSettingsUsername(`  ${long} `);
    expect(appApi).toHaveBeenCalledWith("update-profile", { updates: { full_name: "A".repeat(40), role: "photographer" } });
    expect(state.currentProfile!.full_name).toBe("A".repeat(40));
    expect((document.getElementById("user-name") as HTMLInputElement).value).toBe("A".repeat(40));
    expect(heard).toEqual([expect.objectContaining({ user_id: "u-1", full_name: "A".repeat(40), source: "settings-username" })]);
    expect(toast()).toBe("Username saved");
  });

  it("sends nothing for the unchanged name", async () => {
    await saveSettingsUsername(" Ada ");
    expect(appApi).not.toHaveBeenCalled();
  });

  it.each([
    ["success false", { success: false, profile: { full_name: "Bo" } }],
    ["another name saved", { success: true, profile: { full_name: "Bob" } }],
  ])("a reply with %s changes nothing locally", async (_name, reply) => {
    appApi.mockResolvedValue(reply);
    await saveSettingsUsername("Bo");
    expect(state.currentProfile!.full_name).toBe("Ada");
    expect(toast()).toBe("Could not save username");
  });
});

describe("deleteAccount", () => {
  const dialog = () => document.getElementById("tq-dialog-input") as HTMLInputElement;
  const confirm = () => document.getElementById("tq-dialog-confirm")!.click();
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it("accepts delete in lower case, asks the password when the sign-in is old, and clears the backend keys", async () => {
    localStorage.setItem("sb-127-auth-token", "x");
    localStorage.setItem("tovrik_lang", "de");
    appApi.mockRejectedValueOnce(Object.assign(new Error("To delete your account, enter your password or sign in again."), { code: "reauthentication_needed" }));
    appApi.mockResolvedValueOnce({ success: true });
    const done = deleteAccount();
    await settle();
    dialog().value = "";
    confirm();
    expect(document.getElementById("tq-dialog-error")!.textContent).toBe("Type DELETE to confirm.");
    dialog().value = "delete";
    confirm();
    await settle();
    await settle();
    expect(dialog().type).toBe("password");
    expect(document.getElementById("delete-account-btn")!.textContent).toBe("Deleting…");
    dialog().value = "my password";
    confirm();
    await done;
    expect(appApi.mock.calls).toEqual([
      ["delete-account", { confirmation: "DELETE" }],
      ["delete-account", { confirmation: "DELETE", password: "my password" }],
    ]);
    expect(Object.keys(localStorage)).toEqual(["tovrik_lang"]);
  });

  it("gives the button back with the error's message when the deletion fails", async () => {
    appApi.mockRejectedValue(new Error("The account could not be deleted right now."));
    const done = deleteAccount();
    await settle();
    dialog().value = "DELETE";
    confirm();
    await done;
    const button = document.getElementById("delete-account-btn") as HTMLButtonElement;
    expect([button.disabled, button.textContent]).toEqual([false, "Delete Account"]);
    expect(toast()).toBe("The account could not be deleted right now.");
  });
});

describe("generated avatar looks", () => {
  it.each([
    ["Ada King Lovelace", "", "AL"],
    ["ada", "", "A"],
    ["", "zoe@example.test", "Z"],
    ["", "", "?"],
    ["  émile   zola ", "", "ÉZ"],
  ])("initials of %j and %j are %j", (name, email, initials) => expect(avatarInitials(name, email)).toBe(initials));

  it("draws dark ink on cream and white on every other colour", () => {
    expect(Object.fromEntries(AVATAR_COLORS.map((c) => [c.name, avatarInkColor(c.background)]))).toEqual({
      ink: "#ffffff", cream: "#18181b", red: "#ffffff", slate: "#ffffff", sage: "#ffffff", clay: "#ffffff",
    });
  });

  it.each([
    [null, { style: "default", color: "auto" }],
    [`https://h${BASE}u-1/generated-monogram-sage-17.png`, { style: "monogram", color: "sage" }],
    [`https://h${BASE}u-1/generated-icon-purple-17.png?v=1`, { style: "default", color: "ink" }],
    [`https://h${BASE}u-1/photo-17.png`, { style: "photo", color: "auto" }],
  ])("reads %j as %j", (url, choice) => {
    state.setCurrentProfile({ id: "u-1", avatar_url: url });
    expect(currentAvatarStyle()).toEqual(choice);
  });
});
