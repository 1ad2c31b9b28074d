import fs from 'node:fs'
import path from 'node:path'
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import compress from '@fastify/compress'
import cors from '@fastify/cors'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import type { Kysely } from 'kysely'
import type { Settings } from './settings.js'
import type { Database } from './db/types.js'
import { underStartupLock, type DatabaseHandle } from './db/index.js'
import { createDbHealth, openCheckedDatabase, type DbState } from './db/checks.js'
import { defaultLogger, installRequestLog } from './logging.js'
import { boundedServerFactory } from './plugins/connections.js'
import { sharedRateLimitStore } from './plugins/ceiling.js'
import { installSecurityHeaders } from './plugins/headers.js'
import { ensureDemoData, seedIfEmpty } from './db/seed.js'
import { seedNewsIfEmpty, withdrawDemoNewsOnceReal } from './db/seedNews.js'
import { installErrorHandling } from './plugins/errors.js'
import { AppError } from './errors.js'
import { DevOutbox, createSenders, type Senders } from './services/senders.js'
import { createFeedService, type FeedService } from './services/feed.js'
import { createAccountService, type AccountService } from './services/accounts.js'
import { createPushProvider, type PushProvider } from './services/pushProviders.js'
import { createPushService, type PushService } from './services/pushes.js'
import { createWaterFeed, type WaterFeed } from './services/water.js'
import { createRedleafService, type RedleafService } from './services/redleaf.js'
import { seedRedleafOnce } from './db/seedRedleaf.js'
import { createNotificationService, type NotificationService } from './services/notifications.js'
import { createNewsService, type NewsService } from './services/news.js'
import { createCommentService, type CommentService } from './services/comments.js'
import { systemRoutes } from './routes/system/index.js'
import { feedRoutes } from './routes/feed/index.js'
import { waterRoutes } from './routes/water/index.js'
import { authRoutes } from './routes/auth/index.js'
import { userRoutes } from './routes/user/index.js'
import { redleafRoutes } from './routes/redleaf/index.js'
import { adminRoutes } from './routes/admin/index.js'
import { moderationRoutes } from './routes/moderation/index.js'
import { uploadRoutes } from './routes/upload/index.js'
import { imageRoutes } from './routes/images/index.js'
import { usersRoutes } from './routes/users/index.js'
import { contestRoutes } from './routes/contests/index.js'
import { MAX_UPLOAD_BYTES } from './services/uploads.js'
import { newsRoutes } from './routes/news/index.js'

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>
    settings: Settings
    outbox: DevOutbox
    senders: Senders
    feeds: FeedService
    accounts: AccountService
    pushes: PushService
    waterFeed: WaterFeed
    redleaf: RedleafService
    /** Writes notices into a user's notification list; any family may call it. */
    notifications: NotificationService
    news: NewsService
    /** The rules of writing a comment in every family, and their moderation. */
    comments: CommentService
    uploadDir: string
    /** Whether the database takes writes (probed every few seconds). */
    dbState: () => Promise<DbState>
  }
}

export interface BuildOptions {
  settings: Settings
  /** An open database; without it the app opens the one the settings name. The app closes it. */
  database?: DatabaseHandle
  /** Replaces the senders the settings name (tests). */
  senders?: Partial<Senders>
  logger?: FastifyServerOptions['logger']
  /** Replaces the push provider the settings name (tests). */
  pushProvider?: PushProvider
  /** The clock of the pushes (tests). @default the server clock (`clock.now`) */
  now?: () => number
  /** Seed the spots and defaults on an empty database. @default true */
  seed?: boolean
  /** Told of every route as it is registered (tests that check the route table). */
  onRoute?: (route: { method: string | string[]; url: string }) => void
}

export { defaultLogger } from './logging.js'

