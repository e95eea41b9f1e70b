// Generated from src/module-table.ts and the page's sources by page-api.ts; do not edit. After
// changing what markup handlers, the desktop host or late-bound calls name, run:
//   node --import tsx packages/web/module-exports.ts --write
import type * as m13 from "./scripts/core/backend.ts";
import type * as m16 from "./scripts/core/legal-consent.ts";
import type * as m18 from "./scripts/core/screens.ts";
import type * as m22 from "./scripts/core/inline-handlers.ts";
import type * as m24 from "./scripts/consent/cookie-consent.ts";
import type * as m27 from "./scripts/landing/landing-demo.ts";
import type * as m28 from "./scripts/landing/landing-page.ts";
import type * as m29 from "./scripts/landing/landing-look.ts";
import type * as m33 from "./scripts/storage/storage-proxy.ts";
import type * as m40 from "./scripts/uploads/media-core.ts";
import type * as m45 from "./scripts/uploads/upload-batches.ts";
import type * as m47 from "./scripts/uploads/upload-panel.ts";
import type * as m48 from "./scripts/uploads/card-upload-bar.ts";
import type * as m53 from "./scripts/uploads/upload-subsystem.ts";
import type * as m54 from "./scripts/uploads/failed-retry.ts";
import type * as m56 from "./scripts/projects/open-cache.ts";
import type * as m57 from "./scripts/projects/select-mode.ts";
import type * as m58 from "./scripts/projects/delete-undo.ts";
import type * as m59 from "./scripts/projects/inline-rename.ts";
import type * as m64 from "./scripts/editing/edit-document.ts";
import type * as m68 from "./scripts/editing/edit-save-queue.ts";
import type * as m77 from "./scripts/editing/edit-targets.ts";
import type * as m78 from "./scripts/editing/edit-session.ts";
import type * as m82 from "./scripts/projects/project-feedback.ts";
import type * as m83 from "./scripts/projects/file-grid.ts";
import type * as m85 from "./scripts/video/inline-player.ts";
import type * as m86 from "./scripts/video/video-card-markup.ts";
import type * as m90 from "./scripts/editing/grade-render.ts";
import type * as m93 from "./scripts/editing/photo-crop-tool.ts";
import type * as m94 from "./scripts/editing/tone-wheels.ts";
import type * as m95 from "./scripts/editing/curve-controls.ts";
import type * as m98 from "./scripts/editing/hsl-controls.ts";
import type * as m99 from "./scripts/editing/grading-panel.ts";
import type * as m100 from "./scripts/editing/genre-presets.ts";
import type * as m101 from "./scripts/editing/user-presets.ts";
import type * as m102 from "./scripts/editing/grid-views.ts";
import type * as m104 from "./scripts/video/video-sequence.ts";
import type * as m106 from "./scripts/video/video-cards.ts";
import type * as m107 from "./scripts/video/video-commands.ts";
import type * as m108 from "./scripts/video/video-timeline.ts";
import type * as m109 from "./scripts/video/video-crop-grade.ts";
import type * as m110 from "./scripts/video/render-jobs.ts";
import type * as m111 from "./scripts/projects/project-actions.ts";
import type * as m112 from "./scripts/projects/project-open.ts";
import type * as m113 from "./scripts/projects/smart-cull.ts";
import type * as m115 from "./scripts/projects/edit-panel-layout.ts";
import type * as m116 from "./scripts/projects/presentation.ts";
import type * as m117 from "./scripts/projects/edit-mode.ts";
import type * as m118 from "./scripts/projects/manage-state.ts";
import type * as m119 from "./scripts/projects/film-roll.ts";
import type * as m120 from "./scripts/projects/dashboard.ts";
import type * as m122 from "./scripts/projects/project-lifecycle.ts";
import type * as m123 from "./scripts/projects/room/room-config.ts";
import type * as m124 from "./scripts/projects/room/room-view.ts";
import type * as m125 from "./scripts/projects/room/room-drag.ts";
import type * as m126 from "./scripts/projects/manage-mode.ts";
import type * as m128 from "./scripts/collab/device-sync.ts";
import type * as m130 from "./scripts/collab/live-activity.ts";
import type * as m131 from "./scripts/collab/collab-panel.ts";
import type * as m132 from "./scripts/collab/invites.ts";
import type * as m133 from "./scripts/collab/notifications.ts";
import type * as m134 from "./scripts/collab/friends.ts";
import type * as m142 from "./scripts/gallery/gallery-grid.ts";
import type * as m151 from "./scripts/delivery/phone-tabs.ts";
import type * as m152 from "./scripts/delivery/design-previews.ts";
import type * as m153 from "./scripts/delivery/design-templates.ts";
import type * as m155 from "./scripts/delivery/delivery-schedule.ts";
import type * as m156 from "./scripts/delivery/design-fonts.ts";
import type * as m158 from "./scripts/delivery/delivery-settings.ts";
import type * as m160 from "./scripts/delivery/design-load-save.ts";
import type * as m161 from "./scripts/delivery/delivery-modal.ts";
import type * as m163 from "./scripts/delivery/delivery-send.ts";
import type * as m165 from "./scripts/gallery/password-gate.ts";
import type * as m166 from "./scripts/gallery/gallery-slideshow.ts";
import type * as m167 from "./scripts/gallery/gallery-thumbs.ts";
import type * as m170 from "./scripts/lightbox/lightbox.ts";
import type * as m171 from "./scripts/lightbox/lightbox-crop.ts";
import type * as m172 from "./scripts/lightbox/rotation.ts";
import type * as m174 from "./scripts/delivery/design-canvas-editor.ts";
import type * as m175 from "./scripts/delivery/design-controls.ts";
import type * as m176 from "./scripts/delivery/design-shell.ts";
import type * as m177 from "./scripts/delivery/logo-upload.ts";
import type * as m178 from "./scripts/delivery/design-media.ts";
import type * as m179 from "./scripts/delivery/design-studio.ts";
import type * as m180 from "./scripts/workflow/bulk-rename.ts";
import type * as m181 from "./scripts/workflow/step-list.ts";
import type * as m182 from "./scripts/workflow/timeline.ts";
import type * as m183 from "./scripts/workflow/nav-drawer.ts";
import type * as m184 from "./scripts/workflow/workflow-nav.ts";
import type * as m185 from "./scripts/delivery/ai-design.ts";
import type * as m186 from "./scripts/gallery/gallery-session.ts";
import type * as m187 from "./scripts/gallery/client-contract.ts";
import type * as m191 from "./scripts/downloads/downloads.ts";
import type * as m195 from "./scripts/contracts/contract-editor.ts";
import type * as m196 from "./scripts/contracts/contract-pdf.ts";
import type * as m198 from "./scripts/contracts/contract-templates.ts";
import type * as m199 from "./scripts/contracts/contract-studio.ts";
import type * as m200 from "./scripts/payouts/payouts.ts";
import type * as m201 from "./scripts/domains/custom-domain.ts";
import type * as m202 from "./scripts/gallery/link-preview.ts";
import type * as m205 from "./scripts/desktop/new-project-options.ts";
import type * as m208 from "./scripts/desktop/desktop-library.ts";
import type * as m209 from "./scripts/gallery/public-gallery.ts";
import type * as m211 from "./scripts/client/client-screen.ts";
import type * as m212 from "./scripts/core/storage-display.ts";
import type * as m213 from "./scripts/core/bootstrap.ts";
import type * as m214 from "./scripts/core/settings.ts";
import type * as m215 from "./scripts/core/appearance.ts";
import type * as m216 from "./scripts/account/profile.ts";
import type * as m217 from "./scripts/account/avatar-styles.ts";
import type * as m218 from "./scripts/account/help-report.ts";
import type * as m219 from "./scripts/account/admin-page.ts";
import type * as m220 from "./scripts/account/account-export.ts";
import type * as m221 from "./scripts/client/role-galleries.ts";
import type * as m222 from "./scripts/core/signed-out.ts";
import type * as m224 from "./scripts/core/sign-in.ts";
import type * as m230 from "./scripts/onboarding/first-run-tour.ts";

