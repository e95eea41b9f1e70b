// The local stand-in for Google's sign-in page: the person names the identity to continue with.
import { escHtml, htmlPage } from "../http/html.ts";

/**
 * The values of p pass through escHtml, so a quote in a name cannot end its attribute. State and
 * redirect target travel as hidden fields and come back with the post. Passing email and name
 * fills the form in again, for instance next to an error; left out, the fields are empty. An
 * absent or empty error leaves out the alert paragraph.
 */
export function oauthPage(p: { action: string; redirectTo: string; state: string; email?: string; name?: string; error?: string }): string {
  return htmlPage(
    "Sign in with Google (local)",
    `<h1>Sign in with Google</h1>
<div class="card">
<p class="muted">This is the local sign-in page of your Tovrik service. Enter the Google account to continue with; it stays on this computer.</p>
${p.error ? `<p class="error" role="alert">${escHtml(p.error)}</p>` : ""}
<form method="post" action="${escHtml(p.action)}">
<input type="hidden" name="redirect_to" value="${escHtml(p.redirectTo)}">
<input type="hidden" name="state" value="${escHtml(p.state)}">
<label for="email">E-mail</label>
<input id="email" name="email" type="email" required autocomplete="email" value="${escHtml(p.email ?? "")}" autofocus>
<label for="name">Name</label>
<input id="name" name="name" type="text" autocomplete="name" maxlength="120" value="${escHtml(p.name ?? "")}">
<button type="submit" id="continue">Continue</button>
</form>
</div>`,
  );
}

/** What the page says once the link is on its way. */
export function oauthSentPage(p: { email: string; redirectTo: string }): string {
  // The address is what the person typed, so it is escaped like the link target. This page opens
  // no session; opening the mailed link does.
  return htmlPage(
    "Check your e-mail",
    `<h1>Check your e-mail</h1>
<div class="card">
<p role="status" id="sent">We sent a link to <strong>${escHtml(p.email)}</strong>. Open it to finish signing in with Google.</p>
<p class="muted">The link works once and expires in 1 hour.</p>
<p><a href="${escHtml(p.redirectTo)}">Back to Tovrik</a></p>
</div>`,
  );
}
