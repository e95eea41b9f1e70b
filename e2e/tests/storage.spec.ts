/*
 * Runs the page's own upload, database and signing functions in a real browser, through
 * `window.__tovrikTest`, and checks their answers against what the service says it stored. Each
 * test signs in with `openSignedIn`, which also puts the file and hash helpers into the page; the
 * test then makes its file there, sends it and compares hash or size with `storedObject`. The two
 * accounts live as long as the worker, so their projects are shared between tests and paths carry
 * a timestamp. Store switches and faults sit in the service: the reset before each test must come
 * first, then the switches, then the upload.
 */
import type { Page, Request } from "@playwright/test";
import { test as base, expect, uniqueEmail, watchPageErrors, type ServiceInfo, type TestControl } from "../support/fixtures";
import { signInInPage, signUpAtBackend } from "../support/accounts";

// The page's storage client against the real service: data proxy, storage proxy, signed and
// multipart uploads with their fallbacks, resumable uploads, cancel and the signed-URL cache.
// Large files are generated in the page; nothing big is kept on disk by the tests.

interface Account {
  email: string;
  /**
   * The user's id, which is the first segment of this account's object paths; the project id is
   * the second.
   */
  id: string;
  projectId: string;
}

// Two accounts per worker, each with a project, shared by every test of that worker.
const test = base.extend<{}, { accounts: { owner: Account; other: Account } }>({
  accounts: [
    async ({ service, browser }, use) => {
      // Accounts that accepted the current terms, so the page's start-up keeps them signed in.
      const page = await browser.newPage({ baseURL: service.appUrl });
      // The terms version is read from the loaded page, so the accounts below accept whatever
      // version this build asks for.
      await page.goto("/");
      const legal = await page.evaluate(() => String((window as any).__tovrikTest.LEGAL_VERSION));
      await page.close();
      const accepted = new Date().toISOString();
      // Signs up at the backend without the page, then has the test control create a project for
      // that email. The project id comes from the answer, since object paths and file rows need
      // it.
      const make = async (tag: string): Promise<Account> => {
        const email = uniqueEmail(tag);
        const data = { full_name: tag, privacy_version: legal, terms_version: legal, privacy_accepted_at: accepted, terms_accepted_at: accepted };
        const { id } = (await signUpAtBackend(service, email, data)).user;
        const made = await fetch(`${service.appUrl}/__test/projects`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ ownerEmail: email, name: `${tag} project` }),
        });
        const { project } = (await made.json()) as { project: { id: string } };
        return { email, id, projectId: project.id };
      };
      // The owner is made before the other account, one after the other. No clean-up follows
      // `use`, so rows and objects of earlier tests can still be in these projects.
      await use({ owner: await make("owner"), other: await make("other") });
    },
    { scope: "worker" },
  ],
});

/** Page helpers: deterministic bytes of any size and their SHA-256, made in the page. */
function pageHelpers() {
  // Playwright sends this function to the page as source text, so it can use nothing from this
  // module; whatever it needs has to be defined inside it.
  const w = window as any;
  w.__makeFile = (size: number, seed: number, name: string, type: string, head?: number[]) => {
    // Rounded up to whole 32-bit words: 2,050 bytes need 513 words, or 2,052 bytes, and the view
    // below cuts the last two off again.
    const words = new Uint32Array(Math.ceil(size / 4));
    // A xorshift generator stays at zero for ever once its state is zero, so seed 0 is replaced by
    // 1.
    let x = seed >>> 0 || 1;
    for (let i = 0; i < words.length; i++) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      words[i] = x >>> 0;
    }
    const bytes = new Uint8Array(words.buffer, 0, size);
    // Overwrites the first bytes without changing the size, so a file can start with a JPEG
    // signature such as ff d8 ff. A head longer than the file would throw.
    if (head) bytes.set(head);
    // The time comes from the seed, not the clock, so two calls with the same arguments give files
    // with equal bytes and equal metadata. The resume test builds its file twice and counts on
    // that.
    return new File([bytes], name, { type, lastModified: 1_700_000_000_000 + seed });
  };
  w.__sha256 = async (blob: Blob) => {
    const digest = await crypto.subtle.digest("SHA-256", await blob.arrayBuffer());
    // The padding keeps two digits for each byte: 10 becomes "0a". Without it the text would be
    // shorter than the service's hash and the comparison would fail.
    return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
  };
}

