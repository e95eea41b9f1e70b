// The owner and project an object path begins with; apart from paths.ts so that the access
// rules under db/ can read it without the storage routes' refusals.

/** First two segments ("<owner>/<project>") of a path, or null. */
export function pathPrefix(path: string): { owner: string; project: string } | null {
  const parts = path.split("/");
  if (parts.length < 3 || !parts[0] || !parts[1]) return null;
  return { owner: parts[0], project: parts[1] };
}
