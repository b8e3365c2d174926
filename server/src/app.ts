import crypto from 'node:crypto';
import fs from 'node:fs';
import type https from 'node:https';
import type tls from 'node:tls';
import path from 'node:path';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyRequest,
  LogController,
} from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { TrustedProxies } from './http/client_address.ts';
import os from 'node:os';
import { allowedOriginsOf, networkOrigins, type Config } from './config.ts';
import { type Interfaces, lanAddresses } from './lan.ts';
import { ConnectionGuard } from './http/connections.ts';
import { type Ctx, DEFAULT_LIMITS, type Limits } from './context.ts';
import { seedDemo, type DemoAccount } from './demo.ts';
import { AdminWatch } from './live/admin_watch.ts';
import { type Every, realEvery } from './contract/backend.ts';
import { Notifier } from './live/notifier.ts';
import { LocalPublisher, type Publisher } from './contract/bus.ts';
import { NEARBY_SWEEP_MS, NearbyHints } from './live/nearby_hints.ts';
import { StreamRegistry } from './live/streams.ts';
import { HashQueue } from './http/hash_queue.ts';
import { ImageWork, MAX_IMAGE_BYTES, freeDiskBytes } from './media/images.ts';
import { PushFanout } from './live/push_fanout.ts';
import { pushAgent, type PushSender, WebPushSender } from './live/push_sender.ts';
import { loadVapidKeys } from './live/vapid.ts';
import { type Mailer, outboxMailer, pruneOutbox, smtpMailer } from './mail/mailer.ts';
import { PositionGate } from './http/position_gate.ts';
import { DEFAULT_SCRYPT_COST, type ScryptCost } from './http/security.ts';
import { registerSessions, sessionIsLive } from './http/session.ts';
import { registerWebSecurity } from './http/web_security.ts';
import { certNames, localTls, type LocalTls } from './http/local_tls.ts';
import type { Storage } from './contract/storage.ts';
import { accountRoutes } from './http/routes/account.ts';
import { eventRoutes } from './http/routes/events.ts';
import { pushRoutes } from './http/routes/push.ts';
import { fileRoutes } from './http/routes/files.ts';
import { messageRoutes } from './http/routes/messages.ts';
import { isOnline, presenceRoutes } from './http/routes/presence.ts';
import { safetyRoutes } from './http/routes/safety.ts';
import { openBackend } from './backends/open.ts';
import { HttpError } from './http/http_error.ts';
import { emergencyRoutes } from './http/routes/emergencies.ts';
import { contactRoutes } from './http/routes/contacts.ts';
import { MailQueue } from './contacts/mail_queue.ts';
import { blockRoutes } from './http/routes/blocks.ts';

export interface Deps {
  now?: () => number;
  mailer?: Mailer;
  storage?: Storage;
  scryptCost?: ScryptCost;
  limits?: Partial<Limits>;
  /** Where log lines go instead of standard output. */
  logStream?: { write(line: string): void };
  /** Periodic work (stream heartbeats, the look for administrators' changes, outbox pruning). */
  every?: Every;
  publisher?: Publisher;
  push?: {
    sender?: PushSender;
    /** The agent push requests go through (tests: one that trusts a local push service). */
    agent?: https.Agent;
    /** Accept endpoints at private addresses (tests only: the local push service). */
    allowPrivate?: boolean;
    /** Accept endpoints on any port (tests only; the local push service's); with allowPrivate by default. */
    anyPort?: boolean;
    retryDelayMs?: number;
  };
  /** Draws the delays of cell changes. */
  random?: () => number;
  /** Bytes free on the data folder's disk (default: statfs). */
  freeDiskBytes?: () => Promise<number>;
  /** The machine's network interfaces (default: the operating system's). */
  interfaces?: () => Interfaces;
}

/** Images read and stripped at once, and how many more may wait for a turn. */
const IMAGE_WORK_SLOTS = 2;
const IMAGE_WORK_WAITING = 16;
const OUTBOX_PRUNE_EVERY_MS = 3_600_000;
const CONTACT_MAIL_EVERY_MS = 2_000;

declare module 'fastify' {
  interface FastifyInstance {
    ctx: Ctx;
    demoAccounts: DemoAccount[];
    /** SHA-256 of the local certificate authority, when the server serves local HTTPS. */
    caFingerprint: string | undefined;
  }
}