async function openSignedIn(page: Page, account: Account): Promise<void> {
  // Has to be registered before `goto`, because an init script takes effect from the next
  // navigation on.
  await page.addInitScript(pageHelpers);
  await page.goto("/");
  // The upload function has to be there before sign-in and before the tests call it, so this waits
  // for it rather than trusting the page load alone.
  await page.waitForFunction(() => typeof (window as any).__tovrikTest.storageUploadWithProgress === "function");
  await signInInPage(page, account.email);
}

async function storageControl(tc: TestControl, body: Record<string, unknown>) {
  // The service keeps these switches after the call. `hideEtag`, for one, is not turned off again
  // by the test that sets it, which leans on the reset before each test.
  return tc.post("/__test/storage", body);
}

async function storedObject(service: ServiceInfo, bucket: string, path: string) {
  const res = await fetch(`${service.appUrl}/__test/storage/object?bucket=${encodeURIComponent(bucket)}&path=${encodeURIComponent(path)}`);
  // Any answer that isn't OK becomes null, which the tests read as "no object at this path".
  return res.ok ? ((await res.json()) as { size: number; sha256: string }) : null;
}

/** Requests the page sends to a given origin, by method. */
function recordRequests(page: Page, origin: string) {
  // The returned array is live and goes on filling while the page works. Call this before the
  // traffic of interest and read the array afterwards.
  const seen: Request[] = [];
  page.on("request", (r) => {
    // A plain prefix match, so a caller can pass an origin with a path and narrow the record to
    // one endpoint, as the resumable tests do.
    if (r.url().startsWith(origin)) seen.push(r);
  });
  return seen;
}

function storageActionsSent(page: Page) {
  const actions: string[] = [];
  page.on("request", (r) => {
    if (!r.url().endsWith("/api/app") || r.method() !== "POST") return;
    try {
      // A POST without a body parses as an empty object and matches no action; a body that isn't
      // JSON is skipped, so other calls can't break the listener.
      const body = JSON.parse(r.postData() || "{}");
      if (body.action === "brain-storage") actions.push(body.storageAction);
    } catch {}
  });
  return actions;
}

function objectPath(a: Account, name: string): string {
  // The millisecond timestamp separates runs of a test in the shared project. Two paths made in
  // one test can fall in the same millisecond, so those tests give them different names.
  return `${a.id}/${a.projectId}/${Date.now()}-0-${name}`;
}

test.beforeEach(async ({ tc }) => {
  // File-level hooks run before those of a `describe` block, so the store switches set there come
  // after this reset and stay in force.
  await tc.post("/__test/storage/reset", {});
});

