import type { FastifyInstance } from 'fastify'
import { idParams, parse } from '../../schemas/common.js'
import { contestImagesQuery, contestJoinBody, contestListQuery, leaderboardQuery } from '../../schemas/contests.js'
import { currentUser, requireLogin } from '../../plugins/auth.js'
import { createCommunityService, viewerOf } from '../../services/community.js'

/** Photo contests: the lists by kind, a contest with its prizes and entries, entering, the leaderboard. */
export async function contestRoutes(app: FastifyInstance) {
  const community = createCommunityService(app)

  app.get('/contests', async (request) => {
    const { type, page, limit } = parse(contestListQuery, request.query)
    return community.contestList(await viewerOf(app, request), type, { page, limit })
  })
  app.get('/contests/:id', async (request) => community.contest(await viewerOf(app, request), parse(idParams, request.params).id))
  app.get('/contests/:id/images', async (request) =>
    community.contestImages(request, parse(idParams, request.params).id, parse(contestImagesQuery, request.query)),
  )
  app.post('/contests/:id/join', { preHandler: requireLogin(app) }, async (request) =>
    community.join(currentUser(request), parse(idParams, request.params).id, parse(contestJoinBody, request.body).image_id),
  )
  app.get('/contests/:id/leaderboard', async (request) =>
    community.leaderboard(request, parse(idParams, request.params).id, parse(leaderboardQuery, request.query).limit),
  )
}
