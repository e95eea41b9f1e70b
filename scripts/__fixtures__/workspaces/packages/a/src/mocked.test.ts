/*
 * Replaces a shared module by relative path, without an import statement.
 */
import { vi } from "vitest";
vi.mock("../../shared/src/thing.ts", () => ({ thing: 2 }));
