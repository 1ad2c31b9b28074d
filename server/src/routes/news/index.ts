import type { FastifyInstance } from 'fastify'
import { idParams, parse } from '../../schemas/common.js'
import { myCommentsQuery, newCommentBody, newsCommentsQuery, newsListQuery } from '../../schemas/news.js'
import { currentUser, requireLogin } from '../../plugins/auth.js'

/** News articles and their comments. Reading is open to everyone; writing a comment needs a login. */
export async function newsRoutes(app: FastifyInstance) {
  const login = requireLogin(app)

  app.get('/news', async (request) => ({ success: true, data: await app.news.list(parse(newsListQuery, request.query)) }))

  app.get('/news/my/comments', { preHandler: login }, async (request) => ({
    success: true,
    data: await app.news.myComments(currentUser(request), parse(myCommentsQuery, request.query)),
  }))

  app.get('/news/:id', async (request) => ({ success: true, data: await app.news.detail(parse(idParams, request.params).id) }))

  app.get('/news/:id/comments', async (request) => ({
    success: true,
    data: await app.news.comments(parse(idParams, request.params).id, parse(newsCommentsQuery, request.query)),
  }))

  app.post('/news/:id/comments', { preHandler: login }, async (request) => {
    const { id } = parse(idParams, request.params)
    const { content } = parse(newCommentBody, request.body)
    return { success: true, ...(await app.news.addComment(currentUser(request), id, content)) }
  })
}
