import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import helmet from 'helmet';
import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { systemClock, type Clock } from './lib/clock.ts';
import { openSql } from './store/open.ts';
import type { Sql } from './store/sql.ts';
import { Store } from './store/store.ts';
import { OtpService } from './signin/otp.ts';
import { DevSmsSink, loadSmsSender, type SmsSender } from './signin/sms.ts';
import { SIGN_IN_AGAIN, Tokens, derivePepper, loadSigningSecret } from './signin/tokens.ts';
import { PushBroker } from './push/socket.ts';
import { PushSubscriptions } from './store/pushSubscriptions.ts';
import { PLACEHOLDER_SUBJECT, loadVapidKeys } from './push/vapid.ts';
import { WebPushSender } from './push/webPush.ts';
import type { Resolve } from './push/pushTarget.ts';
import { pushSubscriptionRoutes } from './routes/pushSubscriptions.ts';
import { CoolerSimulator } from './sim/simulator.ts';
import { buildFleet, fleetFile, type SimulatedCooler } from './sim/fleet.ts';
import { DeviceLink, DeviceLinkError } from './devices/link.ts';
import { authenticator, startEmbeddedBroker, type EmbeddedBroker } from './devices/broker.ts';
import { backendCredentials, type BrokerCredentials } from './devices/credentials.ts';
import { BrokerLogins, BrokerLoginsError } from './devices/dynsec.ts';
import { FloodGuard } from './devices/floodGuard.ts';
import { seedDemo } from './sim/demo.ts';
import { accountRoutes, deleteAccountRoute } from './routes/account.ts';
import { coolerRoutes } from './routes/coolers.ts';
import { devRoutes } from './routes/dev.ts';
import { healthRoutes, refusalFor } from './routes/health.ts';
import { serveApp } from './staticFiles.ts';
import { Refusal, text, type Context } from './context.ts';
import { registerBleBridge } from './ble/bridge.ts';
import type { Settings } from './settings.ts';
import { SqlHitStore } from './store/limits.ts';
import { lockDataDir } from './store/dataLock.ts';
import { addressKey } from './lib/clientAddress.ts';
import { OVERLOAD_LIMITS, shedUnderOverload, type OverloadLimits } from './lib/overload.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in caller, from the bearer token. */
    username: string;
    /** The account the caller's token was issued to; on a route that checks it itself, not yet compared with the caller's current one. */
    account: string;
  }
  interface FastifyContextConfig {
    /**
     * The route compares `req.account` with the caller's current account in a query it makes
     * anyway, so the signed-in check leaves that read to it.
     */
    checksAccount?: boolean;
  }
}

export interface ServerOptions {
  clock?: Clock;
  /** Replaces the SMS_SENDER setting (tests, or an embedding program). */
  smsSender?: SmsSender;
  /** Where start-up notes go; the console by default. */
  print?: (line: string) => void;
  /** Where delivery failures go; the console's error stream by default. */
  warn?: (line: string) => void;
  /** Resolves push endpoints' host names; the system's resolver by default (tests give a stub). */
  resolve?: Resolve;
  /** When an instance refuses work with 503 rather than queue it (tests, or an embedding program). */
  overload?: Partial<OverloadLimits>;
}

