// The page's modules in evaluation order. The build generates the page entry from this list:
// it imports every module in this order and, as its last statement, publishes what markup
// handlers, the desktop host and late-bound calls reach of each module (page-api.ts; the build
// refuses a name two modules export). A module may import only earlier modules of this list, or
// helpers of its own area or of core that are not listed.
//
// Adding a module: put its row where it belongs in the order (after everything it imports,
// before the start-up module, which stays last).

export interface ModuleRow {
  /** Source path under src/scripts/. */
  path: string;
}

export const MODULE_TABLE: readonly ModuleRow[] = [
  { path: "core/app-state.ts" },
  { path: "core/build-constants.ts" },
  { path: "core/start-hooks.ts" },
  { path: "core/perf.ts" },
  { path: "core/img-signing.ts" },
  { path: "core/record-shapes.ts" },
  { path: "core/contract-events.ts" },
  { path: "core/media-kind.ts" },
  // UI kit: toast, loading overlay and markup helpers, tooltips, dialogs.
  { path: "core/toast.ts" },
  { path: "core/overlay.ts" },
  { path: "core/tooltips.ts" },
  { path: "core/dialogs.ts" },
  { path: "core/identity.ts" },
  { path: "core/backend.ts" },
  { path: "core/i18n.ts" },
  { path: "core/scheduler.ts" },
  // Legal consent of the sign-in form and the landing screens' theme, which the screen switch refreshes.
  { path: "core/legal-consent.ts" },
  { path: "core/preference-classes.ts" },
  { path: "core/screens.ts" },
  { path: "core/auth-reset.ts" },
  { path: "core/app-api.ts" },
  // Page runtime: shortcuts first, so a key-down shortcut runs before any declarative key-down handler.
  { path: "core/shortcuts.ts" },
  { path: "core/inline-handlers.ts" },
  { path: "core/touch-drag.ts" },
  // Cookie consent, then product analytics, which asks it before queuing anything.
  { path: "consent/cookie-consent.ts" },
  { path: "analytics/product-analytics.ts" },
  { path: "core/new-build-guard.ts" },
  { path: "landing/landing-demo.ts" },
  { path: "landing/landing-page.ts" },
  { path: "landing/landing-look.ts" },
  { path: "landing/landing-hero-loop.ts" },
  // The open project's media list and the grid's selection, which storage, uploads, editing and
  // the project screen all read.
  { path: "projects/media-store.ts" },
  // Storage client: the data and storage proxies.
  { path: "storage/data-proxy.ts" },
  { path: "storage/storage-proxy.ts" },
  // Video assets: the probe, classes, poster and playback URLs and the asset state the upload writes.
  { path: "video/video-assets.ts" },
  // Upload transports, and the upload rules that choose between them.
  { path: "uploads/direct-upload.ts" },
  { path: "uploads/multipart.ts" },
  { path: "uploads/resumable-upload.ts" },
  { path: "uploads/upload-rules.ts" },
  { path: "uploads/upload-transfer.ts" },
  { path: "uploads/media-core.ts" },
  // Uploads: conversions and previews, the batch registry and the panels and card bar
  // that show it, pending cards, rows and posters, the per-file task, the intake and the
  // failed panel's Retry, which hands files back to it.
  { path: "uploads/raw-preview.ts" },
  { path: "uploads/upload-media.ts" },
  { path: "uploads/convert.ts" },
  { path: "uploads/derivative.ts" },
  { path: "uploads/upload-batches.ts" },
  { path: "uploads/failed-panel.ts" },
  { path: "uploads/upload-panel.ts" },
  { path: "uploads/card-upload-bar.ts" },
  { path: "uploads/pending-cards.ts" },
  { path: "uploads/file-rows.ts" },
  { path: "uploads/posters.ts" },
  { path: "uploads/upload-task.ts" },
  { path: "uploads/upload-subsystem.ts" },
  { path: "uploads/failed-retry.ts" },
  // The project screen's file operations: the drop zone, the open cache they clear, select
  // mode, delete with undo, rename.
  { path: "uploads/drop-zone.ts" },
  { path: "projects/open-cache.ts" },
  { path: "projects/select-mode.ts" },
  { path: "projects/delete-undo.ts" },
  { path: "projects/inline-rename.ts" },
  // Photo editing: value readers and the pure edit model first, then saving.
  { path: "editing/edit-values.ts" },
  { path: "editing/hsl-ranges.ts" },
  { path: "editing/tone-curves.ts" },
  { path: "editing/crop-state.ts" },
  { path: "editing/edit-document.ts" },
  { path: "editing/pixel-hsl.ts" },
  { path: "editing/raster-pixels.ts" },
  { path: "editing/edit-persistence.ts" },
  { path: "editing/edit-save-queue.ts" },
  // A video's edit settings save by a road of their own; whether either kind of edit is newer here.
  { path: "video/video-settings.ts" },
  { path: "editing/local-edits.ts" },
  // The edit on screen: crop presentation, the filter renderer, edit targets and the session.
  { path: "editing/crop-presentation.ts" },
  { path: "editing/edit-renderer.ts" },
  { path: "editing/raster-renderer.ts" },
  { path: "editing/quick-hsl-frame.ts" },
  { path: "editing/pixel-preview.ts" },
  { path: "editing/baked-previews.ts" },
  { path: "editing/edit-targets.ts" },
  { path: "editing/edit-session.ts" },
  // Projects: the media store and selection first, then cards, thumbnails and the grid,
  // opening a project, the dashboard and the project life cycle.
  { path: "projects/file-cards.ts" },
  { path: "editing/grid-edit-preview.ts" },
  { path: "projects/grid-thumbs.ts" },
  // The clients' favourites and feedback, which the grid marks.
  { path: "projects/project-feedback.ts" },
  { path: "projects/file-grid.ts" },
  { path: "projects/video-hover.ts" },
  // Video: the inline player and chips, the card markup.
  { path: "video/inline-player.ts" },
  { path: "video/video-card-markup.ts" },
  { path: "video/video-server-metadata.ts" },
  // The editor's controls over the grid: grading state, the preset registry the controls apply
  // through, the one change signal and what it draws, basic controls, histogram, the crop tool,
  // the wheels and curve, the grading hub that builds them, the side panel's width, then the
  // grid's views.
  { path: "editing/grading-state.ts" },
  { path: "editing/preset-registry.ts" },
  { path: "editing/grade-render.ts" },
  { path: "editing/basic-controls.ts" },
  { path: "editing/grading-histogram.ts" },
  { path: "editing/photo-crop-tool.ts" },
  { path: "editing/tone-wheels.ts" },
  { path: "editing/curve-controls.ts" },
  { path: "editing/colour-grading.ts" },
  { path: "editing/edit-panel-resize.ts" },
  // The grading panel's other controls, then the presets that fill the registry.
  { path: "editing/hsl-controls.ts" },
  { path: "editing/grading-panel.ts" },
  { path: "editing/genre-presets.ts" },
  { path: "editing/user-presets.ts" },
  { path: "editing/grid-views.ts" },
  // Video editing over the grid's views: the timeline's scale, the sequence, what the crop and
  // grade controls show, the cards and panel, the editor's commands, the timeline and its
  // shortcuts, the crop and grade controls, and server renders.
  { path: "video/timeline-scale.ts" },
  { path: "video/video-sequence.ts" },
  { path: "video/crop-grade-view.ts" },
  { path: "video/video-cards.ts" },
  { path: "video/video-commands.ts" },
  { path: "video/video-timeline.ts" },
  { path: "video/video-crop-grade.ts" },
  { path: "video/render-jobs.ts" },
  { path: "projects/project-actions.ts" },
  { path: "projects/project-open.ts" },
  { path: "projects/smart-cull.ts" },
  { path: "projects/jpeg-conversion.ts" },
  // Where the editor's side panels sit, the large views' companions (filmstrip, slideshow bar),
  // then entering the editor.
  { path: "projects/edit-panel-layout.ts" },
  { path: "projects/presentation.ts" },
  { path: "projects/edit-mode.ts" },
  { path: "projects/manage-state.ts" },
  { path: "projects/film-roll.ts" },
  { path: "projects/dashboard.ts" },
  { path: "projects/project-export.ts" },
  { path: "projects/project-lifecycle.ts" },
  // The manage-mode room: its configuration and posters, its view (customizer, zoom, day and
  // night), then its furniture's dragging; storage, posters and gravity are unlisted helpers.
  { path: "projects/room/room-config.ts" },
  { path: "projects/room/room-view.ts" },
  { path: "projects/room/room-drag.ts" },
  { path: "projects/manage-mode.ts" },
  // People around a project: device sync and remote edits first, then live activity, the
  // collaboration panel, invites, friends and profiles.
  { path: "collab/remote-edits.ts" },
  { path: "collab/device-sync.ts" },
  { path: "collab/panel-state.ts" },
  { path: "collab/live-activity.ts" },
  { path: "collab/collab-panel.ts" },
  { path: "collab/invites.ts" },
  { path: "collab/notifications.ts" },
  { path: "collab/friends.ts" },
  // Gallery design and delivery helpers, then the public gallery on top of them.
  { path: "delivery/colour-contrast.ts" },
  { path: "delivery/web-fonts.ts" },
  { path: "delivery/branding.ts" },
  { path: "delivery/gallery-settings.ts" },
  { path: "delivery/share-link.ts" },
  { path: "delivery/delivery-photos.ts" },
  // The client gallery's grid and design and the canvas that draw the delivery's previews.
  { path: "gallery/gallery-state.ts" },
  { path: "gallery/gallery-grid.ts" },
  { path: "gallery/wallpaper-patterns.ts" },
  { path: "delivery/design-canvas.ts" },
  { path: "gallery/gallery-design.ts" },
  { path: "delivery/gallery-preview.ts" },
  // The working design: its store and the previews.
  { path: "delivery/design-state.ts" },
  // The message the delivery sends, which the e-mail preview shows.
  { path: "delivery/delivery-message.ts" },
  { path: "delivery/email-preview.ts" },
  // The phone mock-ups and their tabs, which the previews refresh.
  { path: "delivery/phone-preview.ts" },
  { path: "delivery/phone-tabs.ts" },
  { path: "delivery/design-previews.ts" },
  // The design's templates and presets, which the studio's shell and the delivery settings use.
  { path: "delivery/design-templates.ts" },
  { path: "delivery/recent-emails.ts" },
  { path: "delivery/delivery-schedule.ts" },
  // Fonts and the logo overlay, before the settings panel that sets both.
  { path: "delivery/design-fonts.ts" },
  { path: "delivery/design-logo-overlay.ts" },
  { path: "delivery/delivery-settings.ts" },
  // Loading the design, which fills the settings panel and resets the logo being cropped.
  { path: "delivery/logo-crop-state.ts" },
  { path: "delivery/design-load-save.ts" },
  { path: "delivery/delivery-modal.ts" },
  // What a contract needs before it is sent, which the delivery window checks too.
  { path: "contracts/contract-send-checks.ts" },
  { path: "delivery/delivery-send.ts" },
  { path: "gallery/cinematic.ts" },
  { path: "gallery/password-gate.ts" },
  { path: "gallery/gallery-slideshow.ts" },
  { path: "gallery/gallery-thumbs.ts" },
  // The lightbox over the studio's grid and the client's gallery: its image cache, the state it
  // shares with rotation, the lightbox itself (opening and stepping; its frame, sources, heart,
  // video, neighbours and swipe are unlisted helpers), its crop, then rotation.
  { path: "lightbox/image-cache.ts" },
  { path: "lightbox/rotation-state.ts" },
  { path: "lightbox/lightbox.ts" },
  { path: "lightbox/lightbox-crop.ts" },
  { path: "lightbox/rotation.ts" },
  // The design studio: its picture sections' drawing, the canvas editor, the controls, the
  // shell, the logo upload and the picture sections' actions.
  { path: "delivery/design-picture-areas.ts" },
  { path: "delivery/design-canvas-editor.ts" },
  { path: "delivery/design-controls.ts" },
  { path: "delivery/design-shell.ts" },
  { path: "delivery/logo-upload.ts" },
  { path: "delivery/design-media.ts" },
  // The studio's opening and closing, over its shell, controls and picture sections.
  { path: "delivery/design-studio.ts" },
  // The workflow: bulk rename, which a step opens, step kinds and list, the timeline and its
  // drop target, the drawer's drag, navigation between the steps.
  { path: "workflow/bulk-rename.ts" },
  { path: "workflow/step-list.ts" },
  { path: "workflow/timeline.ts" },
  { path: "workflow/nav-drawer.ts" },
  { path: "workflow/workflow-nav.ts" },
  { path: "delivery/ai-design.ts" },
  { path: "gallery/gallery-session.ts" },
  { path: "gallery/client-contract.ts" },
  // Downloads of the shown gallery or lightbox list: names, share-sheet files, the gates, video export.
  { path: "downloads/download-state.ts" },
  { path: "downloads/download-files.ts" },
  { path: "downloads/download-folder.ts" },
  { path: "downloads/downloads.ts" },
  { path: "downloads/video-export.ts" },
  // The photographer's contract studio: its state, list, editor, PDF, starters and templates.
  { path: "contracts/contract-studio-state.ts" },
  { path: "contracts/contract-list.ts" },
  { path: "contracts/contract-editor.ts" },
  { path: "contracts/contract-pdf.ts" },
  { path: "contracts/starter-contracts.ts" },
  { path: "contracts/contract-templates.ts" },
  { path: "contracts/contract-studio.ts" },
  // The account's outside services: payouts, the custom gallery domain and the link preview.
  { path: "payouts/payouts.ts" },
  { path: "domains/custom-domain.ts" },
  { path: "gallery/link-preview.ts" },
  // The desktop host's side of the page: export to a folder and the gallery preview window, the
  // bridge's fire-and-forget requests and the upload state, what a new project's request gets,
  // card and folder import, the menu commands that reach them, badge and downloads, then the
  // local library.
  { path: "desktop/desktop-export.ts" },
  { path: "desktop/host-bridge.ts" },
  { path: "desktop/new-project-options.ts" },
  { path: "desktop/desktop-import.ts" },
  { path: "desktop/desktop-app.ts" },
  { path: "desktop/desktop-library.ts" },
  // Start-up: the public gallery, saving the legal acceptance into the account after sign-in, the
  // client's screen, then sign-in itself.
  { path: "gallery/public-gallery.ts" },
  { path: "core/legal-consent-save.ts" },
  { path: "client/client-screen.ts" },
  { path: "core/storage-display.ts" },
  { path: "core/bootstrap.ts" },
  { path: "core/settings.ts" },
  // The landing's dark mode switch, which goes through the settings' dark mode, and the
  // landing's reset when it shows again.
  { path: "core/appearance.ts" },
  // The account: profile and avatar, generated avatars, the help report, the admin page and
  // heartbeat, the data copy.
  { path: "account/profile.ts" },
  { path: "account/avatar-styles.ts" },
  { path: "account/help-report.ts" },
  { path: "account/admin-page.ts" },
  { path: "account/account-export.ts" },
  { path: "client/role-galleries.ts" },
  // Sign-in: the signed-out screen, the desktop approval, the sign-in forms, the header, the
  // road to the first screen, and the auth listener that starts it.
  { path: "core/signed-out.ts" },
  { path: "core/desktop-approval.ts" },
  { path: "core/sign-in.ts" },
  { path: "core/account-notice.ts" },
  { path: "core/header.ts" },
  { path: "core/app-start.ts" },
  { path: "core/auth-listener.ts" },
  { path: "core/pref-sync.ts" },
  { path: "onboarding/first-run-tour.ts" },
  { path: "core/startup.ts" },
];

/** The module whose publishPageGlobals ends the page's evaluation. */
export const STARTUP_MODULE = "core/startup.ts";
