import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Writable } from 'node:stream';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import pino from 'pino';
import { PICTURE_LIMIT, type Config } from './config.ts';
import type { AppContext } from './context.ts';
import { openDatabase } from './db/index.ts';
import { compressAnswers } from './http/compression.ts';
import { HttpError, INTERNAL_ERROR_MESSAGE, NO_SUCH_ADDRESS, refuse, sendMessage } from './http/errors.ts';
import { cachedCheck, drainOnClose } from './http/draining.ts';
import { lazySerializers } from './http/lazySerializers.ts';
import { Metrics, serveMetrics } from './http/metrics.ts';
import { TurnBufferedLog } from './http/logSink.ts';
import { RequestLines, lazyRequestLogger, refusalCode } from './http/requestLog.ts';
import { createMailer, type MailerOptions } from './mail.ts';
import { accountFormRoutes, accountRoutes } from './routes/account.ts';
import { apiDescriptionRoutes, registerApiDescription } from './routes/apiDescription.ts';
import { catalogueRoutes } from './routes/catalogue.ts';
import { chatRoutes } from './routes/chat.ts';
import { demoRoutes } from './routes/demo.ts';
import { resetPageRoutes } from './routes/resetPage.ts';
import { registerSecurity, serverOptions } from './security/hardening.ts';
import { clientKey, contextLimiters } from './security/rateLimit.ts';
import { redactQuery } from './security/redact.ts';
import { serveWebExport } from './security/webExport.ts';
import { importIfEmpty } from './seed/content.ts';
import { demoContent } from './seed/demo.ts';
import { PICTURE_NAME, PICTURE_TYPES, databaseStore, folderStore, pictureEtag } from './uploads.ts';

declare module 'fastify' {
  interface FastifyInstance {
    lumora: AppContext;
  }
}

export interface BuildOptions {
  /** Where log lines go (default: stdout). Tests pass a stream to check what is written. */
  logStream?: Writable;
  /** The mail queue's clock and bound; default: the service's own. */
  mail?: MailerOptions;
}

/** Forms and JSON are small; only the multipart profile upload is allowed more (its own limits below). */
const BODY_LIMIT = 64 * 1024;

/** Query values that are credentials (the reset page's token) are masked before a URL reaches the log. */
export function redactUrl(url: string): string {
  return redactQuery(url);
}

const STATUS_MESSAGES: Record<string, { status: number; message: string }> = {
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, message: 'The request is too large.' },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { status: 415, message: 'This kind of request body is not accepted here.' },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { status: 400, message: 'The request body does not match its stated length.' },
  FST_ERR_CTP_INVALID_JSON_BODY: { status: 400, message: 'The request body is not valid JSON.' },
  FST_INVALID_MULTIPART_CONTENT_TYPE: { status: 400, message: 'Please send the form as multipart/form-data.' },
  FST_PROTO_VIOLATION: { status: 400, message: 'The form data could not be read.' },
};

function trustHops(hops: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < hops;
}

function errorAnswer(error: FastifyError | Error): { status: number; message: string } {
  if (error instanceof HttpError) return { status: error.statusCode, message: error.message };
  const code = (error as FastifyError).code;
  if (code && STATUS_MESSAGES[code]) return STATUS_MESSAGES[code];
  const status = (error as FastifyError).statusCode;
  if ((error as FastifyError).validation) return { status: 400, message: 'The request is not valid.' };
  if (typeof status === 'number' && status >= 400 && status < 500) {
    // Framework messages are written for developers; the user gets a plain sentence.
    return { status, message: status === 404 ? NO_SUCH_ADDRESS : 'The request could not be processed.' };
  }
  return { status: 500, message: INTERNAL_ERROR_MESSAGE };
}

/** Longest path of an unrouted request that its log line keeps. */
const LOGGED_PATH_MAX = 200;

/**
 * Fastify's request lines (two a request, each through a request logger with its bindings and redaction) give way
 * to one line a request, written when the answer has gone out (RequestLines), when the level writes info lines.
 * A response that failed while being sent keeps Fastify's error line.
 */
