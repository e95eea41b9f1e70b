// Element ids the page's modules address. Each must stand exactly once in index.html; a
// test checks it. Add the ids of new work here.
export const REQUIRED_IDS: readonly string[] = [
  // screens
  "login-screen",
  "auth-screen",
  "app-screen",
  "project-screen",
  "client-screen",
  "settings-screen",
  "gallery-screen",
  "admin-screen",
  "onboarding-screen",
  // backend module
  "video-desktop-gate-modal",
  // toast
  "toast",
  // loading overlay
  "tovrik-loading-overlay",
  "tovrik-loading-subtext",
  // skip link target of the landing screen
  "landing-main-content",
];

/** The screens; exactly one of them is active. */
export const SCREEN_IDS: readonly string[] = REQUIRED_IDS.filter((id) => id.endsWith("-screen"));
