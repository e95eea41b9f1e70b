// The desktop shell: greets, finds a stored desktop session or runs the desktop login, then
// hands the window to the studio page. Plain script (a local file cannot load modules).
(function () {
  "use strict";

  var SHELL_ID = "tovrik-desktop-shell";
  var STATUS_ID = "tovrik-desktop-status";
  var BUTTON_ID = "tovrik-desktop-open-app";
  // Also the longest an approval in the browser normally goes unnoticed, since polls run on this
  // interval after a first one at once.
  var POLL_EVERY_MS = 2000;
  var SESSION_OPEN_DELAY_MS = 250;
  var STUDIO_SCRIPT = "app.js";

  var TEXT = {
    preparing: "Preparing the secure desktop shell.",
    ready: "Desktop shell ready",
    sessionReady: "Desktop session ready.",
    signIn: "Sign in with your Tovrik account to connect this desktop.",
    updateRequired: "A required Tovrik update is available.",
    updateAvailable: "An Tovrik update is available.",
    opening: "Opening Tovrik.",
    loading: "Loading Tovrik.",
    openFailed: "Could not open Tovrik. Check your connection and try again.",
    creating: "Creating a secure desktop login request.",
    waiting: "Approve Tovrik Desktop in your browser. Code: ",
    approved: "Desktop approved. Opening Tovrik.",
    loginFailed: "Desktop login could not be completed.",
    download: "Download update",
  };

  // Read while the script is first running, because document.currentScript is null later, in
  // callbacks. The studio script is resolved against this address.
  var scriptUrl = (document.currentScript && document.currentScript.src) || location.href;
  // fullAppLoad and hostOpen hold the hand-over in progress or done, so repeated calls share one
  // promise; login holds the latest sign-in attempt.
  var fullAppLoad = null;
  var hostOpen = null;
  var login = null;
  // A required update holds the studio back: the button then only opens the download page.
  var requiredUpdate = null;
  // Starts resolved, so that without an update check the stored-session path does not wait for
  // anything.
  var updateSettled = Promise.resolve();
  var appUrl = "";

  function noop() {}

  function getShellBridge() {
    var b = window.tovrikDesktop;
    return b && typeof b === "object" ? b : null;
  }

  function has(name) {
    var b = getShellBridge();
    return !!b && typeof b[name] === "function";
  }

  // Runs the call inside a promise, so a bridge method that throws at once, or is missing, becomes
  // a rejection that callers handle in one place.
  function call(name, args) {
    var b = getShellBridge();
    return new Promise(function (resolve) {
      resolve(b[name].apply(b, args || []));
    });
  }

  function css(el, rules) {
    el.setAttribute("style", rules.join(";"));
    return el;
  }

  function ensureShellElement() {
    // Returns the existing element on later calls, so setStatus can call this freely and still
    // never build a second card.
    var found = document.getElementById(SHELL_ID);
    if (found) return found;
    var main = css(document.createElement("main"), [
      "position:fixed", "inset:0", "display:grid", "place-items:center", "margin:0", "padding:0",
      "background:#121417", "color:#eceef1", "color-scheme:dark",
      "font-family:system-ui,-apple-system,'Segoe UI',Roboto,'Helvetica Neue',Arial,'Noto Sans',sans-serif",
      "-webkit-font-smoothing:antialiased",
    ]);
    main.id = SHELL_ID;
    main.setAttribute("data-state", "idle");
    var card = css(document.createElement("section"), [
      "box-sizing:border-box", "width:min(440px,calc(100vw - 48px))", "padding:2rem", "border:1px solid #2a2e35",
      "border-radius:16px", "background:#1b1e23", "box-shadow:0 2px 6px rgba(0,0,0,.4),0 24px 60px rgba(0,0,0,.55)",
      "text-align:center",
    ]);
    var eyebrow = css(document.createElement("p"), [
      "margin:0 0 .75rem", "font-size:.75rem", "font-weight:600", "letter-spacing:.08em", "text-transform:uppercase", "color:#737a84",
    ]);
    eyebrow.textContent = "Tovrik Desktop";
    var heading = css(document.createElement("h1"), ["margin:0 0 .75rem", "font-size:1.375rem", "font-weight:650", "line-height:1.25"]);
    heading.textContent = "Opening your workspace";
    var status = css(document.createElement("p"), ["margin:0 0 1.5rem", "min-height:2.6em", "font-size:.875rem", "line-height:1.45", "color:#a2a8b1"]);
    status.id = STATUS_ID;
    // The status role with polite live updates lets screen readers announce each new text without
    // moving the focus.
    status.setAttribute("role", "status");
    status.setAttribute("aria-live", "polite");
    status.textContent = TEXT.preparing;
    var button = css(document.createElement("button"), [
      "display:inline-flex", "align-items:center", "justify-content:center", "min-height:2.5rem", "padding:0 1.5rem",
      "border:1px solid transparent", "border-radius:6px", "background:#5fb3aa", "color:#0d1514", "font:inherit",
      "font-size:.875rem", "font-weight:600", "cursor:pointer",
    ]);
    button.id = BUTTON_ID;
    button.type = "button";
    button.textContent = "Continue";
    card.appendChild(eyebrow);
    card.appendChild(heading);
    card.appendChild(status);
    card.appendChild(button);
    main.appendChild(card);
    document.body.appendChild(main);
    return main;
  }

  // Overwrites whatever is shown, a required-update notice included; start-up answers go through
  // setStartStatus instead.
  function setStatus(text, state) {
    var shell = ensureShellElement();
    var status = document.getElementById(STATUS_ID);
    if (status) status.textContent = text;
    shell.setAttribute("data-state", state || "idle");
  }

  /** Start-up answers do not overwrite the required-update notice. */
  function setStartStatus(text) {
    if (!requiredUpdate) setStatus(text, "idle");
  }

  function messageOf(e) {
    return e && e.message ? String(e.message) : "";
  }

  function loadFullApp() {
    if (has("openApp")) {
      // One hand-over: the stored session's timer and a Continue click must not load the studio twice.
      if (hostOpen) return hostOpen;
      setStatus(TEXT.opening, "loading");
      var opening = call("openApp").then(function (opened) {
        // An answer of false means the window was not handed over, so the promise is forgotten and
        // a later click can try again. The comparison keeps an old attempt from clearing a newer
        // one.
        if (opened === false && hostOpen === opening) hostOpen = null;
        return opened;
      }, function (e) {
        if (hostOpen === opening) hostOpen = null;
        throw e;
      });
      hostOpen = opening;
      return opening;
    }
    // Without openApp the studio script is added to this same page, and only once: a finished load
    // keeps its promise too.
    if (fullAppLoad) return fullAppLoad;
    setStatus(TEXT.loading, "loading");
    var script = document.createElement("script");
    var load = new Promise(function (resolve, reject) {
      script.onload = function () {
        // The shell goes before the ready event, so listeners find the page without the card.
        var shell = document.getElementById(SHELL_ID);
        if (shell) shell.remove();
        window.dispatchEvent(new Event("tovrik:desktop-full-app-ready"));
        resolve(true);
      };
      script.onerror = function () {
        script.remove();
        // Forgotten, so that the next call tries again.
        if (fullAppLoad === load) fullAppLoad = null;
        setStatus(TEXT.openFailed, "error");
        reject(new Error(TEXT.openFailed));
      };
    });
    fullAppLoad = load;
    script.src = new URL(STUDIO_SCRIPT, scriptUrl).href;
    document.head.appendChild(script);
    return load;
  }

  function openFailed() {
    setStatus(TEXT.openFailed, "error");
  }

  // Marks the attempt as over besides stopping its timer, because a poll already sent can still
  // answer afterwards.
  function stopLogin() {
    if (!login) return;
    login.over = true;
    if (login.timer !== null) clearInterval(login.timer);
    login.timer = null;
  }

  function startDesktopLogin() {
    // A bridge that cannot run the login leads straight to the studio instead of leaving the user
    // stuck here.
    if (!has("createLoginRequest") || !has("pollLoginRequest")) return loadFullApp().catch(noop);
    stopLogin();
    var attempt = { timer: null, over: false };
    login = attempt;
    // Every later step asks this first. If the user clicks Continue again, login points to the new
    // attempt, and late answers of the old one no longer change the status or open the studio.
    var current = function () {
      return login === attempt && !attempt.over;
    };
    var fail = function (e) {
      if (!current()) return;
      stopLogin();
      setStatus(messageOf(e) || TEXT.loginFailed, "error");
    };
    setStatus(TEXT.creating, "loading");
    return call("createLoginRequest").then(function (request) {
      if (!current()) return;
      request = request || {};
      setStatus(TEXT.waiting + String(request.code || ""), "waiting");
      // A browser that fails to open does not end the login: the error is swallowed and polling
      // starts anyway, with the code still on screen.
      var handedOff = request.approvalUrl && has("openExternal") ? call("openExternal", [String(request.approvalUrl)]).catch(noop) : Promise.resolve();
      return handedOff.then(function () {
        if (!current()) return;
        var poll = function () {
          if (!current()) return;
          call("pollLoginRequest", [{ requestId: request.requestId, verifier: request.verifier }]).then(function (reply) {
            // A reply without a token means not approved yet, so the timer simply goes on.
            if (!current() || !reply || !reply.token) return;
            // Stops before opening: with polls every 2 seconds a slow one may overlap the next,
            // and a second approved reply must not start the hand-over again.
            stopLogin();
            setStatus(TEXT.approved, "loading");
            return loadFullApp().catch(function (e) {
              setStatus(messageOf(e) || TEXT.loginFailed, "error");
            });
          }, function (e) {
            // An error that mentions "pending" counts as still waiting; any other error ends the
            // attempt and shows its message.
            if (/pending/i.test(messageOf(e))) return;
            fail(e);
          });
        };
        attempt.timer = setInterval(poll, POLL_EVERY_MS);
        // The interval first fires after 2 seconds, so this asks once right away.
        poll();
      });
    }, fail);
  }

  function openDownload() {
    // Falls back to the app's origin, known once getInfo has answered; with neither address the
    // click does nothing.
    var url = (requiredUpdate && requiredUpdate.downloadUrl) || appUrl;
    if (url && has("openExternal")) call("openExternal", [String(url)]).catch(noop);
  }

  function onContinue() {
    if (requiredUpdate) return openDownload();
    if (!has("getSession")) return loadFullApp().catch(noop);
    // Asks for the session anew on each click, since it may have been stored or have expired since
    // start-up. A failed read is treated like no session and starts the login.
    call("getSession").then(function (session) {
      if (session && session.token) return loadFullApp().catch(openFailed);
      return startDesktopLogin();
    }, function () {
      return startDesktopLogin();
    });
  }

  function initDesktopShell() {
    ensureShellElement();
    document.getElementById(BUTTON_ID).addEventListener("click", onContinue);

    if (has("getInfo")) {
      call("getInfo").then(function (info) {
        var version = info && info.version ? String(info.version) : "";
        if (info && info.appUrl) appUrl = new URL(String(info.appUrl)).origin;
        setStartStatus(version ? TEXT.ready + " v" + version + "." : TEXT.ready + ".");
      }, function () {
        setStartStatus(TEXT.ready + ".");
      });
    } else {
      setStartStatus(TEXT.ready + ".");
    }

    if (has("checkForUpdates")) {
      updateSettled = call("checkForUpdates").then(function (reply) {
        var status = reply && reply.status;
        if (status === "update_required") {
          requiredUpdate = reply;
          // Uses setStatus directly, as requiredUpdate is already set and setStartStatus would now
          // stay silent.
          setStatus(reply.message ? String(reply.message) : TEXT.updateRequired, "update-required");
          document.getElementById(BUTTON_ID).textContent = TEXT.download;
        } else if (status === "update_available") {
          setStartStatus(reply.message ? String(reply.message) : TEXT.updateAvailable);
        }
      }, noop);
    }

    if (has("getSession")) {
      call("getSession").then(function (session) {
        if (!session || !session.token) return setStartStatus(TEXT.signIn);
        setStartStatus(TEXT.sessionReady);
        setTimeout(function () {
          // Waits for the update check as well as the delay, and then looks at requiredUpdate, so
          // a stored session cannot open the studio past a required update. A failed check counts
          // as settled.
          updateSettled.then(function () {
            if (!requiredUpdate) loadFullApp().catch(noop);
          });
        }, SESSION_OPEN_DELAY_MS);
      }, noop);
    }

    // Lets other scripts start the same hand-over; it is set before the event, so listeners can
    // use it at once.
    window.tovrikDesktopLoadFullApp = loadFullApp;
    window.dispatchEvent(new Event("tovrik:desktop-shell-ready"));
  }

  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", initDesktopShell);
  else initDesktopShell();
})();
