// GET /api/admin-ui: the admin page's script, for admin owners only. The page fetches it with
// its token in the Authorization header (never in the URL) and runs it from a blob; the script
// defines __tqAdmin.open(token), which renders into admin-page-slot. Never cached: whether the
// caller may have it is decided on every request.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { authenticateAccessToken, bearerToken } from "../../auth/store.ts";
import { adminSummary, isAdminOwner, type AdminSummary } from "../../db/account.ts";
import type { ServiceDeps } from "../../deps.ts";
import { ADMIN_UI_PATH } from "@tovrik/shared/routes/app";
import { checkRouteInput } from "../route-rows.ts";
import { routePath, sendError, sendNoStore } from "../server.ts";

export { ADMIN_UI_PATH };

/** JSON that may stand inside a script as a value, whatever its texts hold. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, "\\u003c").replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029");
}

export function adminModuleSource(summary: AdminSummary): string {
  return `"use strict";
(function () {
  var summary = ${scriptJson(summary)};
  var rows = [["Accounts", summary.accounts], ["Projects", summary.projects], ["Files", summary.files], ["Stored", summary.stored_bytes]];
  function bytes(n) {
    var units = ["B", "KB", "MB", "GB", "TB"], i = 0;
    while (n >= 1024 && i < units.length - 1) { n /= 1024; i++; }
    return (i ? n.toFixed(1) : String(n)) + " " + units[i];
  }
  window.__tqAdmin = {
    open: function () {
      var slot = document.getElementById("admin-page-slot");
      if (!slot) return;
      var doc = slot.ownerDocument;
      var title = doc.createElement("h1");
      title.className = "screen-title";
      title.textContent = "Admin";
      var list = doc.createElement("dl");
      list.className = "admin-summary";
      rows.forEach(function (row) {
        var term = doc.createElement("dt");
        term.textContent = row[0];
        var value = doc.createElement("dd");
        value.textContent = row[0] === "Stored" ? bytes(row[1]) : String(row[1]);
        list.appendChild(term);
        list.appendChild(value);
      });
      slot.replaceChildren(title, list);
    }
  };
})();
`;
}

export function registerAdminUi(app: FastifyInstance, deps: ServiceDeps): void {
  app.get(routePath(app, ADMIN_UI_PATH), async (req: FastifyRequest, reply: FastifyReply) => {
    const authed = await authenticateAccessToken(deps.db, deps, bearerToken(req.headers.authorization));
    if (!authed) return sendNoStore(reply, 401, { error: "Please sign in again.", code: "unauthorized" });
    if (!(await isAdminOwner(deps.db, authed.user.id))) return sendNoStore(reply, 403, { error: "The admin page is for admin owners only.", code: "forbidden" });
    try {
      checkRouteInput("GET", ADMIN_UI_PATH, req.query ?? {});
    } catch (err) {
      return sendError(reply, err, "[admin-ui]");
    }
    return reply
      .code(200)
      .header("Cache-Control", "no-store")
      .header("Content-Type", "text/javascript; charset=utf-8")
      .header("X-Content-Type-Options", "nosniff")
      .send(adminModuleSource(await adminSummary(deps.db)));
  });
}