test.describe("data proxy", () => {
  test("dbInsert then dbSelect round-trips, and another user can neither read nor change the row or its object", async ({ page, browser, accounts, service }) => {
    const errors = watchPageErrors(page);
    const { owner, other } = accounts;
    await openSignedIn(page, owner);
    const path = objectPath(owner, "a.jpg");
    // All the owner's steps run in one call and come back as plain data, so a failed step shows up
    // in the checks below and not as an error halfway.
    const saved = await page.evaluate(
      async ({ projectId, path }) => {
        const w = window as any;
        const file = w.__makeFile(2048, 7, "a.jpg", "image/jpeg", [0xff, 0xd8, 0xff]);
        const upload = await w.__tovrikTest.signedPutUpload("projects", path, file, null, {});
        const thumb = await w.__tovrikTest.storageUpload("projects", path.replace(/\.jpg$/, "_thumb.jpg"), w.__makeFile(512, 8, "a_thumb.jpg", "image/jpeg"));
        const inserted = await w.__tovrikTest.dbInsert("files", { project_id: projectId, name: "a.jpg", type: "image/jpeg", size: 2048, path });
        const selected = await w.__tovrikTest.dbSelect("files", "id,name,path,size", `id=eq.${inserted.data?.id}`, { single: true });
        const listed = await w.__tovrikTest.dbSelect("files", "id,path", `project_id=eq.${projectId}`, { limit: 5000 });
        // Renames the row but leaves its path alone, so the stored object and its download address
        // still belong together.
        const renamed = await w.__tovrikTest.dbUpdate("files", { name: "b.jpg" }, `id=eq.${inserted.data?.id}`);
        return { upload, thumb, inserted, selected, listed, renamed, url: await w.__tovrikTest.createProjectDownloadUrl(path) };
      },
      { projectId: owner.projectId, path },
    );
    expect(saved.upload).toEqual({ error: null, provider: "supabase" });
    expect(saved.thumb).toEqual({ error: null });
    expect((await storedObject(service, "projects", path.replace(/\.jpg$/, "_thumb.jpg")))?.size).toBe(512);
    expect(saved.inserted.error).toBeNull();
    expect(saved.inserted.data).toMatchObject({ project_id: owner.projectId, path, name: "a.jpg", size: 2048 });
    expect(saved.selected).toEqual({ data: { id: saved.inserted.data.id, name: "a.jpg", path, size: 2048 }, error: null });
    // The project is shared by the worker's tests, so the list has to contain this path but may
    // hold more.
    expect(saved.listed.data.map((r: { path: string }) => r.path)).toContain(path);
    expect(saved.renamed.error).toBeNull();
    // An address alone doesn't show that the object can be read, so the page fetches it.
    const fetched = await page.evaluate(async (url) => (await fetch(url)).status, saved.url);
    expect(fetched).toBe(200);

    // `browser.newPage` opens a context of its own, so the second sign-in leaves the owner's
    // session in the first page untouched.
    const otherPage = await browser.newPage({ baseURL: service.appUrl });
    await openSignedIn(otherPage, other);
    const seen = await otherPage.evaluate(
      async ({ id, projectId, path }) => {
        const w = window as any;
        const select = await w.__tovrikTest.dbSelect("files", "id,name", `id=eq.${id}`);
        const update = await w.__tovrikTest.dbUpdate("files", { name: "stolen.jpg" }, `id=eq.${id}`);
        const insert = await w.__tovrikTest.dbInsert("files", { project_id: projectId, name: "x.jpg", path: path + "-x" });
        const url = await w.__tovrikTest.createProjectDownloadUrl(path);
        const put = await w.__tovrikTest.signedPutUpload("projects", path, new Blob(["overwrite"]), null, {});
        const remove = await w.__tovrikTest.storageRemove("projects", [path]);
        return { select, update, insert, url, put, remove };
      },
      { id: saved.inserted.data.id, projectId: owner.projectId, path },
    );
    expect(seen.select.data ?? []).toEqual([]);
    // Either refused or matched nothing; the row stays as the owner left it.
    expect(seen.update.error !== null || (Array.isArray(seen.update.data) && seen.update.data.length === 0)).toBe(true);
    expect(seen.insert.error).toBeTruthy();
    expect(seen.url).toBe("");
    expect(seen.put.error).toBeTruthy();
    expect(seen.remove.error).toBeTruthy();
    await otherPage.close();

    // Read as the owner, who can see the row. The name must be "b.jpg" from the owner's own
    // rename; "stolen.jpg" would mean the other account's update went through.
    const after = await page.evaluate(async (id) => (window as any).__tovrikTest.dbSelect("files", "name", `id=eq.${id}`, { single: true }), saved.inserted.data.id);
    expect(after.data).toEqual({ name: "b.jpg" });
    // The 2,048 bytes rule out both attempts on the object: the overwrite would have left 9 bytes,
    // a removal null.
    expect((await storedObject(service, "projects", path))?.size).toBe(2048);
    expect(errors).toEqual([]);
  });
});

