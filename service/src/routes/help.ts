import path from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'
import { HELP_DOC_PATH, HELP_VIDEO_PATH, problemList } from '@sigvara/contract'
import { publicRoute } from '../http/route'
import { ok, refuse } from '../http/envelope'
import { loadSeedProblems, searchProblems, storeProblems } from '../domain/help/problems'
import { HELP_FILES_PREFIX, HelpContent, loadCatalogue } from '../domain/help/content'
import { helpAsset } from '../domain/help/assets'

const notFound = (reply: FastifyReply) => reply.status(404).send(refuse('请求的文件不存在', 404))

export default async function helpRoutes(app: FastifyInstance): Promise<void> {
  // The shipped problems replace the stored ones on every start, so edited content shows at once.
  await storeProblems(app.db, loadSeedProblems())
  const content = new HelpContent(loadCatalogue(), path.join(app.config.appImageDir, 'icon', 'logo.png'))

  // Help is for everyone: signed-out users reach it from the me tab too.
  publicRoute(app, problemList, async ({ input }) => ok(await searchProblems(app.db, input.query)))

  // The two help lists are plain JSON arrays, not envelopes.
  app.get(HELP_DOC_PATH, { schema: { hide: true } }, async (_req, reply) =>
    reply.header('Cache-Control', 'no-cache').send(await content.docList()),
  )
  app.get(HELP_VIDEO_PATH, { schema: { hide: true } }, async (_req, reply) =>
    reply.header('Cache-Control', 'no-cache').send(content.videoList()),
  )

  app.get<{ Params: { id: string; page: string } }>(
    `${HELP_FILES_PREFIX}/manuals/:id/pages/:page`,
    { schema: { hide: true } },
    async (req, reply) => {
      const number = /^([1-9]\d{0,3})\.png$/.exec(req.params.page)
      const png = number ? await content.manualPage(req.params.id, Number(number[1])) : null
      if (!png) return notFound(reply)
      return reply.type('image/png').header('Cache-Control', 'public, max-age=3600').send(png)
    },
  )

  app.get<{ Params: { file: string } }>(`${HELP_FILES_PREFIX}/manuals/:file`, { schema: { hide: true } }, async (req, reply) => {
    const id = /^([a-z0-9-]+)\.docx$/.exec(req.params.file)
    const docx = id ? await content.manualDocx(id[1]) : null
    if (!docx) return notFound(reply)
    return reply
      .type('application/vnd.openxmlformats-officedocument.wordprocessingml.document')
      .header('Content-Disposition', `attachment; filename="${id?.[1]}.docx"; filename*=UTF-8''${encodeURIComponent(docx.fileName)}`)
      .header('Cache-Control', 'public, max-age=3600')
      .send(docx.data)
  })

  // The videos are files: served with ranges, so a player can seek.
  await app.register(fastifyStatic, {
    root: helpAsset('videos'),
    prefix: `${HELP_FILES_PREFIX}/videos/`,
    decorateReply: false,
    index: false,
    maxAge: 3600 * 1000,
  })
}
