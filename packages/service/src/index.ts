// The local service: the app origin (page, /api, version marker, image proxy), the hosted
// backend (auth, storage), the large-object store and the mailbox, each on its own port, in
// one process.
import type { LimitOverrides } from "./http/rate-limits.ts";
import { domainCertificates } from "./http/domain-certificates.ts";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { readFileSync } from "node:fs";
import { buildActionTable } from "./actions/index.ts";
import type { BoundActions } from "./actions/types.ts";
import { authErrorBody, registerAuthRoutes } from "./auth/routes.ts";
import { createClock, type Clock } from "./clock.ts";
import { openDataFolder, type OpeningDataFolder } from "./db/data-folder.ts";
import type { Db } from "./db/index.ts";
import { withOutageSwitch, type OutageSwitch } from "./db/outage.ts";
import type { ServiceDeps } from "./deps.ts";
import { appPlugin, APP_PREFIX } from "./http/app/plugin.ts";
import { installCors } from "./http/cors.ts";
import { createDesktopVersionPolicy } from "./http/desktop/desktop-auth.ts";
import { desktopPlugin, DESKTOP_PREFIX } from "./http/desktop/plugin.ts";
import { publicPlugin, PUBLIC_PREFIX } from "./http/public/plugin.ts";
import { galleryCardHead } from "./http/public/gallery-card.ts";
import { createServer, listen } from "./http/server.ts";
import { registerStatic, sendNotFound } from "./http/static.ts";
import { registerHelpPages } from "./http/help-pages.ts";
import { createFaultList, type FaultList } from "./http/testing/faults.ts";
import { testingPlugin, TESTING_PREFIX } from "./http/testing/plugin.ts";
import { createInFlightCounter } from "./http/testing/test-controls.ts";
import { MAILBOX_HOST, registerMailbox } from "./outside/mailbox.ts";
import { startMailScheduler } from "./outside/mail.ts";
import { startPaymentScheduler } from "./outside/payments.ts";
import { startRenderRunner } from "./render/runner.ts";
import { startDomainRechecks } from "./actions/custom-domain.ts";
import { explicitUrls, settingsForPorts, type Settings } from "@tovrik/shared/settings";
import { loadSettings } from "@tovrik/shared/settings-node";
import { loadSecrets, type Secrets } from "./secrets.ts";
import { registerHostedStorage } from "./storage/hosted-routes.ts";
import { registerObjectStore } from "./storage/object-routes.ts";
import { installS3Relay } from "./storage/s3-relay.ts";
import { createHub, type Hub } from "./realtime/hub.ts";
import { applyRowChanges, ROW_CHANGE_POLL_MS, startRowChangeFeed } from "./realtime/row-changes.ts";
import { onRelayed, relayedHub, startRelay, type Relay } from "./realtime/relay.ts";
import { attachRealtime } from "./realtime/socket.ts";
import { createStorageRuntime } from "./storage/runtime.ts";
import { requireS3Keys } from "./storage/s3-client.ts";
import { startStorageSweeps } from "./storage/sweeps.ts";

export interface StartOptions {
  settings?: Partial<Settings>;
  env?: NodeJS.ProcessEnv;
  /** One line per request on the console. */
  log?: boolean;
  /** Replaces the action table (tests). */
  actions?: BoundActions;
  /** The data folder, already locked and its database opening (the start opens it while the rest loads); the service releases it. */
  folder?: OpeningDataFolder;
  /** Rate limits in place of the defaults (test harnesses that sign many accounts up from one address). */
  limits?: LimitOverrides;
}

export interface RunningService {
  /** Final settings: real ports, URLs derived from them unless set explicitly. */
  settings: Settings;
  db: Db;
  clock: Clock;
  secrets: Secrets;
  faults: FaultList;
  /** Test mode only: makes the database unavailable to requests while on. */
  outage?: OutageSwitch;
  /** The live channels of signed-in pages. */
  realtime: Hub;
  close(): Promise<void>;
}