test.describe("with the large-object store", () => {
  test.beforeEach(async ({ tc }) => {
    await storageControl(tc, { objectStore: true });
  });

  test("a 5 MB JPEG goes by one signed PUT", async ({ page, accounts, service }) => {
    await openSignedIn(page, accounts.owner);
    const toStore = recordRequests(page, service.objectUrl);
    const path = objectPath(accounts.owner, "photo.jpg");
    const result = await page.evaluate(async (path) => {
      const w = window as any;
      const file = w.__makeFile(5 * 1000 * 1000, 11, "photo.jpg", "image/jpeg", [0xff, 0xd8, 0xff, 0xe0]);
      const caps = await w.__tovrikTest.getStorageUploadCapabilities();
      const upload = await w.__tovrikTest.storageUploadWithProgress("projects", path, file, null, { storageProvider: "r2" });
      return { caps, upload, sha: await w.__sha256(file) };
    }, path);
    expect(result.caps.r2.enabled).toBe(true);
    expect(result.upload).toEqual({ error: null, provider: "r2" });
    const puts = toStore.filter((r) => r.method() === "PUT");
    expect(puts).toHaveLength(1);
    // A part of a multipart upload carries `partNumber` in its query, so its absence marks a
    // single PUT of the whole file.
    expect(new URL(puts[0]!.url()).searchParams.has("partNumber")).toBe(false);
    // The page is told "projects", but in the large-object store the object lies in
    // "tovrik-projects". The hosted store uses "projects" itself.
    expect(await storedObject(service, "tovrik-projects", path)).toMatchObject({ size: 5_000_000, sha256: result.sha });
  });

  test("a 150 MB file goes multipart in 5 parts, progress rises to 100 and the stored bytes match", async ({ page, accounts, service }) => {
    await openSignedIn(page, accounts.owner);
    const toStore = recordRequests(page, service.objectUrl);
    const path = objectPath(accounts.owner, "big.tif");
    const result = await page.evaluate(async (path) => {
      const w = window as any;
      const file = w.__makeFile(150 * 1000 * 1000, 23, "big.tif", "image/tiff");
      const pcts: number[] = [];
      const upload = await w.__tovrikTest.storageUploadWithProgress("projects", path, file, (sent: number, total: number) => pcts.push(Math.round((sent / total) * 100)), {
        storageProvider: "r2",
      });
      return { upload, pcts, sha: await w.__sha256(file) };
    }, path);
    expect(result.upload).toEqual({ error: null, provider: "r2", multipart: true });
    // A set, so a part that was sent twice still counts once.
    const parts = new Set(toStore.filter((r) => r.method() === "PUT").map((r) => new URL(r.url()).searchParams.get("partNumber")));
    // With equal parts and a last one no larger, five parts for 150,000,000 bytes means a part
    // size from 30,000,000 to just under 37,500,000. The sort is by text, which is right for
    // single digits; "10" would come before "2".
    expect([...parts].sort()).toEqual(["1", "2", "3", "4", "5"]);
    expect(result.pcts.at(-1)).toBe(100);
    // Equal neighbours are allowed, because rounding gives the same percentage for several small
    // steps. An empty list would pass here, but the check above has already failed in that case.
    expect(result.pcts.every((p, i) => i === 0 || p >= result.pcts[i - 1]!)).toBe(true);
    expect(await storedObject(service, "tovrik-projects", path)).toMatchObject({ size: 150_000_000, sha256: result.sha });
  });

  test("with the ETag hidden the multipart upload falls back to one signed PUT, and then to the hosted store", async ({ page, accounts, service, tc }) => {
    test.setTimeout(90_000);
    // A script can read a cross-origin ETag only if the response exposes it, and a multipart
    // upload needs the ETag of each part to be completed.
    await storageControl(tc, { hideEtag: true });
    await openSignedIn(page, accounts.owner);
    const toStore = recordRequests(page, service.objectUrl);
    await page.evaluate(() => {
      const w = window as any;
      w.__events = [];
      addEventListener("tovrik:retention-event", (e: any) => w.__events.push(e.detail));
    });
    // A 3 MiB video to the large-object store; answers the result, the bytes' hash and the upload events.
    const sendVideo = (path: string, seed: number) =>
      page.evaluate(
        async ({ path, seed }) => {
          const w = window as any;
          const file = w.__makeFile(3 * 1024 * 1024, seed, "clip.mp4", "video/mp4");
          const upload = await w.__tovrikTest.storageUploadWithProgress("projects", path, file, null, { storageProvider: "r2" });
          // `splice(0)` returns the events and empties the list, so the second upload's events
          // aren't mixed with the first's.
          return { upload, sha: await w.__sha256(file), events: w.__events.splice(0) };
        },
        { path, seed },
      );
    const first = objectPath(accounts.owner, "clip.mp4");
    const one = await sendVideo(first, 31);
    expect(one.upload).toEqual({ error: null, provider: "r2" });
    const retry = one.events.find((e: any) => e.event_name === "upload_retry");
    expect(retry.metadata.multipart_error).toBe("R2 CORS must expose ETag for multipart uploads.");
    // Parts sent before the fallback also count as PUTs to this store, so they are filtered out by
    // their part number.
    const singlePuts = toStore.filter((r) => r.method() === "PUT" && !new URL(r.url()).searchParams.has("partNumber"));
    expect(singlePuts).toHaveLength(1);
    expect(await storedObject(service, "tovrik-projects", first)).toMatchObject({ sha256: one.sha });

    // The single PUT fails too: the file goes to the hosted store.
    await tc.post("/__test/storage/faults", { kind: "fail", on: "object-put", status: 500 });
    const second = objectPath(accounts.owner, "clip2.mp4");
    // The ETag is still hidden, so multipart gives way again and the upload passes through both
    // fallbacks, in the order of the labels below.
    const two = await sendVideo(second, 37);
    expect(two.upload).toEqual({ error: null, provider: "supabase" });
    expect(two.events.filter((e: any) => e.event_name === "upload_retry").map((e: any) => e.label)).toEqual([
      "R2 multipart unavailable; falling back to R2 direct upload",
      "R2 direct upload unavailable; falling back to Supabase",
    ]);
    expect(await storedObject(service, "projects", second)).toMatchObject({ sha256: two.sha });
    expect(await storedObject(service, "tovrik-projects", second)).toBeNull();
  });

  test("cancelling gives Upload cancelled and the service shows the multipart upload aborted", async ({ page, accounts, service }) => {
    await openSignedIn(page, accounts.owner);
    // Not awaited here: the wait has to be in place before the upload starts, or the answer that
    // holds the upload id could be missed.
    const created = page.waitForResponse((r) => r.url().endsWith("/api/app") && (r.request().postData() || "").includes('"create-multipart-upload"'));
    const path = objectPath(accounts.owner, "long.mov");
    const result = await page.evaluate(async (path) => {
      const w = window as any;
      const file = w.__makeFile(120 * 1024 * 1024, 41, "long.mov", "video/quicktime");
      let cancelled = false;
      return w.__tovrikTest.storageUploadWithProgress(
        "projects",
        path,
        file,
        (sent: number) => {
          // Waits for the first bytes, so there is a running upload to stop. The flag keeps later
          // progress calls from aborting again.
          if (!cancelled && sent > 0) {
            cancelled = true;
            w.__tovrikTest.abortAllUploadRequests();
          }
        },
        { storageProvider: "r2" },
      );
    }, path);
    expect(result).toEqual({ error: "Upload cancelled", failure: { kind: "cancelled" } });
    const uploadId = ((await (await created).json()) as { data: { uploadId: string } }).data.uploadId;
    // The page can have its answer before the service has dealt with the abort, so the state is
    // polled and not read once.
    await expect
      .poll(async () => ((await (await fetch(`${service.appUrl}/__test/storage/multipart/${uploadId}`)).json()) as { state: string }).state)
      .toBe("aborted");
    expect(await storedObject(service, "tovrik-projects", path)).toBeNull();
  });
});