export interface BackendServer {
  app: FastifyInstance;
  context: Context;
  /** Water alerts to closed apps. */
  webPush: WebPushSender;
  /** Starts listening; resolves with the address, e.g. http://127.0.0.1:8080. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

export class StartupError extends Error {}

/** Fastify's form of TRUST_PROXY: the proxies' addresses, or the first so many hops. */
function trustedProxies(settings: Settings): false | string[] | ((address: string, hop: number) => boolean) {
  const trust = settings.trustProxy;
  if (trust === null) return false;
  if ('hops' in trust) return (_address, hop) => hop < trust.hops;
  return trust.addresses;
}

const BODY_LIMIT = 16 * 1024;
/** Connections waiting to be accepted; the kernel caps it at net.core.somaxconn. */
const LISTEN_BACKLOG = 4096;

export async function createServer(settings: Settings, options: ServerOptions = {}): Promise<BackendServer> {
  const print = options.print ?? ((line: string) => console.log(line));
  const development = settings.mode === 'development';

  let sms: SmsSender;
  let devSms: DevSmsSink | null = null;
  if (options.smsSender) sms = options.smsSender;
  else if (settings.smsSender) sms = await loadSmsSender(settings.smsSender);
  else if (development) sms = devSms = new DevSmsSink(print);
  else {
    throw new StartupError(
      'No SMS sender is configured, so nobody could sign in. Set SMS_SENDER to a module that exports createSmsSender(), or run with NODE_ENV=development.',
    );
  }
  if (options.smsSender instanceof DevSmsSink) devSms = options.smsSender;

  // A mistyped path would otherwise become a new, empty database, and every user would seem gone.
  if (!development && !settings.databaseUrl && !existsSync(settings.dataDir)) {
    throw new StartupError(`DATA_DIR ${settings.dataDir} does not exist. Correct the path, or for a first start create the folder (mkdir -p ${settings.dataDir}).`);
  }
  const unlock = lockDataDir(settings.dataDir);
  let sql: Sql | null = null;
  try {
    sql = await openSql(settings);
    return await assemble(settings, options, sql, sms, devSms, unlock);
  } catch (e) {
    await sql?.close();
    unlock();
    throw e;
  }
}

/** What a helmet middleware sets and removes on an answer; it reads nothing of the request. */
function securityHeaderList(middleware: ReturnType<typeof helmet>): { set: [string, string][]; removed: string[] } {
  const set = new Map<string, string>();
  const removed = new Set<string>();
  const res = {
    setHeader: (name: string, value: string) => void (set.set(name, value), removed.delete(name)),
    removeHeader: (name: string) => void (set.delete(name), removed.add(name)),
  };
  let failed: unknown = null;
  middleware({} as IncomingMessage, res as unknown as ServerResponse, (error?: unknown) => void (failed = error ?? null));
  if (failed) throw failed as Error;
  return { set: [...set], removed: [...removed] };
}

/** The embedded broker's listener for coolers, when it has a port or TLS of its own. */
function coolerListener(settings: Settings) {
  if (settings.mqttPort === null && !settings.mqttTlsCert) return null;
  const tls = settings.mqttTlsCert && settings.mqttTlsKey ? { cert: readFileSync(settings.mqttTlsCert), key: readFileSync(settings.mqttTlsKey) } : null;
  return { host: settings.mqttHost, port: settings.mqttPort ?? 0, tls };
}

/** Development on mosquitto: the simulated coolers' logins go to the broker before they connect. */
async function registerFleet(url: string, credentials: BrokerCredentials, fleet: SimulatedCooler[]): Promise<void> {
  try {
    const logins = await BrokerLogins.connect(url, credentials);
    try {
      await logins.add(fleet, true);
    } finally {
      await logins.close();
    }
  } catch (e) {
    if (e instanceof BrokerLoginsError) throw new StartupError(e.message);
    throw e;
  }
}

async function assemble(
  settings: Settings,
  options: ServerOptions,
  sql: Sql,
  sms: SmsSender,
  devSms: DevSmsSink | null,
  unlock: () => void,
): Promise<BackendServer> {
  const clock = options.clock ?? systemClock;
  const print = options.print ?? ((line: string) => console.log(line));
  const development = settings.mode === 'development';
  const store = new Store(sql);
  const secret = await loadSigningSecret(store, settings.dataDir, settings.jwtSecret);
  const tokens = new Tokens(secret, clock, (username) => store.accountOf(username));
  const hits = new SqlHitStore(sql);
  const otp = new OtpService(
    sql,
    clock,
    sms,
    derivePepper(secret),
    {
      resendIntervalS: settings.otpResendIntervalS,
      hourlyLimit: settings.otpHourlyLimit,
      addressHourlyLimit: settings.otpAddressHourlyLimit,
      signUpHourlyLimit: settings.otpSignUpHourlyLimit,
    },
    hits,
  );
  const broker = new PushBroker(tokens, store, { socketsPerAddress: settings.pushSocketsPerAddress });
  const vapid = await loadVapidKeys(store, settings.dataDir, {
    publicKey: settings.vapidPublicKey,
    privateKey: settings.vapidPrivateKey,
    subject: settings.vapidSubject ?? PLACEHOLDER_SUBJECT,
  });
  if (!settings.vapidSubject && !development) {
    print(`VAPID_SUBJECT is not set: push services see ${PLACEHOLDER_SUBJECT} as our contact, and some refuse it. Set it to a mailto: or https: address of yours.`);
  }
  const pushSubscriptions = new PushSubscriptions(sql);
  const webPush = new WebPushSender({
    keys: vapid,
    subscriptions: pushSubscriptions,
    log: options.warn ?? ((line) => console.error(line)),
    sql,
    clock,
    development,
    resolve: options.resolve,
  });
  broker.addRelay(webPush.relay);
  let fleet: SimulatedCooler[] = [];
  if (development) {
    await seedDemo(store, clock.now());
    fleet = await buildFleet(store, fleetFile(settings.dataDir));
  }
  const credentials = await backendCredentials(store, settings.dataDir, settings.mqttUsername, settings.mqttPassword);
  let embedded: EmbeddedBroker | null = null;
  if (!settings.mqttUrl) embedded = await startEmbeddedBroker(authenticator(store, credentials), { coolers: coolerListener(settings), revocations: store, limitPublishes: true });
  const mqttUrl = settings.mqttUrl ?? embedded!.url;
  // The embedded broker limits a cooler's publishes itself; on mosquitto its login is cut.
  const floodGuard =
    settings.mqttUrl && !settings.natsUrls && settings.coolerFloodLimit
      ? new FloodGuard(store, () => BrokerLogins.connect(settings.mqttUrl!, credentials), settings.coolerFloodLimit)
      : null;
  const devices = new DeviceLink(store, broker, clock, {
    url: mqttUrl,
    deviceUrl: embedded?.deviceUrl ?? settings.mqttDeviceUrl,
    credentials,
    shared: !embedded,
    timeZone: settings.coolerTimeZone,
    nats: settings.natsUrls,
    counter: floodGuard ?? undefined,
  });
  floodGuard?.start();
  const simulator =
    development && settings.simulator
      ? new CoolerSimulator(fleetFile(settings.dataDir), clock, {
          // In this process: the loopback listener, whatever the coolers' listener asks of them.
          brokerUrl: embedded?.url ?? devices.brokerUrl,
          latencyMs: settings.coolerLatencyMs,
          keepaliveS: settings.coolerKeepaliveS,
          wifi: { ssid: settings.wifiSsid, password: settings.wifiPassword },
          wifiJoinMs: settings.wifiJoinMs,
        })
      : null;
  const context: Context = { settings, clock, store, otp, tokens, broker, devices, simulator, devSms, hits };

  const https = settings.tlsCert && settings.tlsKey ? { cert: readFileSync(settings.tlsCert), key: readFileSync(settings.tlsKey) } : null;
  const app = Fastify({
    ...(https ? { https } : {}),
    logger: false,
    bodyLimit: BODY_LIMIT,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    return503OnClosing: true,
    // Behind the TLS proxies named, the client's address is the nearest X-Forwarded-For entry
    // that none of them added; rate limits count by it. Nobody else's entries are believed.
    trustProxy: trustedProxies(settings),
  });
  // Declared up front, so every request has the same shape from the start.
  app.decorateRequest('username', '');
  app.decorateRequest('account', '');

  app.setErrorHandler((error: FastifyError | Refusal, _req, reply) => {
    error = refusalFor(error) ?? error;
    if (error instanceof Refusal) return text(reply.headers(error.headers), error.status, error.message);
    if (error.validation) {
      const first = error.validation[0];
      const where = first?.instancePath ? first.instancePath.replace(/^\//, '').replaceAll('/', '.') : 'body';
      return text(reply, 400, `Bad request: ${where} ${first?.message ?? 'is not valid'}.`);
    }
    const status = error.statusCode ?? 500;
    if (status === 413) return text(reply, 400, 'Bad request: the body is too large.');
    if (status >= 400 && status < 500) return text(reply, 400, `Bad request: ${error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' ? 'the body must be JSON' : 'the body is not valid JSON'}.`);
    console.error(error);
    return text(reply, 500, 'Something went wrong on the server.');
  });
  app.setNotFoundHandler((_req, reply) => text(reply, 404, 'Not found.'));

  // Built once: the Fastify wrapper builds it anew for every request, parsing the policy each time.
  const securityHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // The component library and the launch screen set styles inline.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        // The QR scanner runs its decoder in a worker made from a blob.
        workerSrc: ["'self'", 'blob:'],
        mediaSrc: ["'self'", 'blob:', 'mediastream:'],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        ...(https || settings.trustProxy !== null ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    frameguard: { action: 'deny' },
    // Only where the browser really reaches us over TLS; over plain HTTP it would be ignored at best.
    strictTransportSecurity: https || settings.trustProxy !== null ? { maxAge: 31_536_000, includeSubDomains: true } : false,
    // Lets the page open the privacy policy and be opened from other sites' links.
    crossOriginOpenerPolicy: false,
  });
  // The headers are the same for every answer, so helmet runs once and each answer gets its headers
  // as a list: running its middlewares on every request cost a command about 5% of its CPU.
  // They go with the answer's own headers rather than onto the raw response: Node then writes
  // them all in one pass, where headers set early on the response are each stored and then
  // copied again when the answer's are added.
  const headers = securityHeaderList(securityHeaders);
  const securitySet = Object.fromEntries(headers.set);
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(securitySet);
    for (const name of headers.removed) if (reply.hasHeader(name)) reply.removeHeader(name);
    done();
  });
  // Right after the security headers, which a refusal carries too, and before any other work.
  const overload = shedUnderOverload(app, { ...OVERLOAD_LIMITS, ...options.overload });
  await app.register(fastifyWebsocket, { options: { maxPayload: 16 * 1024 } });
  app.get('/push', { websocket: true }, (socket, req) => broker.accept(socket, addressKey(req.ip)));
  await healthRoutes(app, { devices, sql });

  await app.register(async (open) => accountRoutes(open, context));
  await app.register(async (signedIn) => {
    // Not an async hook: a command checks its account in its own read, so its token is checked
    // without a promise and the turn it waits for.
    signedIn.addHook('onRequest', (req, _reply, done) => {
      const header = req.headers.authorization;
      const token = header?.startsWith('Bearer ') ? header.slice(7).trim() : null;
      const signed = token ? tokens.signed(token) : null;
      if (!signed) return done(new Refusal(401, SIGN_IN_AGAIN) as unknown as FastifyError);
      const signIn = () => {
        req.username = signed.user;
        req.account = signed.account;
        done();
      };
      if (req.routeOptions.config.checksAccount) return signIn();
      // A token of a user who is gone fails here too: their account no longer matches its own.
      tokens.verify(token!).then(
        (user) => (user === signed.user ? signIn() : done(new Refusal(401, SIGN_IN_AGAIN) as unknown as FastifyError)),
        (error: Error) => done(error as FastifyError),
      );
    });
    await deleteAccountRoute(signedIn, context);
    await coolerRoutes(signedIn, context);
    await pushSubscriptionRoutes(signedIn, { subscriptions: pushSubscriptions, publicKey: vapid.publicKey, development, clock });
  });

  if (development) {
    await app.register(async (dev) => devRoutes(dev, context));
    if (simulator) await registerBleBridge(app, simulator);
  }

  const served = await serveApp(app, settings.appDist);
  if (!served) print(`No built app in ${settings.appDist}; \`npm start\` builds it (or set APP_DIST).`);

  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await simulator?.stop();
    await devices.stop();
    await floodGuard?.stop();
    await broker.close();
    await webPush.close();
    await app.close();
    overload.close();
    await embedded?.close();
    await sql.close();
    unlock();
  };
  return {
    app,
    context,
    close,
    webPush,
    async listen() {
      try {
        await devices.start();
        // On mosquitto the simulated coolers' logins must be at the broker before they connect.
        if (simulator && settings.mqttUrl && !settings.natsUrls) await registerFleet(settings.mqttUrl, credentials, fleet);
        // The coolers are there before the first app asks, as they would be in a home.
        if (simulator) await devices.waitOnline(await simulator.start(), 30_000);
        // Node's default queue of 511 connections overflows when many apps connect at once (all the
        // phones after an outage, say): the kernel drops the rest, and each waits 1, 3, 7 s to retry.
        await app.listen({ port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG });
      } catch (e) {
        await close();
        if (e instanceof DeviceLinkError) throw new StartupError(e.message);
        const code = (e as NodeJS.ErrnoException).code;
        if (code === 'EADDRINUSE') throw new StartupError(`Port ${settings.port} on ${settings.host} is already in use. Stop what uses it or set PORT to a free one.`);
        if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') throw new StartupError(`HOST=${settings.host} is not an address of this machine.`);
        if (code === 'EACCES') throw new StartupError(`Port ${settings.port} needs privileges this process lacks; set PORT to 1024 or above.`);
        throw e;
      }
      const address = app.server.address();
      const bound = typeof address === 'object' && address ? address : { address: settings.host, port: settings.port };
      const wildcard = bound.address === '0.0.0.0' || bound.address === '::';
      // A wildcard is no address to open; this machine's loopback reaches it.
      const host = wildcard ? '127.0.0.1' : bound.address.includes(':') ? `[${bound.address}]` : bound.address;
      return `${https ? 'https' : 'http'}://${host}:${bound.port}`;
    },
  };
}
