// Test helpers for the public gallery's visitors: a browser's cookie jar over real HTTP, and
// galleries with file rows made directly for an owner.
import { randomUUID } from "node:crypto";
import { callAction, postJson, testSession, type TestService } from "../../test-support.ts";

export type Session = { token: string; id: string; email: string };
export type Answer = { status: number; body: any; setCookies: string[]; headers: Headers };

/** One browser on the app's own page: the cookies the app origin gave it, sent back on every request, and the page's Origin on every POST. */
export interface Browser {
  cookies: Map<string, string>;
  request(method: "GET" | "POST", path: string, body?: unknown, headers?: Record<string, string>): Promise<Answer>;
}

export function newBrowser(svc: TestService): Browser {
  const cookies = new Map<string, string>();
  return {
    cookies,
    async request(method, path, body, headers = {}) {
      const cookie = [...cookies].map(([k, v]) => `${k}=${v}`).join("; ");
      const res = await fetch(`${svc.settings.appUrl}${path}`, {
        method,
        redirect: "manual",
        headers: {
          ...(cookie ? { cookie } : {}),
          ...(body === undefined ? {} : { "content-type": "application/json" }),
          ...(method === "POST" ? { origin: new URL(svc.settings.appUrl).origin } : {}),
          ...headers,
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const setCookies = res.headers.getSetCookie();
      for (const c of setCookies) {
        const [pair] = c.split(";");
        const eq = pair!.indexOf("=");
        cookies.set(pair!.slice(0, eq), pair!.slice(eq + 1));
      }
      const text = await res.text();
      let parsed: unknown = text;
      try {
        parsed = JSON.parse(text);
      } catch {}
      return { status: res.status, body: parsed, setCookies, headers: res.headers };
    },
  };
}

export function newUser(svc: TestService, tag = "visitor"): Promise<Session> {
  return testSession(svc, tag);
}

/** A project of the owner with a share token and n photo rows; collaborators as given. */
export async function newGallery(
  svc: TestService,
  owner: Session,
  opts: { photos?: number; collaborators?: Array<{ userId: string; permission_level: "full" | "view" }>; name?: string } = {},
): Promise<{ projectId: string; token: string; ids: string[] }> {
  const r = await postJson(`${svc.settings.appUrl}/__test/projects`, { ownerId: owner.id, name: opts.name ?? "Garden wedding", collaborators: opts.collaborators ?? [] });
  if (r.status !== 200) throw new Error(`project: ${r.status} ${JSON.stringify(r.body)}`);
  const projectId = r.body.project.id as string;
  const token = (await callAction(svc, owner.token, "ensure-gallery-share-token", { project_id: projectId })).body.token as string;
  const ids: string[] = [];
  for (let i = 0; i < (opts.photos ?? 0); i++) {
    const id = randomUUID();
    const path = `${owner.id}/${projectId}/${1700000000000 + i}-photo${i}.jpg`;
    await svc.db.query(
      `INSERT INTO files (id, project_id, user_id, name, type, size, path, storage_provider, created_at, updated_at)
       VALUES ($1, $2, $3, $4, 'image/jpeg', 100, $5, 'supabase', $6, $6)`,
      [id, projectId, owner.id, `photo${i}.jpg`, path, new Date(Date.UTC(2026, 0, 1, 0, 0, i))],
    );
    ids.push(id);
  }
  return { projectId, token, ids };
}

/** Lets a browser's page be signed in as the user: one /api/app call gives it the user's gallery cookie. */
export async function signInPage(browser: Browser, user: Session): Promise<void> {
  const r = await browser.request("POST", "/api/app", { action: "notifications-list" }, { authorization: `Bearer ${user.token}` });
  if (r.status !== 200) throw new Error(`app call: ${r.status} ${JSON.stringify(r.body)}`);
}