test.describe("with the large-object store disabled", () => {
  test.beforeEach(async ({ tc }) => {
    await storageControl(tc, { objectStore: false });
  });

  test("a 200 MB video goes resumable, survives a cut connection and resumes to the same bytes", async ({ page, accounts, service, tc }) => {
    test.setTimeout(120_000);
    const toBackend = recordRequests(page, `${service.backendUrl}/storage/v1/upload/resumable`);
    await openSignedIn(page, accounts.owner);
    const path = objectPath(accounts.owner, "wedding.mp4");
    const result = await page.evaluate(async (path) => {
      const w = window as any;
      const caps = await w.__tovrikTest.getStorageUploadCapabilities();
      const file = w.__makeFile(200 * 1000 * 1000, 53, "wedding.mp4", "video/mp4");
      let last = 0;
      // The cast keeps the type wide. With a plain null, TypeScript would not see the assignment
      // inside the callback and would treat the variable as null further down.
      let armed = null as Promise<Response> | null;
      const upload = await w.__tovrikTest.tusUpload("projects", path, file, (sent: number, total: number) => {
        last = sent / total;
        // Once the upload is under way, cut one of its later chunks. Chromium silently sends a
        // request again once when a reused connection closes under it, so two cuts make sure
        // the upload itself sees one.
        if (!armed && sent > 20 * 1024 * 1024) {
          // `armed` holds the promise at once, before the service answers, so progress calls that
          // arrive meanwhile don't set the fault a second time.
          armed = fetch("/__test/storage/faults", {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: JSON.stringify({ kind: "cut", on: "tus", afterBytes: 1024 * 1024, times: 2 }),
          });
        }
      });
      // A status of 0 means the fault was never requested. The check for 200 below keeps the test
      // from passing on an upload that was never cut.
      return { caps, upload, last, armed: armed ? (await armed).status : 0, sha: await w.__sha256(file) };
    }, path);
    expect(result.armed).toBe(200);
    expect(result.caps.r2.enabled).toBe(false);
    expect(result.upload).toEqual({ error: null });
    expect(result.last).toBe(1);
    // After the cut the client asked the server where to go on.
    expect(toBackend.some((r) => r.method() === "HEAD")).toBe(true);
    // The hash, not just the size, shows that resuming neither repeated nor skipped bytes.
    expect(await storedObject(service, "projects", path)).toMatchObject({ size: 200_000_000, sha256: result.sha });
  });

  test("a cancelled upload resumes at its own path only; the same file sent to another path starts there", async ({ page, accounts, service }) => {
    await openSignedIn(page, accounts.owner);
    const toBackend = recordRequests(page, `${service.backendUrl}/storage/v1/upload/resumable`);
    const first = objectPath(accounts.owner, "a.mov");
    const second = objectPath(accounts.owner, "b.mov");
    const result = await page.evaluate(
      async ({ first, second }) => {
        const w = window as any;
        const file = w.__makeFile(20 * 1024 * 1024, 61, "same.mov", "video/quicktime");
        let stopped = false;
        const cancelled = await w.__tovrikTest.tusUpload("projects", first, file, (sent: number) => {
          // Past the first chunk, whose answer names the upload.
          if (!stopped && sent >= 9 * 1024 * 1024) {
            stopped = true;
            w.__tovrikTest.abortAllUploadRequests();
          }
        });
        // The very same file object goes out again, so the path is all that differs from the
        // cancelled upload.
        const elsewhere = await w.__tovrikTest.tusUpload("projects", second, file, null);
        return { cancelled, elsewhere, sha: await w.__sha256(file) };
      },
      { first, second },
    );
    expect(result.cancelled).toEqual({ error: "Upload cancelled", failure: { kind: "cancelled" } });
    expect(result.elsewhere).toEqual({ error: null });
    expect(await storedObject(service, "projects", second)).toMatchObject({ sha256: result.sha });
    expect(await storedObject(service, "projects", first)).toBeNull();
    // Nothing was resumed for the other path: it was created afresh.
    expect(toBackend.filter((r) => r.method() === "HEAD")).toHaveLength(0);

    // Built afresh but equal to the first file, with the same size, seed, name and type, so it can
    // be matched to the cancelled upload and compared with the earlier hash.
    const again = await page.evaluate(async (first) => {
      const w = window as any;
      return w.__tovrikTest.tusUpload("projects", first, w.__makeFile(20 * 1024 * 1024, 61, "same.mov", "video/quicktime"), null);
    }, first);
    expect(again).toEqual({ error: null });
    // The record is live and held no HEAD before this upload, so this one is the question where to
    // resume.
    expect(toBackend.filter((r) => r.method() === "HEAD")).toHaveLength(1);
    expect(await storedObject(service, "projects", first)).toMatchObject({ sha256: result.sha });
  });

  test("one 401 leads to one token refresh and the upload goes on", async ({ page, accounts, service, tc }) => {
    await openSignedIn(page, accounts.owner);
    // Counts the session reads of forced refreshes from here on.
    await page.evaluate(async () => {
      const w = window as any;
      // Gets any refresh that is already due out of the way, so it isn't counted as an answer to
      // the 401.
      await w.__tovrikTest.ensureFreshToken();
      // The original is kept before it is replaced, or the wrapper would call itself; `bind` keeps
      // `this` pointing at the auth object.
      const read = w.__tovrikTest.sb.auth.getSession.bind(w.__tovrikTest.sb.auth);
      w.__sessionReads = 0;
      w.__tovrikTest.sb.auth.getSession = () => {
        w.__sessionReads += 1;
        return read();
      };
    });
    await tc.post("/__test/storage/faults", { kind: "unauthorized", on: "tus" });
    const path = objectPath(accounts.owner, "clip.mov");
    const result = await page.evaluate(async (path) => {
      const w = window as any;
      const file = w.__makeFile(20 * 1024 * 1024, 59, "clip.mov", "video/quicktime");
      const upload = await w.__tovrikTest.tusUpload("projects", path, file, null);
      return { upload, reads: w.__sessionReads, sha: await w.__sha256(file) };
    }, path);
    expect(result.upload).toEqual({ error: null });
    // Zero would mean the 401 led to no refresh, two or more that it was repeated.
    expect(result.reads).toBe(1);
    expect(await storedObject(service, "projects", path)).toMatchObject({ sha256: result.sha });
  });
});

