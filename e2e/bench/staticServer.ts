// A tiny static file server for a built folder, with the headers the service gives the app: the
// build's brotli or gzip copy of a file for a browser that takes it, as the service sends them.
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
}

export interface StaticServer {
  url: string
  close(): Promise<void>
}

/** Resolves a request path inside `root`; null for anything that would leave it. */
export function fileFor(root: string, urlPath: string): string | null {
  let decoded: string
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0])
  } catch {
    return null
  }
  const file = path.resolve(root, '.' + path.posix.normalize('/' + decoded))
  if (file !== root && !file.startsWith(root + path.sep)) return null
  return file
}

const isFile = (file: string) => fs.existsSync(file) && fs.statSync(file).isFile()

/** The copy of `file` to send for an Accept-Encoding header: brotli first, then gzip, else the file. */
export function encodedCopy(file: string, acceptEncoding: string): { file: string; encoding: string | null } {
  const accepted = new Set(acceptEncoding.split(',').map((e) => e.split(';')[0].trim().toLowerCase()))
  for (const [encoding, suffix] of [['br', '.br'], ['gzip', '.gz']] as const) {
    if (accepted.has(encoding) && isFile(file + suffix)) return { file: file + suffix, encoding }
  }
  return { file, encoding: null }
}

export function serveFolder(folder: string): Promise<StaticServer> {
  const root = path.resolve(folder)
  const server = http.createServer((req, res) => {
    const wanted = fileFor(root, req.url ?? '/')
    const file = wanted && isFile(wanted) ? wanted : path.join(root, 'index.html')
    const sent = encodedCopy(file, String(req.headers['accept-encoding'] ?? ''))
    const immutable = file.includes(`${path.sep}assets${path.sep}`)
    res.writeHead(200, {
      'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      Vary: 'Accept-Encoding',
      ...(sent.encoding ? { 'Content-Encoding': sent.encoding } : {}),
    })
    fs.createReadStream(sent.file).pipe(res)
  })
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo
      resolve({ url: `http://127.0.0.1:${port}`, close: () => new Promise<void>((done) => { server.close(() => done()); server.closeAllConnections() }) })
    })
  })
}
