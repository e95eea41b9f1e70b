// Test support for the sign-in modules: the markup of the screens they touch. Not part of the page.

export function authPage(search = ""): void {
  // Set without a navigation and before the markup: "?screen=auth" gives "/?screen=auth", and no
  // argument gives "/", which drops an earlier test's query.
  history.replaceState(null, "", `/${search}`);
  document.body.innerHTML = `
    <section id="login-screen" class="screen active"></section><section id="auth-screen" class="screen"></section>
    <section id="app-screen" class="screen"></section><section id="client-screen" class="screen"></section>
    <input id="auth-email"><input id="auth-password" type="password"><p id="auth-error"></p>
    <div id="auth-legal-wrap"><input type="checkbox" id="auth-legal-consent"></div>
    <div id="invite-notice" style="display:none"></div><div id="toast"></div>
    <input id="user-name"><span id="nav-avatar"></span><span id="storage-label"></span><div id="projects-grid"></div>`;
}

/**
 * Takes the first match in document order, so a test that activates another screen must first
 * deactivate login-screen, which starts active.
 */
export const activeScreen = (): string | undefined => document.querySelector(".screen.active")?.id;
export const authErrorText = (): string | null => document.getElementById("auth-error")!.textContent;
