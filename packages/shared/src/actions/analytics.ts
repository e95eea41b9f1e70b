// Product analytics: the studio page's batches of product events.
import Type from "typebox";
import { actionRow, anyRecord } from "../contract.ts";

/** The events the page may report; the page drops any other name, the service refuses it. */
export const PRODUCT_EVENT_NAMES = Object.freeze([
  "button_clicked", "screen_viewed", "error_seen", "upload_started", "upload_failed", "upload_completed", "upload_retry",
  "project_created", "gallery_link_generated", "tutorial_step_viewed", "tutorial_step_skipped", "tutorial_completed",
  "first_project_completed", "delivery_sent", "setting_changed", "workflow_abandoned", "workflow_step_viewed", "api_retry",
] as const);

/** The most events one request carries; the page sends at most 25. */
export const PRODUCT_EVENTS_PER_REQUEST_MAX = 50;

export const analyticsRows = [
  actionRow(
    "track-event",
    Type.Object({ events: Type.Array(anyRecord(), { maxItems: PRODUCT_EVENTS_PER_REQUEST_MAX, description: `a list of at most ${PRODUCT_EVENTS_PER_REQUEST_MAX} events` }) }),
    Type.Object({ ok: Type.Literal(true), stored: Type.Number() }),
  ),
] as const;
