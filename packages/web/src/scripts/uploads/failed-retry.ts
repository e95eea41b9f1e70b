// The failed-upload panel's Retry: it hands the panel's files back to the intake, which is
// evaluated after the panel.
import { callSwallowing } from "../core/late-bound.ts";
import { takeFailedUploadsForRetry } from "./failed-panel.ts";
import { handleFileSelect } from "./upload-subsystem.ts";

/** The panel's Retry (named by the markup). */
export function retryFailedUploads(): void {
  const { files, target } = takeFailedUploadsForRetry();
  if (files.length) callSwallowing("reported", handleFileSelect, files, target);
}