export async function startService(opts: StartOptions = {}): Promise<RunningService> {
  const env = opts.env ?? process.env;
  const initial = loadSettings(opts.settings ?? {}, env);
  // Before anything in the folder is read or opened: a second service here would corrupt it.
  const { lock, db: opening } = opts.folder ?? openDataFolder(initial);
  let opened: Db;
  let secrets: Secrets;
  try {
    secrets = loadSecrets(initial, env);
    requireS3Keys(initial, secrets);
    opened = await opening;
  } catch (err) {
    await opening.then((d) => d.close()).catch(() => undefined);
    lock.release();
    throw err;
  }
  const outage = initial.test ? withOutageSwitch(opened) : undefined;
  const db = outage?.db ?? opened;
  const actions = opts.actions ?? buildActionTable();
  const clock = createClock();
  const faults = createFaultList();
  // Routes read settings at request time; the URLs become final once every port listens.
  const deps: ServiceDeps = { db, settings: initial, secrets, clock, storage: createStorageRuntime(initial, { db, secrets }), limits: opts.limits };
  const log = opts.log ?? false;

  const appServer = createServer({ name: "app", log, notFound: sendNotFound, trustProxy: initial.trustProxy });
  // The app origin by audience; the test controls exist only in test mode.
  const desktopVersion = createDesktopVersionPolicy();
  const inFlight = initial.test ? createInFlightCounter() : undefined;
  appServer.register(publicPlugin, { prefix: PUBLIC_PREFIX, deps, faults: initial.test ? faults : undefined });
  appServer.register(desktopPlugin, { prefix: DESKTOP_PREFIX, deps, versionPolicy: desktopVersion });
  appServer.register(appPlugin, { prefix: APP_PREFIX, deps, actions, faults, inFlight });
  if (initial.test && inFlight) appServer.register(testingPlugin, { prefix: TESTING_PREFIX, deps, faults, inFlight, desktopVersion, outage });
  const galleryHead = (req: FastifyRequest) => galleryCardHead(deps, req);
  registerStatic(appServer, deps.settings, galleryHead);
  registerHelpPages(appServer, deps.settings);

  // Custom gallery domains over HTTPS, when a key and a certificate are set: the page and what
  // a gallery visitor reaches. Which domain may show which gallery is the gallery gate's call.
  // Each live domain is answered with its own certificate, others with the listener's.
  const tls = initial.tlsKeyFile && initial.tlsCertFile ? { key: readFileSync(initial.tlsKeyFile), cert: readFileSync(initial.tlsCertFile), SNICallback: domainCertificates(deps) } : null;
  const domainServer = tls ? createServer({ name: "domains", log, notFound: sendNotFound, trustProxy: initial.trustProxy, https: tls }) : null;
  if (domainServer) {
    domainServer.register(publicPlugin, { prefix: PUBLIC_PREFIX, deps });
    domainServer.register(appPlugin, { prefix: APP_PREFIX, deps, actions });
    registerStatic(domainServer, deps.settings, galleryHead);
  }

  const backendServer = createServer({ name: "backend", log, errorBody: authErrorBody, trustProxy: initial.trustProxy });
  installCors(backendServer, () => deps.settings);
  registerAuthRoutes(backendServer, deps);
  registerHostedStorage(backendServer, deps);
  // Pages join this instance's hub; with a database server, other instances hear its broadcasts and row changes.
  const hub = createHub();
  let relay: Relay | null = null;
  const pageHub = relayedHub(hub, () => relay);
  const realtime = attachRealtime(backendServer.server, deps, pageHub);

  const objectServer = createServer({ name: "objects", log });
  const s3 = deps.storage.s3;
  if (s3?.relayed) installS3Relay(objectServer, { endpoint: s3.target.endpoint, bucket: s3.target.bucket, db, test: deps.storage.test, settings: () => deps.settings });
  installCors(objectServer, () => deps.settings);
  registerObjectStore(objectServer, deps);

  const mailboxServer = createServer({ name: "mailbox", log });
  registerMailbox(mailboxServer, deps);

  const servers: FastifyInstance[] = [appServer, backendServer, objectServer, mailboxServer, ...(domainServer ? [domainServer] : [])];
  let stopScheduler = () => {};
  let stopRowChanges: () => Promise<void> = async () => {};
  let stopRenders: () => Promise<void> = async () => {};
  try {
    if (initial.databaseUrl) relay = await startRelay(initial.databaseUrl, onRelayed(hub, (changes, now) => applyRowChanges(deps, hub, changes, now)));
    const stopStorageSweeps = await startStorageSweeps(deps.storage, initial, clock);
    stopScheduler = stopStorageSweeps;
    const ports = {
      appPort: await listen(appServer, initial.host, initial.appPort),
      backendPort: await listen(backendServer, initial.host, initial.backendPort),
      objectPort: await listen(objectServer, initial.host, initial.objectPort),
      // Everyone's mail with its sign-in links: this machine only, whatever interface the rest uses.
      mailboxPort: await listen(mailboxServer, MAILBOX_HOST, initial.mailboxPort),
    };
    Object.assign(initial, settingsForPorts(initial, ports, explicitUrls(opts.settings ?? {}, env)));
    if (domainServer) initial.httpsPort = await listen(domainServer, initial.host, initial.httpsPort);
    const stopMail = startMailScheduler(deps);
    const stopPayments = startPaymentScheduler(deps);
    // Render jobs resume here after a restart: the queue is in the database.
    if (initial.renderJobs > 0) {
      const renderWorker = startRenderRunner(deps, { concurrency: initial.renderJobs });
      deps.renderWorker = renderWorker;
      stopRenders = () => renderWorker.stop();
    }
    const stopDomainChecks = startDomainRechecks(deps);
    const feedRelay = relay;
    const stopFeed = startRowChangeFeed(deps, hub, ROW_CHANGE_POLL_MS, feedRelay ?? undefined);
    stopRowChanges = async () => {
      await stopFeed();
      await feedRelay?.close();
    };
    stopScheduler = () => {
      stopMail();
      stopPayments();
      stopDomainChecks();
      stopStorageSweeps();
      realtime.close();
    };
  } catch (err) {
    stopScheduler();
    realtime.close();
    await stopRenders();
    await stopRowChanges();
    await relay?.close();
    await Promise.allSettled(servers.map((s) => s.close()));
    await db.close().catch(() => undefined);
    lock.release();
    throw err;
  }

  let closing: Promise<void> | null = null;
  return {
    settings: initial,
    db,
    clock,
    secrets,
    faults,
    outage,
    realtime: pageHub,
    close() {
      closing ??= (async () => {
        stopScheduler();
        await stopRenders();
        await stopRowChanges();
        await Promise.allSettled(servers.map((s) => s.close()));
        try {
          await db.close();
        } finally {
          lock.release();
        }
      })();
      return closing;
    },
  };
}