const BODY_LIMIT_BYTES = 64 * 1024;
/** How soon an administrator's notice or zone change wakes the clients. */
const ADMIN_WATCH_MS = 2_000;
/** How often buffered positions and presence are written. */
const FLUSH_EVERY_MS = 1000;
const RETENTION_EVERY_MS = 3600_000;

const API_PATHS = new Set([
  'set_online',
  'set_offline',
  'update_position',
  'nearby_users',
  'login',
  'logout',
  'send_verification_token',
  'verify_token',
  'recover_password',
  'reset_password',
  'update_name',
  'update_image',
  'delete_account',
  'get_messages',
  'send_message',
  'send_image',
  'delete_user_messages',
  'get_all_user_messages',
  'get_admin_messages',
  'send_emergency_message',
  'get_sos_alerts',
  'emergency',
  'trusted_contacts',
  'contact',
  'c',
  'danger_zones',
  'events',
  'push_subscription',
  'push_public_key',
  'block',
  'unblock',
  'blocked',
  'report',
  'healthz',
  'secure_url',
  'uploads',
  'photos',
]);

/** Paths as the log shows them: query values left out, since links carry tokens. */
function loggedUrl(rawUrl: string): string {
  // A contact's emergency link carries its token in the path.
  const url = rawUrl.replace(/^\/c\/[^/?]+/, '/c/…');
  const q = url.indexOf('?');
  if (q < 0) return url;
  const keys = url
    .slice(q + 1)
    .split('&')
    .map((pair) => pair.split('=')[0])
    .filter(Boolean);
  return `${url.slice(0, q)}?${keys.map((k) => `${k}=…`).join('&')}`;
}

const EMAIL_IN_TEXT = /[^\s@<>"'(),;:]+@[^\s@<>"'(),;:]+\.[^\s@<>"'(),;:]+/g;

/** Error text as the log keeps it: e-mail addresses left out. */
export function scrubbed(text: string): string {
  return text.replace(EMAIL_IN_TEXT, '<e-mail>');
}

function wantsPage(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const first = request.url.split('?')[0]!.split('/')[1] ?? '';
  if (API_PATHS.has(first)) return false;
  return (request.headers.accept ?? '').includes('text/html');
}

/** How often the local certificate is looked at for its end. */
const CERT_CHECK_EVERY_MS = 3_600_000;
/** How soon a server open to the network follows a new address (a laptop joins another network). */
const NETWORK_CHECK_EVERY_MS = 60_000;

/** The start lines say where the server listens, once: not a log line per address as well. */
class QuietListen extends LogController {
  override serverListening(): void {}
}

