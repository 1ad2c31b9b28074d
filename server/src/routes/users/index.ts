import type { FastifyInstance } from 'fastify'
import { idParams, parse } from '../../schemas/common.js'
import { userImagesQuery } from '../../schemas/users.js'
import { currentUser, requireLogin } from '../../plugins/auth.js'
import { createCommunityService, viewerOf } from '../../services/community.js'

/** Public profiles in the photo community, their photos, following. */
export async function usersRoutes(app: FastifyInstance) {
  const community = createCommunityService(app)
  const signedIn = { preHandler: requireLogin(app), config: { rateLimit: { max: 60, timeWindow: 60_000 } } }

  app.get('/users/:id', async (request) => community.profile(parse(idParams, request.params).id, await viewerOf(app, request)))
  app.get('/users/:id/images', async (request) =>
    community.userImages(request, parse(idParams, request.params).id, parse(userImagesQuery, request.query)),
  )
  app.post('/users/:id/follow', signedIn, async (request) => community.follow(currentUser(request), parse(idParams, request.params).id))
  app.post('/users/:id/unfollow', signedIn, async (request) => community.unfollow(currentUser(request), parse(idParams, request.params).id))
}
