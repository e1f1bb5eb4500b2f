import { describe, expect, it } from 'vitest'
import Fastify from 'fastify'
import { AnsweredRequestLog, batchedLogStream } from './requestLog'

describe('request logging', () => {
  it('writes one line per answered request, with no token, and errors as before', async () => {
    const lines: string[] = []
    const app = Fastify({ logger: { level: 'info', stream: { write: (line: string) => lines.push(line) } }, logController: new AnsweredRequestLog() })
    app.post('/ok', async () => ({ code: 200 }))
    app.get('/fails', async () => {
      throw new Error('broken')
    })
    await app.inject({ method: 'POST', url: '/ok?x=1', headers: { token: 'secret-token-value' }, payload: {} })
    await app.inject({ method: 'GET', url: '/fails' })
    await app.close()
    const logged = lines.map((line) => JSON.parse(line) as { msg: string; req?: { method: string; url: string; remoteAddress?: string }; res?: { statusCode: number }; responseTime?: number })
    const answered = logged.filter((l) => l.msg === 'request completed')
    expect(answered).toHaveLength(2)
    expect(answered[0]).toMatchObject({ req: { method: 'POST', url: '/ok?x=1', remoteAddress: '127.0.0.1' }, res: { statusCode: 200 }, responseTime: expect.any(Number) })
    expect(answered[1]).toMatchObject({ res: { statusCode: 500 } })
    expect(logged.some((l) => l.msg === 'broken')).toBe(true)
    expect(lines.join('')).not.toContain('secret-token-value')
  })

  it('writes the lines of one event loop turn together, and a large batch at once', async () => {
    const writes: string[] = []
    const stream = batchedLogStream({ write: (text: string) => writes.push(text) })
    stream.write('a\n')
    stream.write('b\n')
    expect(writes).toEqual([])
    await new Promise((r) => setImmediate(r))
    expect(writes).toEqual(['a\nb\n'])
    stream.write('x'.repeat(70 * 1024))
    expect(writes).toHaveLength(2)
  })
})
