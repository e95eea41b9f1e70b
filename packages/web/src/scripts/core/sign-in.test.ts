/*
 * Drives the sign-in handlers against a page built by authPage and a backend whose two auth calls
 * are mocks, so each test reads the outcome from the message on the page and from what the mocks
 * received. Storage, mocks and page are set up anew before each test, since a typed value or a
 * recorded call would otherwise carry over.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest moves vi.mock above the imports, so the object its factory reads has to be hoisted with
 * it.
 */
const auth = vi.hoisted(() => ({ signUp: vi.fn(), signInWithPassword: vi.fn() }));
vi.mock("./backend.ts", () => ({
  sb: { auth },
  // Hands the operation straight back, so no time limit takes part in these tests.
  withTimeout: (op: unknown) => op,
  desktopBridge: () => null,
  isDesktopApp: () => false,
  endBackendSession: async () => undefined,
}));

import * as state from "./app-state.ts";
import { authErrorText, authPage } from "./auth-fixture.ts";
import { handleSignIn, handleSignUp } from "./sign-in.ts";

const field = (id: string) => document.getElementById(id) as HTMLInputElement;

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  auth.signUp.mockReset();
  auth.signInWithPassword.mockReset();
  authPage();
});

describe("sign-in checks", () => {
  it("refuses a short password before asking for consent, and never calls the backend", async () => {
    field("auth-email").value = "ada@example.test";
    field("auth-password").value = "12345";
    await handleSignUp();
    expect(authErrorText()).toBe("Password must be at least 6 characters.");
    field("auth-password").value = "123456";
    await handleSignUp();
    expect(authErrorText()).toBe("Please agree to the Privacy Policy and Terms of Service first.");
    // Each attempt blanks the message first, so the same text here comes from the sign-in's own
    // consent check.
    await handleSignIn();
    expect(authErrorText()).toBe("Please agree to the Privacy Policy and Terms of Service first.");
    expect(auth.signUp).not.toHaveBeenCalled();
    expect(auth.signInWithPassword).not.toHaveBeenCalled();
  });

  it("signs up with the acceptance as the new account's data", async () => {
    field("auth-email").value = "ada@example.test";
    field("auth-password").value = "123456";
    field("auth-legal-consent").checked = true;
    auth.signUp.mockResolvedValue({ data: {}, error: null });
    await handleSignUp();
    const options = auth.signUp.mock.calls[0]![0].options;
    expect(options.data).toMatchObject({ privacy_version: state.LEGAL_VERSION, terms_version: state.LEGAL_VERSION });
    expect(authErrorText()).toBe("Account created! Check your email to confirm.");
  });
});