/** Readable lines on a terminal, one JSON object a line for anything that reads them. */
function logOutput(deps: Deps) {
  if (deps.logStream) return { stream: deps.logStream };
  if (!process.stdout.isTTY) return {};
  return {
    transport: {
      target: 'pino-pretty',
      options: { translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname', singleLine: true },
    },
  };
}

export async function buildApp(config: Config, deps: Deps = {}): Promise<FastifyInstance> {
  const now = deps.now ?? Date.now;
  const proxies = new TrustedProxies(config.trustProxy);
  let names = certNames(config.lanAddresses ?? []);
  let local: LocalTls | undefined =
    config.tls?.mode === 'local' ? await localTls(config.dataDir, names, now()) : undefined;
  const tlsFiles = config.tls?.mode === 'files' ? config.tls : local;
  const serverTimeouts = {
    headersTimeout: config.headersTimeoutMs,
    // How often the timeouts above are checked.
    connectionsCheckingInterval: Math.max(
      50,
      Math.min(5_000, Math.floor(config.headersTimeoutMs / 4)),
    ),
  };
  const app = Fastify({
    // Fastify gives an HTTPS server the HTTPS options only.
    ...(tlsFiles
      ? { https: { key: tlsFiles.key, cert: tlsFiles.cert, ...serverTimeouts } as never }
      : {}),
    bodyLimit: BODY_LIMIT_BYTES,
    // Forwarding headers count only from the proxies named: anyone else could pick their address.
    trustProxy: (address: string) => proxies.trusts(address),
    // A request sent slowly holds a connection: it must arrive whole in time. An event stream's
    // request is whole at once, so these never end a stream.
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    http: serverTimeouts,
    logger: {
      level: config.logLevel,
      serializers: {
        req: (req: { method: string; url: string }) => ({
          method: req.method,
          url: loggedUrl(req.url),
        }),
        res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
        // Only what explains the failure: an error's other members may quote input.
        err: (err: Error) => ({
          type: err.name,
          message: scrubbed(err.message),
          stack: scrubbed(err.stack ?? ''),
        }),
      },
      ...logOutput(deps),
    },
    // A member of the wrong type is an error, not something to convert.
    ajv: { customOptions: { coerceTypes: false } },
    // Two synchronous lines per request cost a tenth of the throughput: off unless asked for.
    logController: new QuietListen({ disableRequestLogging: !config.logRequests }),
  });

  const every = deps.every ?? realEvery;
  const backend = await openBackend(config, now, deps.storage, {
    onError: (err, what) => app.log.error({ err }, `${what} failed`),
    every,
  });
  const { storage } = backend;
  const vapid = loadVapidKeys(config);
  const publisher =
    deps.publisher ??
    backend.publisher ??
    new LocalPublisher((err) => app.log.error({ err }, 'wake-up listener failed'));
  // Open apps learn that the people near them changed; the nearness is made further down.
  const hints = new NearbyHints(
    { list: (userId, nowMs) => nearness.list(userId, nowMs) },
    () => streams.users(),
    publisher,
    now,
  );
  const streams = new StreamRegistry({
    publisher,
    every,
    now,
    sessionIsLive: (hash) => sessionIsLive(ctx, hash),
    maxStreams: config.maxEventStreams,
    onDrop: (why) => app.log.info({ why }, 'event stream dropped'),
    onOpen: (userId) =>
      void hints.opened(userId).catch((err: unknown) => {
        app.log.error({ err }, 'reading a nearby list for its hints failed');
      }),
  });
  // A session ended by another process closes its streams here at once, not at a heartbeat.
  backend.onSessionsEndedElsewhere?.((ended) =>
    'sessionHash' in ended ? streams.endSession(ended.sessionHash) : streams.endUser(ended.userId),
  );
  const push = new PushFanout({
    storage,
    sender:
      deps.push?.sender ??
      new WebPushSender(
        vapid,
        config.vapidSubject,
        deps.push?.agent ?? pushAgent({ allowPrivate: deps.push?.allowPrivate }),
      ),
    log: app.log,
    now,
    sessionIsLive: (hash) => sessionIsLive(ctx, hash),
    // The app is open and in sight: the event stream tells it, a notification would only repeat.
    isVisible: async (userId) => {
      if (!streams.hasStream(userId)) return false;
      const user = await storage.userById(userId);
      return user !== undefined && isOnline(ctx, user);
    },
    retryDelayMs: deps.push?.retryDelayMs,
  });
  const photo = (image: string | null) => (image ? `${config.publicUrl}/photos/${image}` : '');
  const nearness = backend.nearness(
    {
      radiusM: config.nearbyRadiusM,
      cellM: config.nearbyCellM,
      positionFreshS: config.positionFreshS,
      onlineTimeoutS: config.onlineTimeoutS,
      cellDelayS: config.cellDelayS,
    },
    photo,
    deps.random,
  );
  await nearness.load(now());
  const mailer =
    deps.mailer ??
    (config.smtpUrl
      ? smtpMailer(
          config.smtpUrl,
          `Ondrix <no-reply@${new URL(config.publicUrl).hostname}>`,
          config.smtpCa,
        )
      : outboxMailer(path.join(config.dataDir, 'outbox'), app.log, now));
  const ctx: Ctx = {
    config,
    storage,
    emergencies: backend.emergencies,
    contacts: backend.contacts,
    contactMail: new MailQueue(backend.contacts, mailer, now, app.log),
    safety: backend.safety,
    positions: new PositionGate(storage, config.maxSpeedKmh, backend.fixes),
    nearness,
    now,
    mailer,
    limiter: backend.limiter,
    limits: { ...DEFAULT_LIMITS, ...deps.limits },
    quotas: backend.quotas,
    mailCaps: backend.mailCaps,
    imageWork: new ImageWork(IMAGE_WORK_SLOTS, IMAGE_WORK_WAITING),
    freeDiskBytes: deps.freeDiskBytes ?? freeDiskBytes(config.dataDir),
    scryptCost: deps.scryptCost ?? DEFAULT_SCRYPT_COST,
    connections: new ConnectionGuard(config.maxConnectionsPerAddress, (ip) => proxies.trusts(ip)),
    hashes: new HashQueue(
      {
        workers: config.hashWorkers,
        maxWaiting: config.hashQueue,
        perAddress: config.hashPerAddress,
      },
      backend.hashPlaces,
    ),
    photosDir: path.join(config.dataDir, 'photos'),
    uploadsDir: path.join(config.dataDir, 'uploads'),
    streams,
    notify: new Notifier(publisher, push),
    push,
    vapidPublicKey: vapid.publicKey,
    alertMark: alertMarks(vapid.privateKey),
  };
  ctx.connections.attach(app.server);
  app.decorate('ctx', ctx);
  app.decorate('demoAccounts', [] as DemoAccount[]);
  // Open streams would keep the server from closing.
  app.addHook('preClose', async () => {
    streams.closeAll();
    ctx.push.close();
  });
  const pruneAlerts = async () => {
    const before = now() - config.sosRetentionDays * 86_400_000;
    await storage.deleteSosAlertsBefore(before);
    // Emergencies go with their alerts, never while they may still run.
    await backend.emergencies.pruneBefore(
      Math.min(before, now() - config.emergencyTtlMinutes * 60_000),
    );
  };
  await pruneAlerts();
  /** Periodic work: a failure is logged, and the next run tries again. */
  const background = (what: string, work: () => Promise<unknown>) => async () => {
    try {
      await work();
    } catch (err) {
      app.log.error({ err }, `${what} failed`);
    }
  };
  const flush = background('writing positions and presence', () => storage.flushEphemeral());
  const pruneOld = background('pruning old alerts', pruneAlerts);
  const timers = [
    setInterval(() => void flush(), FLUSH_EVERY_MS),
    setInterval(() => void pruneOld(), RETENTION_EVERY_MS),
  ];
  for (const t of timers) t.unref();
  app.addHook('onClose', async () => {
    for (const t of timers) clearInterval(t);
    await storage.close();
  });

  // Mails kept for a developer expire; files from a run without SMTP are pruned with SMTP too.
  const outbox = path.join(config.dataDir, 'outbox');
  const prune = () =>
    pruneOutbox(outbox, now()).catch((err: unknown) =>
      app.log.warn({ err }, 'outbox pruning failed'),
    );
  await prune();
  const stopPruning = every(OUTBOX_PRUNE_EVERY_MS, () => void prune());
  app.addHook('onClose', async () => stopPruning());
  // Mails of trusted contacts that failed, or that a process left queued when it stopped.
  const stopHints = every(
    NEARBY_SWEEP_MS,
    background('hinting changed nearby lists', () => hints.sweep()),
  );
  app.addHook('onClose', async () => stopHints());
  const stopMailing = every(CONTACT_MAIL_EVERY_MS, () => ctx.contactMail.drain());
  app.addHook('preClose', async () => {
    stopMailing();
    await ctx.contactMail.idle();
  });

  await app.register(formbody, { bodyLimit: BODY_LIMIT_BYTES });
  await app.register(multipart, {
    limits: {
      fileSize: MAX_IMAGE_BYTES,
      files: 1,
      fields: 20,
      fieldSize: 16 * 1024,
      parts: 21,
      headerPairs: 100,
    },
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 600
        ? error.statusCode
        : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    // Our own 5xx answers say what went wrong; anything else stays unexplained.
    const message =
      status >= 500 && !(error instanceof HttpError)
        ? 'internal error'
        : error.validation
          ? `bad input: ${error.message}`
          : error.message;
    if (status === 429 || status === 503)
      reply.header('retry-after', String((error as { retryAfterS?: number }).retryAfterS ?? 60));
    return reply.code(status).send({ error: message });
  });

  const webSecurity = registerWebSecurity(app, config);
  registerSessions(app, ctx);

  app.get('/healthz', async () => ({ ok: true }));
  // A page opened over plain http cannot ask for the position: it tells the user where to go.
  const secureUrl = config.publicUrl.startsWith('https://') ? config.publicUrl : null;
  app.get('/secure_url', async () => ({ url: secureUrl }));
  app.decorate('caFingerprint', local?.caFingerprint);
  let renewCert: (() => Promise<void>) | undefined;
  if (local) {
    // The type under which phones offer to install an authority.
    app.get('/ca.crt', async (_request, reply) =>
      reply
        .type('application/x-x509-ca-cert')
        .header('content-disposition', 'attachment; filename="ondrix-local-ca.crt"')
        .send(local!.caCert),
    );
    renewCert = background('renewing the local certificate', async () => {
      const next = await localTls(config.dataDir, names, now());
      if (!next.renewed) return;
      local = next;
      (app.server as unknown as tls.Server).setSecureContext({ key: next.key, cert: next.cert });
      app.log.info('local certificate renewed');
    });
    const stopRenewing = every(CERT_CHECK_EVERY_MS, renewCert);
    app.addHook('onClose', async () => stopRenewing());
  }
  if (config.lanAddresses) {
    // The addresses people open, the origins allowed and the certificate follow the network.
    let lan = config.lanAddresses;
    const scheme = config.tls ? 'https' : 'http';
    const look = background('looking at the network addresses', async () => {
      const found = lanAddresses((deps.interfaces ?? os.networkInterfaces)());
      if (found.length === lan.length && found.every((a) => lan.includes(a))) return;
      lan = found;
      webSecurity.allowOrigins(
        allowedOriginsOf(config.publicUrl, networkOrigins(scheme, config.port, lan)),
      );
      app.log.info(
        `network addresses now: ${lan.map((a) => `${scheme}://${a}:${config.port}`).join(', ') || 'none'}`,
      );
      names = certNames(lan);
      await renewCert?.();
    });
    const stopLooking = every(NETWORK_CHECK_EVERY_MS, look);
    app.addHook('onClose', async () => stopLooking());
  }
  accountRoutes(app, ctx);
  presenceRoutes(app, ctx);
  messageRoutes(app, ctx);
  safetyRoutes(app, ctx);
  emergencyRoutes(app, ctx);
  contactRoutes(app, ctx);
  blockRoutes(app, ctx);
  fileRoutes(app, ctx);
  eventRoutes(app, ctx);
  pushRoutes(app, ctx, {
    allowPrivate: deps.push?.allowPrivate,
    anyPort: deps.push?.anyPort ?? deps.push?.allowPrivate,
  });

  const indexHtml = path.join(config.clientDir, 'index.html');
  const clientBuilt = fs.existsSync(indexHtml);
  if (clientBuilt) {
    // The build writes a .gz beside each text file; phones on slow networks get those.
    await app.register(fastifyStatic, {
      root: config.clientDir,
      index: ['index.html'],
      preCompressed: true,
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send(
          `Ondrix server is running, but the client is not built.\nRun "npm run build" and restart.\n`,
        ),
    );
  }

  app.setNotFoundHandler((request, reply) => {
    if (clientBuilt && wantsPage(request)) {
      // Screens are routed in the browser: every page address gets the app.
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply
      .code(404)
      .send({ error: `no such path: ${request.method} ${request.url.split('?')[0]}` });
  });

  if (config.demo) app.demoAccounts = await seedDemo(ctx, app);

  // Notices and zones are made by the admin command, another process on the same database.
  // With several processes one looks, and its wake-ups reach all: one push per notice, not one
  // per process. A process that takes over goes on from what the last one told of.
  const leads = async () => !backend.leads || (await backend.leads());
  const startWatch = () => AdminWatch.start(storage, ctx.notify, backend.watchMarks);
  let watch = (await leads()) ? await startWatch() : undefined;
  const stopWatch = every(
    ADMIN_WATCH_MS,
    background("looking for administrators' changes", async () => {
      if (!(await leads())) return void (watch = undefined);
      if (!watch) watch = await startWatch();
      else await watch.check();
    }),
  );
  app.addHook('preClose', async () => stopWatch());

  return app;
}

/**
 * An alert's row id would tell anyone near it how many alerts the whole service has had: the wire
 * carries an HMAC of it instead, keyed from the VAPID private key, which every process of a
 * deployment already shares and keeps secret.
 */
function alertMarks(vapidPrivateKey: string): (alertId: number) => string {
  const key = crypto
    .createHmac('sha256', Buffer.from(vapidPrivateKey, 'base64url'))
    .update('sos alert marks')
    .digest();
  return (alertId) =>
    crypto.createHmac('sha256', key).update(String(alertId)).digest('base64url').slice(0, 22);
}
