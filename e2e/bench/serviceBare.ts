// The references of the service bench: a bare Fastify route and node's own HTTP server, each
// answering a POST with a small JSON envelope. Started by service.ts as a process of its own:
// `tsx serviceBare.ts fastify|node`; prints "listening on <port>". BARE_PORT names the port (a free
// one by default); the Fastify one also answers `GET /` with a small page, for the start-up measure.
import http from 'node:http'
import Fastify from 'fastify'

const PORT = Number(process.env.BARE_PORT) || 0
const PAGE = '<!doctype html><html lang="zh-CN"><title>bare</title><div id="app"></div></html>'
const ANSWER = { code: 200, msg: '', data: { bodyId: 1, bodyName: '星河科技有限公司', phoneNumber: '13800000001' } }

async function startFastify(): Promise<number> {
  const app = Fastify({ logger: false })
  app.post('/bare', async () => ANSWER)
  app.get('/', async (_req, reply) => reply.type('text/html; charset=utf-8').send(PAGE))
  await app.listen({ port: PORT, host: '127.0.0.1' })
  const address = app.server.address()
  return typeof address === 'object' && address ? address.port : 0
}

function startNode(): Promise<number> {
  const server = http.createServer((req, res) => {
    req.resume()
    req.on('end', () => {
      const body = JSON.stringify(ANSWER)
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) })
      res.end(body)
    })
  })
  return new Promise((resolve) =>
    server.listen(PORT, '127.0.0.1', () => {
      const address = server.address()
      resolve(typeof address === 'object' && address ? address.port : 0)
    }),
  )
}

const port = process.argv[2] === 'node' ? await startNode() : await startFastify()
console.log(`listening on ${port}`)
