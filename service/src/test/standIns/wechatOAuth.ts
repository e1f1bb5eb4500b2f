import http from 'node:http'
import type { AddressInfo } from 'node:net'

/**
 * WeChat's OAuth interface on 127.0.0.1: GET /sns/oauth2/access_token with appid, secret, code and
 * grant_type=authorization_code, answered as WeChat does (JSON labelled text/plain), with its error
 * codes for a wrong app id or secret (40013, 40125), an unknown code (40029) and a spent one (40163).
 */
export interface WeChatOAuthStandIn {
  /** For WECHAT_API_BASE_URL. */
  baseUrl: string
  appId: string
  appSecret: string
  /** Codes WeChat would accept, each once, and the user each stands for. */
  codes: Map<string, { openid: string; unionid?: string }>
  /** Every exchange asked for, as its query. */
  received: URLSearchParams[]
  httpStatus: number
  close(): Promise<void>
}

export async function startWeChatOAuthStandIn(app: { appId: string; appSecret: string }): Promise<WeChatOAuthStandIn> {
  const spent = new Set<string>()
  const standIn: Omit<WeChatOAuthStandIn, 'baseUrl' | 'close'> = { ...app, codes: new Map(), received: [], httpStatus: 200 }
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in')
    const answer = (body: object) => {
      res.writeHead(standIn.httpStatus, { 'Content-Type': 'text/plain' })
      res.end(JSON.stringify(body))
    }
    if (req.method !== 'GET' || url.pathname !== '/sns/oauth2/access_token') return answer({ errcode: 40066, errmsg: 'invalid url' })
    const q = url.searchParams
    standIn.received.push(q)
    if (q.get('grant_type') !== 'authorization_code') return answer({ errcode: 40002, errmsg: 'invalid grant_type' })
    if (q.get('appid') !== standIn.appId) return answer({ errcode: 40013, errmsg: 'invalid appid' })
    if (q.get('secret') !== standIn.appSecret) return answer({ errcode: 40125, errmsg: 'invalid appsecret' })
    const code = q.get('code') ?? ''
    if (!code) return answer({ errcode: 41008, errmsg: 'missing code' })
    if (spent.has(code)) return answer({ errcode: 40163, errmsg: 'code been used' })
    const user = standIn.codes.get(code)
    if (!user) return answer({ errcode: 40029, errmsg: 'invalid code' })
    spent.add(code)
    answer({
      access_token: `ACCESS_${code}`,
      expires_in: 7200,
      refresh_token: `REFRESH_${code}`,
      openid: user.openid,
      scope: 'snsapi_userinfo',
      ...(user.unionid ? { unionid: user.unionid } : {}),
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return Object.assign(standIn, {
    baseUrl: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  })
}
