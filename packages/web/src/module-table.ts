// The page's modules in evaluation order. The build generates the page entry from this list:
// it imports every module in this order and, as its last statement, publishes each module's
// exports as page globals (a later module wins a name clash). A module may import only
// earlier modules of this list, or helpers of its own area or of core that are not listed.
//
// Adding a module: put its row where it belongs in the order (after everything it imports,
// before the start-up module, which stays last) and list its exported live state, if any.

export interface ModuleRow {
  /** Source path under src/scripts/. */
  path: string;
  /** Exported `let` variables published as getters of their live value. */
  state?: readonly string[];
}

export const MODULE_TABLE: readonly ModuleRow[] = [
  {
    path: "core/app-state.ts",
    state: [
      "accessToken",
      "accessTokenExpiresAt",
      "currentProfile",
      "currentProject",
      "currentUser",
      "filmProjects",
      "filmRollMode",
      "isGalleryMode",
      "pendingInviteToken",
      "pendingJoinProject",
      "sessionRefreshPromise",
    ],
  },
  { path: "core/build-constants.ts" },
  { path: "core/start-hooks.ts" },
  { path: "core/perf.ts" },
  { path: "core/backend.ts" },
  { path: "core/startup.ts" },
];

/** The module whose publishPageGlobals ends the page's evaluation. */
export const STARTUP_MODULE = "core/startup.ts";