class RequestLineController extends LogController {
  constructor(private readonly lines: RequestLines | null) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) return super.requestCompleted(error, request, reply);
    if (this.lines === null) return;
    const route = request.routeOptions.url;
    this.lines.answered({
      reqId: request.id,
      method: request.method,
      route,
      ...(route === undefined ? { path: request.url.split('?', 1)[0].slice(0, LOGGED_PATH_MAX) } : {}),
      status: reply.statusCode,
      ms: reply.elapsedTime,
      client: clientKey(request),
      code: refusalCode(reply),
    });
  }
}

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  // Standard output, a turn's lines written at once (http/logSink.ts); the request lines go to the same stream.
  const logStream = options.logStream ?? new TurnBufferedLog(pino.destination({ dest: 1, sync: true }));
  const writesInfo = (pino.levels.values[config.logLevel] ?? Infinity) <= pino.levels.values.info;
  const requestLines = writesInfo ? new RequestLines(logStream, { pid: process.pid, hostname: os.hostname() }) : null;
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    ...serverOptions(config.security),
    // Answered in the service's own form instead (drainOnClose).
    return503OnClosing: false,
    schemaController: { compilersFactory: { buildSerializer: lazySerializers() } },
    // A request schema describes; it never rewrites what the client sent (a field sent twice stays an array, and
    // the route's own check refuses it by name).
    ajv: { customOptions: { coerceTypes: false } },
    // Behind a load balancer, the client's address and scheme come from its X-Forwarded-* headers, as far
    // back as the trusted proxies wrote them (the hop i is the i-th address counted from the socket's).
    trustProxy: Array.isArray(config.trustProxy) ? config.trustProxy : config.trustProxy ? trustHops(config.trustProxy.hops) : false,
    childLoggerFactory: lazyRequestLogger,
    logController: new RequestLineController(requestLines),
    logger: {
      level: config.logLevel,
      stream: logStream,
      // Fastify logs neither headers nor bodies by default; these paths keep it so if anyone adds them.
      redact: {
        paths: [
          'req.headers.authorization',
          'req.headers.cookie',
          'headers.authorization',
          // @fastify/multipart logs the options it hands to its parser, request headers included, at trace level.
          'busboyOptions.headers.authorization',
          'busboyOptions.headers.cookie',
          'body.password',
          'body.old_password',
          'body.new_password',
          'body.token',
          '*.password',
          '*.token',
        ],
        censor: '[REDACTED]',
      },
      serializers: {
        req(request: FastifyRequest) {
          return { method: request.method, url: redactUrl(request.url), remoteAddress: request.ip };
        },
      },
    },
  });

  const database = await openDatabase({ dbFile: config.dbFile, databaseUrl: config.databaseUrl, poolSize: config.dbPoolSize });
  const { db } = database;
  // Before any route, so that each one gets its counting hook; without the setting, requests pay nothing.
  const metrics = config.metricsPort === null ? null : new Metrics({ changeStamp: database.changeStamp, poolWaiting: database.poolWaiting });
  if (metrics) app.addHook('onRoute', (route) => metrics.instrument(route));
  // On PostgreSQL several instances share no folder, so pictures live in the database.
  const pictures = database.engine === 'postgres' ? databaseStore() : folderStore(config.uploadsDir);
  if (pictures.kind === 'folder') fs.mkdirSync(config.uploadsDir, { recursive: true });
  const ctx: AppContext = {
    config,
    db,
    engine: database.engine,
    changeStamp: database.changeStamp,
    ping: database.ping,
    pictures,
    mailer: createMailer(config, app.log, options.mail),
    metrics,
    metricsAddress: null,
    ...contextLimiters(db, config.security.limits),
  };
  app.decorate('lumora', ctx);
  // The refusals still counted are written before the service ends.
  if (requestLines) app.addHook('onClose', async () => requestLines.flush());
  await registerSecurity(app, ctx);
  drainOnClose(app);
  app.addHook('onClose', async () => {
    await ctx.mailer.close();
    await database.close();
  });

  await pictures.sweep(db, app.log);

  if (config.seedDemo) {
    const counts = await importIfEmpty(db, demoContent());
    if (counts) app.log.info(counts, 'demo content loaded');
  }

  // Liveness: the process answers. Readiness: it can also reach its database (a load balancer sends
  // requests only to ready instances).
  app.get('/healthz', async () => ({ status: 200, message: 'OK' }));
  const databaseAnswers = cachedCheck(() => ctx.ping());
  app.get('/readyz', async (request, reply) => {
    try {
      await databaseAnswers();
      return { status: 200, message: 'Ready' };
    } catch (err) {
      request.log.warn({ err }, 'database not reachable');
      return reply.code(503).send({ status: 503, message: 'The database is not reachable.' });
    }
  });

  // The app sends Content-Type application/json with no body on its DELETE: an empty JSON body is no body.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '' || (typeof body === 'string' && body.trim() === '')) return done(null, undefined);
    jsonParser(request, body as string, done);
  });
  await app.register(formbody, { bodyLimit: BODY_LIMIT });
  // Only the two forms that take a multipart body read one (routes/account.ts); the multipart plugin, whose
  // hooks run on every request of its scope, is registered around those alone (below). Everywhere else a
  // multipart body is accepted and left unread, as the plugin's own parser leaves it.
  app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, message } = errorAnswer(error);
    if (status < 500) return refuse(request, reply, status, message, error);
    request.log.error({ err: error }, 'request failed');
    return sendMessage(reply, status, message);
  });

  await registerApiDescription(app, config.publicBaseUrl);
  await app.register(
    async (api) => {
      compressAnswers(api);
      apiDescriptionRoutes(api);
      await api.register(accountRoutes(ctx));
      await api.register(catalogueRoutes(ctx));
      await api.register(chatRoutes(ctx));
      await api.register(async (forms) => {
        forms.removeContentTypeParser('multipart/form-data');
        await forms.register(multipart, {
          limits: { fileSize: PICTURE_LIMIT, files: 1, fields: 10, fieldSize: 16 * 1024, parts: 12, headerPairs: 50 },
        });
        await forms.register(accountFormRoutes(ctx));
      });
    },
    { prefix: '/api' },
  );
  await app.register(resetPageRoutes(ctx));
  await app.register(demoRoutes);

  const webDir = config.webDir && fs.existsSync(path.join(config.webDir, 'index.html')) ? config.webDir : null;
  const web = webDir ? serveWebExport(app, webDir) : null;
  if (pictures.kind === 'folder') {
    await app.register(fastifyStatic, {
      root: config.uploadsDir,
      prefix: '/uploads/',
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      cacheControl: true,
      maxAge: '1h',
    });
  } else {
    // The same address and caching as the folder's static files; a stored name never changes its bytes.
    app.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
      const { name } = request.params;
      const stored = PICTURE_NAME.test(name) ? await pictures.read(db, name) : undefined;
      if (!stored) return sendMessage(reply, 404, NO_SUCH_ADDRESS);
      const etag = pictureEtag(name);
      reply.header('Cache-Control', 'public, max-age=3600').header('ETag', etag).header('Last-Modified', stored.modified.toUTCString());
      if (request.headers['if-none-match'] === etag) return reply.code(304).send();
      return reply.type(PICTURE_TYPES[name.slice(name.lastIndexOf('.') + 1)]).send(stored.bytes);
    });
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    metrics?.unmatched(request, reply);
    const wantsPage = request.method === 'GET' || request.method === 'HEAD';
    const apiOrFile = request.url.startsWith('/api/') || request.url.startsWith('/uploads/') || request.url.startsWith('/demo/');
    if (web && wantsPage && !apiOrFile) {
      // A deep link of the single-page app: the app's router reads the path.
      return web.sendIndex(request, reply);
    }
    return sendMessage(reply, 404, NO_SUCH_ADDRESS);
  });

  if (metrics && config.metricsPort !== null) {
    // Listening now, so that a port already taken stops the start; closed with the service.
    const listener = await serveMetrics(metrics, config.metricsHost, config.metricsPort).catch(async (err: unknown) => {
      await app.close();
      throw err;
    });
    ctx.metricsAddress = { host: listener.host, port: listener.port };
    app.addHook('onClose', () => listener.close());
  }

  return app;
}
