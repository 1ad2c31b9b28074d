import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import cors from '@fastify/cors'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import type { Kysely } from 'kysely'
import type { Settings } from './settings.js'
import type { Database } from './db/types.js'
import { openDatabase, type DatabaseHandle } from './db/index.js'
import { ensureDemoData, seedIfEmpty } from './db/seed.js'
import { seedNewsIfEmpty } from './db/seedNews.js'
import { installErrorHandling } from './plugins/errors.js'
import { AppError } from './errors.js'
import { DevOutbox, createSenders, type Senders } from './services/senders.js'
import { createFeedService, type FeedService } from './services/feed.js'
import { createAccountService, type AccountService } from './services/accounts.js'
import { createNotificationService, type NotificationService } from './services/notifications.js'
import { createNewsService, type NewsService } from './services/news.js'
import { systemRoutes } from './routes/system/index.js'
import { feedRoutes } from './routes/feed/index.js'
import { waterRoutes } from './routes/water/index.js'
import { authRoutes } from './routes/auth/index.js'
import { userRoutes } from './routes/user/index.js'
import { newsRoutes } from './routes/news/index.js'
import { uploadRoutes, MAX_UPLOAD_BYTES } from './routes/upload/index.js'

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>
    settings: Settings
    outbox: DevOutbox
    senders: Senders
    feeds: FeedService
    accounts: AccountService
    /** Writes notices into a user's notification list; any family may call it. */
    notifications: NotificationService
    news: NewsService
    uploadDir: string
  }
}

export interface BuildOptions {
  settings: Settings
  /** An open database; without it the app opens the one the settings name. The app closes it. */
  database?: DatabaseHandle
  /** Replaces the senders the settings name (tests). */
  senders?: Partial<Senders>
  logger?: FastifyServerOptions['logger']
  /** Seed the spots and defaults on an empty database. @default true */
  seed?: boolean
}

/** Keys whose values never reach the log. */
const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'body.token',
  'body.password',
  'body.code',
  'body.captchaCode',
  '*.token',
  '*.password',
  '*.code',
  '*.captchaCode',
  '*.push_client_id',
]

export function defaultLogger(settings: Settings): FastifyServerOptions['logger'] {
  if (settings.logLevel === 'silent') return false
  return { level: settings.logLevel, redact: { paths: REDACT, censor: '[redacted]' } }
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { settings } = options
  const database =
    options.database ??
    (await openDatabase(
      settings.databaseUrl ? { databaseUrl: settings.databaseUrl } : { sqliteFile: path.join(settings.dataDir, 'shuanghua.db') },
    ))

  const app = Fastify({
    logger: options.logger ?? defaultLogger(settings),
    trustProxy: settings.trustProxy,
    bodyLimit: 256 * 1024,
    // ids in the path are checked by zod; keep unknown query keys out of the way
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
  })
  app.addHook('onClose', async () => {
    await database.close()
  })

  try {
    if (options.seed !== false) {
      await seedIfEmpty(database.db)
      await ensureDemoData(database.db)
      await seedNewsIfEmpty(database.db)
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
  app.decorate('feeds', createFeedService(database.db))
  app.decorate('accounts', createAccountService(database.db, settings, senders, outbox, app.log))
  const notifications = createNotificationService(database.db)
  app.decorate('notifications', notifications)
  app.decorate('news', createNewsService(database.db, settings, notifications))
  app.decorate('uploadDir', path.join(settings.dataDir, 'uploads'))
  app.decorateRequest('user', null)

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
    errorResponseBuilder: (_request, context) =>
      new AppError(context.statusCode, '操作过于频繁，请稍后再试', { retryAfter: Math.ceil(context.ttl / 1000) }),
  })
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 12 } })

  if (hasApp) {
    await app.register(fastifyStatic, {
      root: settings.appDist,
      prefix: '/',
      cacheControl: false,
      setHeaders(res, filePath) {
        const rel = path.relative(settings.appDist, filePath).split(path.sep).join('/')
        // hashed build output never changes under its name; everything else is checked again
        if (rel.startsWith('assets/')) res.header('cache-control', 'public, max-age=31536000, immutable')
        else if (rel.endsWith('.html')) res.header('cache-control', 'no-cache')
        else res.header('cache-control', 'public, max-age=3600')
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
    },
    { prefix: '/api' },
  )
  return app
}
