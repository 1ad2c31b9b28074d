import type { FastifyInstance } from 'fastify'
import { idParams, parse } from '../../schemas/common.js'
import { userImagesQuery } from '../../schemas/users.js'
import { currentUser } from '../../plugins/auth.js'
import { perUserLimit } from '../../plugins/limits.js'
import { createCommunityService, viewerOf } from '../../services/community.js'

/** Public profiles in the photo community, their photos, following. */
export async function usersRoutes(app: FastifyInstance) {
  const community = createCommunityService(app)
  const following = perUserLimit(app, app.settings.socialRateLimit)

  app.get('/users/:id', async (request) => community.profile(parse(idParams, request.params).id, await viewerOf(app, request)))
  app.get('/users/:id/images', async (request) =>
    community.userImages(request, parse(idParams, request.params).id, parse(userImagesQuery, request.query)),
  )
  app.post('/users/:id/follow', following, async (request) => community.follow(currentUser(request), parse(idParams, request.params).id))
  app.post('/users/:id/unfollow', following, async (request) => community.unfollow(currentUser(request), parse(idParams, request.params).id))
}
