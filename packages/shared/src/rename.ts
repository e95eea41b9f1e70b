// The name a file gets when someone types a new one: the page shows it at once and the
// service stores it, so both apply this one rule.

/**
 * The typed name (trimmed; the old name when empty), with the old name's extension (its last
 * "." on) appended when the typed name does not already end with it, in any case.
 */
export function renamedFileName(oldName: string, typed: string): string {
  const name = typed.trim() || oldName;
  const dot = oldName.lastIndexOf(".");
  const ext = dot < 0 ? "" : oldName.slice(dot);
  return ext && !name.toLowerCase().endsWith(ext.toLowerCase()) ? `${name}${ext}` : name;
}
