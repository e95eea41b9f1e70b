// The rule a client's e-mail address meets wherever galleries, deliveries and contracts keep
// one, so the studio can tell the photographer before the service refuses it.

export const EMAIL_RE = /^[^\s@<>(),;:"\\]+@[^\s@<>(),;:"\\]+\.[^\s@<>(),;:"\\]+$/;
export const MAX_EMAIL_CHARS = 320;

export function isEmailAddress(value: string): boolean {
  const s = value.trim();
  return s.length <= MAX_EMAIL_CHARS && EMAIL_RE.test(s);
}
