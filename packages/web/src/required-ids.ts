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
  // sign-in screen and legal consent
  "auth-email",
  "auth-password",
  "auth-error",
  "auth-link-btn",
  "auth-link-sent",
  "auth-legal-consent",
  "auth-legal-wrap",
  "auth-mode-signin",
  "auth-mode-signup",
  "invite-notice",
  "auth-dark-mode-btn",
  "landing-dark-mode-btn",
  // dashboard header and grid
  "user-name",
  "nav-avatar",
  "dash-greeting",
  "storage-label",
  "storage-fill",
  "projects-grid",
  // client screen
  "client-nav-avatar",
  "client-dark-toggle",
  "cg-wrap",
  "cg-strip",
  // settings screen
  "settings-nav",
  "settings-nav-avatar",
  "settings-email",
  "settings-username",
  "settings-admin-slot",
  "dark-mode-toggle",
  "system-theme-toggle",
  "large-text-toggle",
  "reduce-motion-toggle",
  "high-contrast-toggle",
  "tooltips-toggle",
  "show-invite-toggle",
  "film-roll-toggle",
  "workflow-timeline-toggle",
  "activity-emails-toggle",
];

/** The screens; exactly one of them is active. */
export const SCREEN_IDS: readonly string[] = REQUIRED_IDS.filter((id) => id.endsWith("-screen"));
