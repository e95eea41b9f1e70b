// What project creation merges into its request on the desktop: the local library adds nothing
// to it. A card or folder import creates its project with it, and so does the new-project dialog.
/** Project creation merges this into its request; the library adds nothing to it. */
export function __tovrikNewProjectOptions(): Record<string, never> {
  return {};
}