/** Fastify's trust setting: a number of hops becomes "trust the nearest n", never the whole chain. */
function trustSetting(trust: Settings['trustProxy']) {
  if (typeof trust !== 'number') return trust
  return (_address: string, hop: number) => hop < trust
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { settings } = options
  // a connection lost with a PostgreSQL restart costs the queries on it, never the process
  let connectionLost: (err: Error) => void = () => {}
  const database = options.database ?? (await openCheckedDatabase(settings, (err) => connectionLost(err)))

  const app = Fastify({
    logger: options.logger ?? defaultLogger(settings),
    trustProxy: trustSetting(settings.trustProxy),
    serverFactory: boundedServerFactory(settings),
    // one line per request from installRequestLog instead of Fastify's two
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 256 * 1024,
    // ids in the path are checked by zod; keep unknown query keys out of the way
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
  })
  connectionLost = (err) => app.log.warn({ err }, 'database connection lost; the pool opens a new one')
  app.addHook('onClose', async () => {
    await database.close()
  })
  const { onRoute } = options
  if (onRoute) app.addHook('onRoute', (route) => onRoute({ method: route.method, url: route.url }))

  try {
    if (options.seed !== false) {
      await underStartupLock(database, async (db) => {
        await seedIfEmpty(db)
        await ensureDemoData(db)
        await seedRedleafOnce(db)
        await seedNewsIfEmpty(db)
        await withdrawDemoNewsOnceReal(db)
      })
    }
  } catch (err) {
    await app.close()
    throw err
  }

  const outbox = new DevOutbox(settings.devOutbox)
  const senders = { ...createSenders(settings, app.log, outbox), ...options.senders }
  app.decorate('db', database.db)
  app.decorate('settings', settings)
  app.decorate('outbox', outbox)
  app.decorate('senders', senders)
  app.decorate(
    'feeds',
    createFeedService(database.db, {
      warningsSourceName: settings.forecast.warningsProvider ? settings.forecast.warningsSourceName : null,
    }),
  )
  app.decorate('accounts', createAccountService(database.db, settings, senders, outbox, app.log))
  app.decorate(
    'pushes',
    createPushService({
      db: database.db,
      provider: options.pushProvider ?? createPushProvider(settings, app.log, outbox),
      alertMornings: settings.alertMornings,
      log: (level, message) => app.log[level](message),
      now: options.now,
    }),
  )
  app.decorate('waterFeed', createWaterFeed(database.db))
  app.decorate('redleaf', createRedleafService(database.db))
  const notifications = createNotificationService(database.db)
  app.decorate('notifications', notifications)
  app.decorate('news', createNewsService(database.db, settings, notifications))
  app.decorate('comments', createCommentService(database.db, settings, notifications))
  app.decorate('uploadDir', path.join(settings.dataDir, 'uploads'))
  app.decorate('dbState', createDbHealth(database.db, database.writable))
  app.decorateRequest('user', null)
  installRequestLog(app)
  installSecurityHeaders(app, settings)

  const hasApp = fs.existsSync(path.join(settings.appDist, 'index.html'))
  installErrorHandling(app, { hasApp: () => hasApp })

  await app.register(cors, {
    origin: settings.corsOrigins,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization', 'X-Client', 'X-Openid'],
    maxAge: 600,
  })
  await app.register(rateLimit, {
    global: false,
    // the counts of every replica on the database together
    store: sharedRateLimitStore(app),
    errorResponseBuilder: (_request, context) =>
      new AppError(context.statusCode, '操作过于频繁，请稍后再试', { retryAfter: Math.ceil(context.ttl / 1000) }),
  })
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 12 } })
  // JSON and text answers go out compressed; the cached feeds bring their own compressed bodies and
  // the built app its precompressed files (an answer with a content-encoding is left as it is)
  await app.register(compress, { global: true, encodings: ['br', 'gzip'], threshold: 1024 })

  if (hasApp) {
    await app.register(fastifyStatic, {
      root: settings.appDist,
      prefix: '/',
      cacheControl: false,
      // the build leaves a .br and a .gz beside each text file
      preCompressed: true,
      setHeaders(res, filePath) {
        const rel = path
          .relative(settings.appDist, filePath)
          .split(path.sep)
          .join('/')
          .replace(/\.(br|gz)$/, '')
        // hashed build output never changes under its name; everything else is checked again
        if (rel.startsWith('assets/')) res.header('cache-control', 'public, max-age=31536000, immutable')
        // the page, the service worker and the app manifest are checked on every start, so a new
        // version is found at once
        else if (rel.endsWith('.html') || rel === 'sw.js' || rel === 'manifest.webmanifest') res.header('cache-control', 'no-cache')
        else res.header('cache-control', 'public, max-age=3600')
        if (rel === 'manifest.webmanifest') res.header('content-type', 'application/manifest+json; charset=utf-8')
        if (rel === 'sw.js') res.header('content-type', 'text/javascript; charset=utf-8')
      },
    })
  }
  fs.mkdirSync(app.uploadDir, { recursive: true })
  await app.register(fastifyStatic, {
    root: app.uploadDir,
    prefix: '/uploads/',
    decorateReply: !hasApp,
    cacheControl: false,
    setHeaders(res) {
      res.header('cache-control', 'public, max-age=31536000, immutable')
      res.header('x-content-type-options', 'nosniff')
      // a stored file is shown, never run, whatever it holds
      res.header('content-security-policy', "default-src 'none'; img-src 'self'; sandbox")
    },
  })

  await app.register(
    async (api) => {
      await api.register(systemRoutes)
      await api.register(feedRoutes)
      await api.register(waterRoutes)
      await api.register(authRoutes, { prefix: '/auth' })
      await api.register(userRoutes)
      await api.register(newsRoutes)
      await api.register(uploadRoutes)
      await api.register(redleafRoutes)
      await api.register(adminRoutes, { prefix: '/admin' })
      await api.register(moderationRoutes, { prefix: '/admin' })
      await api.register(imageRoutes)
      await api.register(usersRoutes)
      await api.register(contestRoutes)
    },
    { prefix: '/api' },
  )
  return app
}
