// A proxy in front of several service instances, for tests and benches: it sends each request to
// the next instance in turn, as a load balancer does, appends the caller's address to
// X-Forwarded-For and names the instance that answered in `x-upstream`. A request that carries
// `x-upstream: <n>` goes to instance n only. An instance that refuses the connection is skipped
// (the request never reached it), as nginx's `proxy_next_upstream error` does.
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export const UPSTREAM_HEADER = 'x-upstream'

export interface AlternatingProxy {
  /** Where the proxy listens: `http://127.0.0.1:<port>`. */
  url: string
  /** The instances' addresses in turn; null stands for one that is down. Set them as instances start. */
  upstreams: Array<string | null>
  stop(): Promise<void>
}

// Hop-by-hop headers, which a proxy does not pass on.
const HOP_BY_HOP = ['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'te', 'trailer']

function withoutHopByHop(headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  const out: http.OutgoingHttpHeaders = { ...headers }
  for (const name of HOP_BY_HOP) delete out[name]
  return out
}

/**
 * Errors that mean the instance took nothing of the request: it refused the connection, or a kept
 * connection turned out closed before anything came back (node's own advice for keep-alive).
 */
function notTaken(err: NodeJS.ErrnoException, request: http.ClientRequest): boolean {
  return err.code === 'ECONNREFUSED' || ((err.code === 'ECONNRESET' || err.code === 'EPIPE') && request.reusedSocket)
}

export async function startAlternatingProxy(upstreams: Array<string | null> = []): Promise<AlternatingProxy> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 })
  const state: AlternatingProxy = { url: '', upstreams, stop: async () => undefined }
  let next = 0

  const forward = (index: number, req: http.IncomingMessage, body: Buffer, res: http.ServerResponse, onRefused: () => void): void => {
    const target = new URL(req.url ?? '/', state.upstreams[index] ?? 'http://127.0.0.1:9')
    const headers = withoutHopByHop(req.headers)
    delete headers[UPSTREAM_HEADER]
    const client = req.socket.remoteAddress ?? ''
    const before = req.headers['x-forwarded-for']
    headers['x-forwarded-for'] = before ? `${String(before)}, ${client}` : client
    headers['content-length'] = String(body.length)
    const upstream = http.request(target, { method: req.method, headers, agent }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, { ...withoutHopByHop(answer.headers), [UPSTREAM_HEADER]: String(index) })
      answer.pipe(res)
      answer.on('error', () => res.destroy())
    })
    upstream.on('error', (err: NodeJS.ErrnoException) => {
      if (res.headersSent) res.destroy()
      else if (notTaken(err, upstream)) onRefused()
      else res.writeHead(502, { 'content-type': 'text/plain' }).end(`upstream ${index}: ${err.message}`)
    })
    upstream.end(body)
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('error', () => res.destroy())
    req.on('end', () => {
      const body = Buffer.concat(chunks)
      const badGateway = (why: string): void => void res.writeHead(502, { 'content-type': 'text/plain' }).end(why)
      const pinned = req.headers[UPSTREAM_HEADER]
      if (pinned !== undefined) {
        const index = Number(pinned)
        if (!state.upstreams[index]) return badGateway(`upstream ${String(pinned)} is down`)
        // A kept connection found closed is tried again once, on another.
        let again = 1
        const retry = (): void => (again-- > 0 ? forward(index, req, body, res, retry) : badGateway(`upstream ${index} took no request`))
        return forward(index, req, body, res, retry)
      }
      // In turn, skipping instances that are down or refuse; each is tried at most once.
      let tries = 0
      const attempt = (): void => {
        const count = state.upstreams.length
        while (tries < count && !state.upstreams[next % count]) {
          next += 1
          tries += 1
        }
        if (tries >= count) return badGateway('no upstream is up')
        const index = next % count
        next += 1
        tries += 1
        forward(index, req, body, res, attempt)
      }
      attempt()
    })
  })
  server.keepAliveTimeout = 30_000
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  state.stop = () =>
    new Promise<void>((resolve) => {
      agent.destroy()
      server.closeAllConnections()
      server.close(() => resolve())
    })
  return state
}