test.describe("signed-URL cache", () => {
  test("re-signs after 50 minutes and never holds more than 4,000 entries", async ({ page, accounts }) => {
    // Installed before the page loads, so the page's dates and timers follow the controlled clock
    // from the start.
    await page.clock.install();
    await openSignedIn(page, accounts.owner);
    const actions = storageActionsSent(page);
    const path = objectPath(accounts.owner, "cached.jpg");
    const first = await page.evaluate(async (path) => {
      const w = window as any;
      await w.__tovrikTest.signedPutUpload("projects", path, new Blob(["jpeg"], { type: "image/jpeg" }), null, {});
      const a = await w.__tovrikTest.createProjectDownloadUrl(path);
      const b = await w.__tovrikTest.createProjectDownloadUrl(path);
      return { a, b };
    }, path);
    expect(first.a).toBeTruthy();
    expect(first.b).toBe(first.a);
    // Counts anew on each call, because the recorded list grows as the page sends requests.
    const signings = () => actions.filter((a) => a === "create-download-url").length;
    expect(signings()).toBe(1);

    await page.clock.fastForward("49:00");
    expect(await page.evaluate((path) => (window as any).__tovrikTest.createProjectDownloadUrl(path), path)).toBe(first.a);
    expect(signings()).toBe(1);
    // 49 and 1 make 50 minutes since the first signing. The read at 49 minutes must not have
    // prolonged the entry, or no second signing would follow.
    await page.clock.fastForward("01:00");
    const resigned = await page.evaluate((path) => (window as any).__tovrikTest.createProjectDownloadUrl(path), path);
    expect(resigned).toBeTruthy();
    expect(signings()).toBe(2);

    const sizes = await page.evaluate(() => {
      const w = window as any;
      const seen: number[] = [];
      for (let i = 0; i < 6000; i++) {
        w.__tovrikTest.cacheProjectStorageUrl(`x/y/${i}.jpg`, `https://cdn.test/${i}`);
        // The size is taken after each of the 6,000 distinct keys, so even a brief overshoot would
        // show in the maximum.
        seen.push(w.__tovrikTest.signedUrlCacheSize());
      }
      return { max: Math.max(...seen), end: seen.at(-1) };
    });
    // Exactly 4,000 shows that the cache fills to its limit as well as stopping there. The final
    // size may be lower, which leaves room for dropping several entries at once.
    expect(sizes.max).toBe(4000);
    expect(sizes.end).toBeLessThanOrEqual(4000);
  });
});