/** What each module publishes: the exports markup handlers, the desktop host and late-bound calls reach by name. */
export const PUBLISHED_NAMES: Readonly<Record<string, readonly string[]>> = {
  "core/backend.ts": ["closeVideoDesktopGate"],
  "core/legal-consent.ts": ["handleAuthLegalConsentKeydown", "toggleAuthLegalConsent"],
  "core/screens.ts": ["openAuthScreen", "showDashboard", "showScreen"],
  "core/inline-handlers.ts": ["resetLocalSessionAndReload"],
  "consent/cookie-consent.ts": ["acceptAllCookies", "openCookieSettings", "rejectNonEssentialCookies", "saveCookieChoices", "toggleCookiePreferences"],
  "landing/landing-demo.ts": ["generateLandingEmail", "handleFinalCtaSignup", "selectShootType", "toggleEmailExpand"],
  "landing/landing-page.ts": ["lpTourNext", "lpTourPrev", "switchPov"],
  "landing/landing-look.ts": ["lpCustColor", "lpCustCreditToggle", "lpCustLayout", "lpCustPreset", "lpCustToggleAI", "lpCustWp"],
  "storage/storage-proxy.ts": ["storagePublicUrl"],
  "uploads/media-core.ts": ["openLogoPicker"],
  "uploads/upload-batches.ts": ["hasActiveUploadBatch"],
  "uploads/upload-panel.ts": ["syncUploadPanelsForCurrentProject"],
  "uploads/card-upload-bar.ts": ["syncCardUploadBar"],
  "uploads/upload-subsystem.ts": ["handleFileSelect"],
  "uploads/failed-retry.ts": ["retryFailedUploads"],
  "projects/open-cache.ts": ["invalidateProjectOpenCache"],
  "projects/select-mode.ts": ["handleFileCardClick", "isSelectModeOn", "selectAllFiles", "toggleSelectMode"],
  "projects/delete-undo.ts": ["closeDeleteFilesModal", "confirmDeleteFiles", "deleteFile", "deleteSelectedFiles", "undoDeleteFiles"],
  "projects/inline-rename.ts": ["startInlineProjectRename", "startInlineRename"],
  "editing/edit-document.ts": ["normalizeEditDocument"],
  "editing/edit-save-queue.ts": ["flushPendingEdits"],
  "editing/edit-targets.ts": ["setEditSlideshowIndex"],
  "editing/edit-session.ts": ["_applyEditDocument", "copyCurrentEdits", "pasteCopiedEdits", "redoEditChange", "undoEditChange"],
  "projects/project-feedback.ts": ["toggleFavFilter", "toggleFeedbackPanel"],
  "projects/file-grid.ts": ["loadFiles"],
  "video/inline-player.ts": ["buildVideoMetaChips"],
  "video/video-card-markup.ts": ["buildProjectVideoThumbMarkup", "handleProjectVideoLaunch", "stampVideoTileAspect"],
  "editing/grade-render.ts": ["showEdited", "showOriginal"],
  "editing/photo-crop-tool.ts": ["commitPhotoCropAngle", "exitPhotoCropMode", "resetPhotoCrop", "resetPhotoCropAngle", "setPhotoCropAngle", "togglePhotoCropGrid"],
  "editing/tone-wheels.ts": ["onCGLumChange", "resetCGWheel"],
  "editing/curve-controls.ts": ["resetCGCurveChannel", "setCGChannel"],
  "editing/hsl-controls.ts": ["onHslSl", "resetHslSl", "setHslRange"],
  "editing/grading-panel.ts": ["onCGSl", "resetCG", "resetCGSl", "resetCGSlTo"],
  "editing/genre-presets.ts": ["applyPresetByName"],
  "editing/user-presets.ts": ["applyUserPreset", "deleteUserPreset", "retryLoadUserPresets"],
  "editing/grid-views.ts": ["initFullViewObserver", "setFilesView"],
  "video/video-sequence.ts": ["deleteActiveVideoSequenceClip", "ensureProjectVideoSequence", "handleActiveVideoSequenceTimeUpdate", "saveProjectVideoSequence", "setVideoEditorFocus", "splitActiveVideoSequenceClip"],
  "video/video-cards.ts": ["onProjectVideoMetadataLoaded", "syncActiveVideoEditorUI", "syncProjectVideoCards"],
  "video/video-commands.ts": ["setActiveVideoGrade"],
  "video/video-timeline.ts": ["adjustVideoTimelineZoom", "renderVideoSequenceTrack", "startVideoTimelineDrag", "startVideoViewerResize", "syncActiveVideoTimelineUI"],
  "video/video-crop-grade.ts": ["nudgeVcgWheel", "resetActiveVideoCrop", "resetActiveVideoGrade", "resetVCGSl", "resetVCGSlTo", "setActiveVideoCropAspect", "setActiveVideoCropAxis", "setActiveVideoCropZoom", "setVcgWheelLum", "startVcgWheelDrag"],
  "video/render-jobs.ts": ["startActiveVideoRender"],
  "projects/project-actions.ts": ["toggleProjectNav"],
  "projects/project-open.ts": ["openProject", "retryCurrentProjectMedia"],
  "projects/smart-cull.ts": ["cullSelectReason", "cullSelectRest", "runSmartCull"],
  "projects/edit-panel-layout.ts": ["updateEditPanelLayout"],
  "projects/presentation.ts": ["editSlideshowNav", "jumpToProjectPresentation", "openEditorProjectFile", "registerEditorViewActions", "setEditorFilesView", "syncEditSlideshowView", "syncEditorEditSlideshowView", "syncEditorProjectVideoTimelineDock", "syncEditorSequenceTimelineScroll", "syncProjectFilmstripActive", "syncProjectVideoTimelineDock", "syncSequenceTimelineScroll"],
  "projects/edit-mode.ts": ["toggleEspSection"],
  "projects/manage-state.ts": ["resetManageState"],
  "projects/film-roll.ts": ["exitFilmRoll", "openFilmRollEdit"],
  "projects/dashboard.ts": ["closeSortMenu", "filterProjects", "loadProjects", "showProjects", "sortProjects", "toggleSortMenu"],
  "projects/project-lifecycle.ts": ["closeDeleteModal", "closeNewProject", "confirmDeleteProject", "createProject", "deleteProjectFromNav", "openNewProject"],
  "projects/room/room-config.ts": ["applyRoomTheme", "handlePosterUpload", "resetRoomSceneDefaults", "setRoomOption", "toggleClutter", "triggerPosterUpload"],
  "projects/room/room-view.ts": ["closeRoomCustomizer", "openRoomCustomizer", "toggleDayNight", "toggleRoomZoom"],
  "projects/room/room-drag.ts": ["resetRoomDragInitialized", "resetRoomLayout"],
  "projects/manage-mode.ts": ["toggleManageMode"],
  "collab/device-sync.ts": ["sendDeviceSync", "startDeviceSync", "stopDeviceSync"],
  "collab/live-activity.ts": ["collabBroadcast", "stopCollabActivity"],
  "collab/collab-panel.ts": ["closeMobileCollab", "initCollaborationPanel", "toggleCollabLiveFeedback", "toggleCollabSection", "toggleCollaborationPanel"],
  "collab/invites.ts": ["closeInviteModal", "copyInviteLink", "generateInviteLink", "inviteFriendCollaborator", "openInviteModal", "removeCollaborator", "sendInvite", "toggleCollabDelete", "toggleCollabEdit", "toggleCollabGrade", "toggleCollabInvite", "toggleCollaboratorLevel", "updateInviteBtn"],
  "collab/notifications.ts": ["toggleNotifications"],
  "collab/friends.ts": ["closeFindFriends", "closeUserProfile", "findFriendsSearch", "friendAccept", "friendAdd", "friendDecline", "friendRemove", "openFindFriends", "toggleProfileVisibility"],
  "gallery/gallery-grid.ts": ["scrollGalleryToGrid"],
  "delivery/phone-tabs.ts": ["dsMobilePreview", "dsMobilePreviewClose", "switchDsMobileTab", "switchMobileSubTab"],
  "delivery/design-previews.ts": ["switchPreviewTab"],
  "delivery/design-templates.ts": ["applyColorPreset", "dsApplyPreset", "dsApplyTemplate"],
  "delivery/delivery-schedule.ts": ["dsSchedMonth", "dsSchedNudge", "dsSchedPickDay", "dsSchedSetAmPm", "toggleScheduleEnabled"],
  "delivery/design-fonts.ts": ["dsFontSearch", "dsSelectFont", "dsTbApplyFont", "dsTbFontToggle", "searchFonts", "toggleDsFontSearch"],
  "delivery/delivery-settings.ts": ["selectLayout", "selectWallpaper", "setAllowDownloads", "setGalleryExpiry", "setGalleryPassword", "setLogoPosition", "syncColor", "toggleCustomize", "toggleExpiryEnabled", "togglePasswordEnabled", "togglePoweredBy"],
  "delivery/design-load-save.ts": ["prefetchGallerySettings", "resetDeliveryUiState"],
  "delivery/delivery-modal.ts": ["closeDelivery", "copyGalleryLink", "primeDeliverCover", "refreshDeliverContractFromSync", "selectDelivery"],
  "delivery/delivery-send.ts": ["saveDesignAsDefault", "sendDelivery"],
  "gallery/password-gate.ts": ["submitGalleryPassword"],
  "gallery/gallery-slideshow.ts": ["slideshowDownload", "slideshowNav"],
  "gallery/gallery-thumbs.ts": ["genThumb"],
  "lightbox/lightbox.ts": ["closeLightbox", "lightboxDownload", "lightboxNav", "openLightbox", "openProjectFile"],
  "lightbox/lightbox-crop.ts": ["lightboxCrop", "lightboxCropCancel", "lightboxCropDone", "lightboxCropReset"],
  "lightbox/rotation.ts": ["lightboxRotate"],
  "delivery/design-canvas-editor.ts": ["dsAddTextBox", "dsCanvasBgClick", "dsCelClick", "dsCelDblclick", "dsCelEdit", "dsCelMousedown", "dsDeleteCustomCel", "dsSelectPhoto", "dsTbBold", "dsTbColor", "dsTbItalic", "dsTbSize"],
  "delivery/design-controls.ts": ["dsPhotoGlow", "dsSelectCinematic", "dsSelectLayout", "dsSelectWallpaper", "dsSetBorderWidth", "dsSetCover", "dsSetCoverHeight", "dsSetCoverOverlay", "dsSetHeaderAlign", "dsSetLogoPosition", "dsSetLogoRadius", "dsSetPhotoGap", "dsSetPhotoRadius", "dsSetTypoScale", "dsSlideJump", "dsSlideNext", "dsSlidePrev", "dsSyncColor", "dsTogglePoweredBy", "dsWallpaperOpacity", "toggleDsSection", "updateDesignCanvas"],
  "delivery/design-shell.ts": ["dsClosePicker", "dsCropToggle", "dsFullscreenPreview", "dsOpenPicker", "dsPickPhoto"],
  "delivery/logo-upload.ts": ["closeCrop", "handleLogoUpload", "openLogoCrop", "removeLogo", "saveCrop"],
  "delivery/design-media.ts": ["dsClearWallpaper", "dsHandleLogoUpload", "dsHandleWallpaperUpload", "dsRemoveLogo", "dsSetCoverPhoto"],
  "delivery/design-studio.ts": ["closeDesignStudio", "dsResetDesign", "refreshGallerySettingsFromSync", "rememberPreviewProjectName"],
  "workflow/bulk-rename.ts": ["closeBulkRename", "confirmBulkRename", "openBulkRename", "updateBulkRenamePreview"],
  "workflow/step-list.ts": ["_exitEditModeIfActive", "getWorkflowStep", "getWorkflowSteps", "setWorkflowStep"],
  "workflow/timeline.ts": ["wfStepClicked"],
  "workflow/nav-drawer.ts": ["initWorkflowTimeline"],
  "workflow/workflow-nav.ts": ["_wfKeepsStepOnOpen", "_wfNavigateTo", "goBackFromProject", "wfGoDeliver", "wfGoUpload", "wfOpenEdit"],
  "delivery/ai-design.ts": ["dsGenerateDesign", "generateGalleryDesign", "toggleAIDesignPrompt"],
  "gallery/gallery-session.ts": ["closeGalleryFeedback", "lightboxToggleFav", "openGalleryFeedback", "setFeedbackStar", "submitGalleryFeedback", "toggleFavorite", "updateLightboxFavBtn"],
  "gallery/client-contract.ts": ["closeClientContract"],
  "downloads/downloads.ts": ["_preFetchForMobile", "downloadAllFiles", "downloadFile", "retryFailedDownloads"],
  "contracts/contract-editor.ts": ["contractAutoSaveInput", "contractSetMode", "contractToggleDefault", "contractToggleGate", "saveContract", "sendContract"],
  "contracts/contract-pdf.ts": ["contractPreviewFull", "onContractPdfPicked"],
  "contracts/contract-templates.ts": ["contractLoadStarter", "contractTemplateDelete", "contractTemplateLoad", "contractTemplateSaveCurrent", "contractTemplatesToggle"],
  "contracts/contract-studio.ts": ["closeContractStudio", "contractStudioBackToProject", "contractStudioNew", "contractStudioSelect", "openContractStudio", "refreshContractStudioFromSync"],
  "payouts/payouts.ts": ["openConnectDashboard", "refreshConnectStatus", "requestInstantPayout", "startConnectOnboarding"],
  "domains/custom-domain.ts": ["refreshCustomDomain"],
  "gallery/link-preview.ts": ["refreshLinkPreview"],
  "desktop/new-project-options.ts": ["__tovrikNewProjectOptions"],
  "desktop/desktop-library.ts": ["__tovrikLibraryImport", "__tovrikLocalMediaUrls", "toggleProjectCloudSync"],
  "gallery/public-gallery.ts": ["loadGallery", "resetPublicGallerySession"],
  "client/client-screen.ts": ["cgCardClick", "cgFavClick", "closeClientGallery", "closeClientSettings", "openClientSettings", "removeClientAvatar", "setClientTheme", "toggleClientDarkMode", "toggleClientLargeText", "toggleClientReduceMotion", "uploadClientAvatar"],
  "core/storage-display.ts": ["updateStorage"],
  "core/bootstrap.ts": ["loadBootstrap", "loadCurrentProfile"],
  "core/settings.ts": ["applyWorkflowTimelinePreference", "clearCacheAndReload", "openSettings", "restoreScreenAfterThemeToggle", "selectSettingsSection", "toggleActivityEmails", "toggleDarkMode", "toggleFilmRollSetting", "toggleHighContrast", "toggleLargeText", "toggleReduceMotion", "toggleSettingsSection", "toggleShowInvite", "toggleSystemTheme", "toggleTooltips", "toggleWorkflowTimelineSetting"],
  "core/appearance.ts": ["toggleLandingDarkMode"],
  "account/profile.ts": ["applyProfileFromSync", "deleteAccount", "loadSettingsAvatar", "removeAvatar", "saveSettingsUsername", "uploadAvatar"],
  "account/avatar-styles.ts": ["selectAvatarColor", "selectAvatarStyle"],
  "account/help-report.ts": ["submitHelpReport"],
  "account/admin-page.ts": ["openAdminPage"],
  "account/account-export.ts": ["downloadMyData"],
  "client/role-galleries.ts": ["selectRole"],
  "core/signed-out.ts": ["signOut"],
  "core/sign-in.ts": ["handleEmailLink", "handleGoogleSignIn", "handleSignIn", "handleSignUp"],
  "onboarding/first-run-tour.ts": ["maybeStartFirstRunTour", "replayTour", "showTutorial", "tourBack", "tourNext", "tourSkip"],
};

