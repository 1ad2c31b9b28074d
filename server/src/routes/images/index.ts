import type { FastifyInstance } from 'fastify'
import { idParams, parse } from '../../schemas/common.js'
import { createImageBody, imageCommentBody, imageCommentsQuery, imageListQuery, imageReportBody } from '../../schemas/images.js'
import { currentUser, requireLogin } from '../../plugins/auth.js'
import { perUserLimit } from '../../plugins/limits.js'
import { createCommunityService, viewerOf } from '../../services/community.js'

/** The photo feed, a photo with its likes and comments, reports, and the photo-community switches. */
export async function imageRoutes(app: FastifyInstance) {
  const community = createCommunityService(app)
  const signedIn = { preHandler: requireLogin(app) }
  const limited = (max: number) => ({ preHandler: requireLogin(app), config: { rateLimit: { max, timeWindow: 60_000 } } })

  app.get('/feature-config', async () => ({
    success: true,
    features: { imageUpload: app.settings.imageUpload, imageList: true, imageDetail: true },
  }))

  app.get('/images', async (request) => community.list(request, parse(imageListQuery, request.query)))
  app.post('/images', limited(30), async (request) => community.create(request, currentUser(request), parse(createImageBody, request.body)))

  app.get('/images/:id', async (request) => community.detail(request, parse(idParams, request.params).id, await viewerOf(app, request)))
  app.delete('/images/:id', signedIn, async (request) => community.remove(currentUser(request), parse(idParams, request.params).id))

  const liking = perUserLimit(app, app.settings.socialRateLimit)
  app.post('/images/:id/like', liking, async (request) => community.like(currentUser(request), parse(idParams, request.params).id))
  app.post('/images/:id/unlike', liking, async (request) => community.unlike(currentUser(request), parse(idParams, request.params).id))

  app.get('/images/:id/comments', async (request) =>
    community.comments(parse(idParams, request.params).id, parse(imageCommentsQuery, request.query), await viewerOf(app, request)),
  )
  app.post('/images/:id/comments', limited(20), async (request) =>
    community.comment(currentUser(request), parse(idParams, request.params).id, parse(imageCommentBody, request.body).content),
  )

  app.post('/images/:id/report', limited(20), async (request) =>
    community.report(currentUser(request), parse(idParams, request.params).id, parse(imageReportBody, request.body).reason),
  )
}