/** The published operations with their own signatures. */
export type PublishedExports = 
  Pick<typeof m13, "closeVideoDesktopGate"> &
  Pick<typeof m16, "handleAuthLegalConsentKeydown" | "toggleAuthLegalConsent"> &
  Pick<typeof m18, "openAuthScreen" | "showDashboard" | "showScreen"> &
  Pick<typeof m22, "resetLocalSessionAndReload"> &
  Pick<typeof m24, "acceptAllCookies" | "openCookieSettings" | "rejectNonEssentialCookies" | "saveCookieChoices" | "toggleCookiePreferences"> &
  Pick<typeof m27, "generateLandingEmail" | "handleFinalCtaSignup" | "selectShootType" | "toggleEmailExpand"> &
  Pick<typeof m28, "lpTourNext" | "lpTourPrev" | "switchPov"> &
  Pick<typeof m29, "lpCustColor" | "lpCustCreditToggle" | "lpCustLayout" | "lpCustPreset" | "lpCustToggleAI" | "lpCustWp"> &
  Pick<typeof m33, "storagePublicUrl"> &
  Pick<typeof m40, "openLogoPicker"> &
  Pick<typeof m45, "hasActiveUploadBatch"> &
  Pick<typeof m47, "syncUploadPanelsForCurrentProject"> &
  Pick<typeof m48, "syncCardUploadBar"> &
  Pick<typeof m53, "handleFileSelect"> &
  Pick<typeof m54, "retryFailedUploads"> &
  Pick<typeof m56, "invalidateProjectOpenCache"> &
  Pick<typeof m57, "handleFileCardClick" | "isSelectModeOn" | "selectAllFiles" | "toggleSelectMode"> &
  Pick<typeof m58, "closeDeleteFilesModal" | "confirmDeleteFiles" | "deleteFile" | "deleteSelectedFiles" | "undoDeleteFiles"> &
  Pick<typeof m59, "startInlineProjectRename" | "startInlineRename"> &
  Pick<typeof m64, "normalizeEditDocument"> &
  Pick<typeof m68, "flushPendingEdits"> &
  Pick<typeof m77, "setEditSlideshowIndex"> &
  Pick<typeof m78, "_applyEditDocument" | "copyCurrentEdits" | "pasteCopiedEdits" | "redoEditChange" | "undoEditChange"> &
  Pick<typeof m82, "toggleFavFilter" | "toggleFeedbackPanel"> &
  Pick<typeof m83, "loadFiles"> &
  Pick<typeof m85, "buildVideoMetaChips"> &
  Pick<typeof m86, "buildProjectVideoThumbMarkup" | "handleProjectVideoLaunch" | "stampVideoTileAspect"> &
  Pick<typeof m90, "showEdited" | "showOriginal"> &
  Pick<typeof m93, "commitPhotoCropAngle" | "exitPhotoCropMode" | "resetPhotoCrop" | "resetPhotoCropAngle" | "setPhotoCropAngle" | "togglePhotoCropGrid"> &
  Pick<typeof m94, "onCGLumChange" | "resetCGWheel"> &
  Pick<typeof m95, "resetCGCurveChannel" | "setCGChannel"> &
  Pick<typeof m98, "onHslSl" | "resetHslSl" | "setHslRange"> &
  Pick<typeof m99, "onCGSl" | "resetCG" | "resetCGSl" | "resetCGSlTo"> &
  Pick<typeof m100, "applyPresetByName"> &
  Pick<typeof m101, "applyUserPreset" | "deleteUserPreset" | "retryLoadUserPresets"> &
  Pick<typeof m102, "initFullViewObserver" | "setFilesView"> &
  Pick<typeof m104, "deleteActiveVideoSequenceClip" | "ensureProjectVideoSequence" | "handleActiveVideoSequenceTimeUpdate" | "saveProjectVideoSequence" | "setVideoEditorFocus" | "splitActiveVideoSequenceClip"> &
  Pick<typeof m106, "onProjectVideoMetadataLoaded" | "syncActiveVideoEditorUI" | "syncProjectVideoCards"> &
  Pick<typeof m107, "setActiveVideoGrade"> &
  Pick<typeof m108, "adjustVideoTimelineZoom" | "renderVideoSequenceTrack" | "startVideoTimelineDrag" | "startVideoViewerResize" | "syncActiveVideoTimelineUI"> &
  Pick<typeof m109, "nudgeVcgWheel" | "resetActiveVideoCrop" | "resetActiveVideoGrade" | "resetVCGSl" | "resetVCGSlTo" | "setActiveVideoCropAspect" | "setActiveVideoCropAxis" | "setActiveVideoCropZoom" | "setVcgWheelLum" | "startVcgWheelDrag"> &
  Pick<typeof m110, "startActiveVideoRender"> &
  Pick<typeof m111, "toggleProjectNav"> &
  Pick<typeof m112, "openProject" | "retryCurrentProjectMedia"> &
  Pick<typeof m113, "cullSelectReason" | "cullSelectRest" | "runSmartCull"> &
  Pick<typeof m115, "updateEditPanelLayout"> &
  Pick<typeof m116, "editSlideshowNav" | "jumpToProjectPresentation" | "openEditorProjectFile" | "registerEditorViewActions" | "setEditorFilesView" | "syncEditSlideshowView" | "syncEditorEditSlideshowView" | "syncEditorProjectVideoTimelineDock" | "syncEditorSequenceTimelineScroll" | "syncProjectFilmstripActive" | "syncProjectVideoTimelineDock" | "syncSequenceTimelineScroll"> &
  Pick<typeof m117, "toggleEspSection"> &
  Pick<typeof m118, "resetManageState"> &
  Pick<typeof m119, "exitFilmRoll" | "openFilmRollEdit"> &
  Pick<typeof m120, "closeSortMenu" | "filterProjects" | "loadProjects" | "showProjects" | "sortProjects" | "toggleSortMenu"> &
  Pick<typeof m122, "closeDeleteModal" | "closeNewProject" | "confirmDeleteProject" | "createProject" | "deleteProjectFromNav" | "openNewProject"> &
  Pick<typeof m123, "applyRoomTheme" | "handlePosterUpload" | "resetRoomSceneDefaults" | "setRoomOption" | "toggleClutter" | "triggerPosterUpload"> &
  Pick<typeof m124, "closeRoomCustomizer" | "openRoomCustomizer" | "toggleDayNight" | "toggleRoomZoom"> &
  Pick<typeof m125, "resetRoomDragInitialized" | "resetRoomLayout"> &
  Pick<typeof m126, "toggleManageMode"> &
  Pick<typeof m128, "sendDeviceSync" | "startDeviceSync" | "stopDeviceSync"> &
  Pick<typeof m130, "collabBroadcast" | "stopCollabActivity"> &
  Pick<typeof m131, "closeMobileCollab" | "initCollaborationPanel" | "toggleCollabLiveFeedback" | "toggleCollabSection" | "toggleCollaborationPanel"> &
  Pick<typeof m132, "closeInviteModal" | "copyInviteLink" | "generateInviteLink" | "inviteFriendCollaborator" | "openInviteModal" | "removeCollaborator" | "sendInvite" | "toggleCollabDelete" | "toggleCollabEdit" | "toggleCollabGrade" | "toggleCollabInvite" | "toggleCollaboratorLevel" | "updateInviteBtn"> &
  Pick<typeof m133, "toggleNotifications"> &
  Pick<typeof m134, "closeFindFriends" | "closeUserProfile" | "findFriendsSearch" | "friendAccept" | "friendAdd" | "friendDecline" | "friendRemove" | "openFindFriends" | "toggleProfileVisibility"> &
  Pick<typeof m142, "scrollGalleryToGrid"> &
  Pick<typeof m151, "dsMobilePreview" | "dsMobilePreviewClose" | "switchDsMobileTab" | "switchMobileSubTab"> &
  Pick<typeof m152, "switchPreviewTab"> &
  Pick<typeof m153, "applyColorPreset" | "dsApplyPreset" | "dsApplyTemplate"> &
  Pick<typeof m155, "dsSchedMonth" | "dsSchedNudge" | "dsSchedPickDay" | "dsSchedSetAmPm" | "toggleScheduleEnabled"> &
  Pick<typeof m156, "dsFontSearch" | "dsSelectFont" | "dsTbApplyFont" | "dsTbFontToggle" | "searchFonts" | "toggleDsFontSearch"> &
  Pick<typeof m158, "selectLayout" | "selectWallpaper" | "setAllowDownloads" | "setGalleryExpiry" | "setGalleryPassword" | "setLogoPosition" | "syncColor" | "toggleCustomize" | "toggleExpiryEnabled" | "togglePasswordEnabled" | "togglePoweredBy"> &
  Pick<typeof m160, "prefetchGallerySettings" | "resetDeliveryUiState"> &
  Pick<typeof m161, "closeDelivery" | "copyGalleryLink" | "primeDeliverCover" | "refreshDeliverContractFromSync" | "selectDelivery"> &
  Pick<typeof m163, "saveDesignAsDefault" | "sendDelivery"> &
  Pick<typeof m165, "submitGalleryPassword"> &
  Pick<typeof m166, "slideshowDownload" | "slideshowNav"> &
  Pick<typeof m167, "genThumb"> &
  Pick<typeof m170, "closeLightbox" | "lightboxDownload" | "lightboxNav" | "openLightbox" | "openProjectFile"> &
  Pick<typeof m171, "lightboxCrop" | "lightboxCropCancel" | "lightboxCropDone" | "lightboxCropReset"> &
  Pick<typeof m172, "lightboxRotate"> &
  Pick<typeof m174, "dsAddTextBox" | "dsCanvasBgClick" | "dsCelClick" | "dsCelDblclick" | "dsCelEdit" | "dsCelMousedown" | "dsDeleteCustomCel" | "dsSelectPhoto" | "dsTbBold" | "dsTbColor" | "dsTbItalic" | "dsTbSize"> &
  Pick<typeof m175, "dsPhotoGlow" | "dsSelectCinematic" | "dsSelectLayout" | "dsSelectWallpaper" | "dsSetBorderWidth" | "dsSetCover" | "dsSetCoverHeight" | "dsSetCoverOverlay" | "dsSetHeaderAlign" | "dsSetLogoPosition" | "dsSetLogoRadius" | "dsSetPhotoGap" | "dsSetPhotoRadius" | "dsSetTypoScale" | "dsSlideJump" | "dsSlideNext" | "dsSlidePrev" | "dsSyncColor" | "dsTogglePoweredBy" | "dsWallpaperOpacity" | "toggleDsSection" | "updateDesignCanvas"> &
  Pick<typeof m176, "dsClosePicker" | "dsCropToggle" | "dsFullscreenPreview" | "dsOpenPicker" | "dsPickPhoto"> &
  Pick<typeof m177, "closeCrop" | "handleLogoUpload" | "openLogoCrop" | "removeLogo" | "saveCrop"> &
  Pick<typeof m178, "dsClearWallpaper" | "dsHandleLogoUpload" | "dsHandleWallpaperUpload" | "dsRemoveLogo" | "dsSetCoverPhoto"> &
  Pick<typeof m179, "closeDesignStudio" | "dsResetDesign" | "refreshGallerySettingsFromSync" | "rememberPreviewProjectName"> &
  Pick<typeof m180, "closeBulkRename" | "confirmBulkRename" | "openBulkRename" | "updateBulkRenamePreview"> &
  Pick<typeof m181, "_exitEditModeIfActive" | "getWorkflowStep" | "getWorkflowSteps" | "setWorkflowStep"> &
  Pick<typeof m182, "wfStepClicked"> &
  Pick<typeof m183, "initWorkflowTimeline"> &
  Pick<typeof m184, "_wfKeepsStepOnOpen" | "_wfNavigateTo" | "goBackFromProject" | "wfGoDeliver" | "wfGoUpload" | "wfOpenEdit"> &
  Pick<typeof m185, "dsGenerateDesign" | "generateGalleryDesign" | "toggleAIDesignPrompt"> &
  Pick<typeof m186, "closeGalleryFeedback" | "lightboxToggleFav" | "openGalleryFeedback" | "setFeedbackStar" | "submitGalleryFeedback" | "toggleFavorite" | "updateLightboxFavBtn"> &
  Pick<typeof m187, "closeClientContract"> &
  Pick<typeof m191, "_preFetchForMobile" | "downloadAllFiles" | "downloadFile" | "retryFailedDownloads"> &
  Pick<typeof m195, "contractAutoSaveInput" | "contractSetMode" | "contractToggleDefault" | "contractToggleGate" | "saveContract" | "sendContract"> &
  Pick<typeof m196, "contractPreviewFull" | "onContractPdfPicked"> &
  Pick<typeof m198, "contractLoadStarter" | "contractTemplateDelete" | "contractTemplateLoad" | "contractTemplateSaveCurrent" | "contractTemplatesToggle"> &
  Pick<typeof m199, "closeContractStudio" | "contractStudioBackToProject" | "contractStudioNew" | "contractStudioSelect" | "openContractStudio" | "refreshContractStudioFromSync"> &
  Pick<typeof m200, "openConnectDashboard" | "refreshConnectStatus" | "requestInstantPayout" | "startConnectOnboarding"> &
  Pick<typeof m201, "refreshCustomDomain"> &
  Pick<typeof m202, "refreshLinkPreview"> &
  Pick<typeof m205, "__tovrikNewProjectOptions"> &
  Pick<typeof m208, "__tovrikLibraryImport" | "__tovrikLocalMediaUrls" | "toggleProjectCloudSync"> &
  Pick<typeof m209, "loadGallery" | "resetPublicGallerySession"> &
  Pick<typeof m211, "cgCardClick" | "cgFavClick" | "closeClientGallery" | "closeClientSettings" | "openClientSettings" | "removeClientAvatar" | "setClientTheme" | "toggleClientDarkMode" | "toggleClientLargeText" | "toggleClientReduceMotion" | "uploadClientAvatar"> &
  Pick<typeof m212, "updateStorage"> &
  Pick<typeof m213, "loadBootstrap" | "loadCurrentProfile"> &
  Pick<typeof m214, "applyWorkflowTimelinePreference" | "clearCacheAndReload" | "openSettings" | "restoreScreenAfterThemeToggle" | "selectSettingsSection" | "toggleActivityEmails" | "toggleDarkMode" | "toggleFilmRollSetting" | "toggleHighContrast" | "toggleLargeText" | "toggleReduceMotion" | "toggleSettingsSection" | "toggleShowInvite" | "toggleSystemTheme" | "toggleTooltips" | "toggleWorkflowTimelineSetting"> &
  Pick<typeof m215, "toggleLandingDarkMode"> &
  Pick<typeof m216, "applyProfileFromSync" | "deleteAccount" | "loadSettingsAvatar" | "removeAvatar" | "saveSettingsUsername" | "uploadAvatar"> &
  Pick<typeof m217, "selectAvatarColor" | "selectAvatarStyle"> &
  Pick<typeof m218, "submitHelpReport"> &
  Pick<typeof m219, "openAdminPage"> &
  Pick<typeof m220, "downloadMyData"> &
  Pick<typeof m221, "selectRole"> &
  Pick<typeof m222, "signOut"> &
  Pick<typeof m224, "handleEmailLink" | "handleGoogleSignIn" | "handleSignIn" | "handleSignUp"> &
  Pick<typeof m230, "maybeStartFirstRunTour" | "replayTour" | "showTutorial" | "tourBack" | "tourNext" | "tourSkip">;
