import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { createCanvas } from '@napi-rs/canvas'
import { createUser, dbAll, dbGet, post, suiteApp, TEST_START } from '../test/helper'
import { writeMessage } from '../domain/accounts/messages'
import { storeMaterial } from '../domain/applications/materials'

async function screenshot(app: FastifyInstance, fileType: 1 | 6 = 6): Promise<string> {
  const canvas = createCanvas(40, 80)
  const ctx = canvas.getContext('2d')
  ctx.fillStyle = '#1673E8'
  ctx.fillRect(0, 0, 40, 40)
  const stored = await storeMaterial(app.db, app.blobs, fileType, canvas.toBuffer('image/png'))
  if (typeof stored === 'string') throw new Error(stored)
  return stored.fileIdent
}

describe('message list', () => {
  const t = suiteApp()

  it('lists the account’s messages newest first, in pages, and counts the unread ones', async () => {
    const user = await createUser(t.app, '13100000001')
    const other = await createUser(t.app, '13100000002')
    for (let i = 1; i <= 25; i++) await writeMessage(t.app.db, user.userId, 'gift', `消息${i}`, TEST_START + i * 60_000)
    await writeMessage(t.app.db, other.userId, 'gift', '别人的消息', TEST_START)
    const unread = async () => (await post<{ unreadMessageCount: number }>(t.app, '/login/get-user-info', {}, user.token)).data?.unreadMessageCount
    expect(await unread()).toBe(25)

    const first = await post<Array<{ messageId: number; time: string; desc: string }>>(t.app, '/message/message-list', {}, user.token)
    expect(first.data).toHaveLength(20)
    expect(first.data?.[0]).toEqual({ messageId: expect.any(Number), time: '2025-03-01 16:25', desc: '消息25' })
    expect(first.data?.[19].desc).toBe('消息6')
    expect(await unread()).toBe(5)

    const second = await post<Array<{ desc: string }>>(t.app, '/message/message-list', { pageNum: '2' }, user.token)
    expect(second.data?.map((m) => m.desc)).toEqual(['消息5', '消息4', '消息3', '消息2', '消息1'])
    expect(await unread()).toBe(0)
    expect((await post(t.app, '/message/message-list', { pageNum: 3 }, user.token)).data).toEqual([])
    expect((await post(t.app, '/message/message-list', {})).code).toBe(1003)
  })
})

describe('feedback', () => {
  const t = suiteApp()

  const opinions = () => dbGet(t.app, 'SELECT COUNT(*) AS n FROM feedback')
  const send = (token: string, opinion: Record<string, unknown>) =>
    post(t.app, '/about/write-opinion', { opinionContent: '建议', phoneNumber: null, pictureList: [], ...opinion }, token)

  it('stores the opinion with its screenshots in upload order and keeps them from other use', async () => {
    const user = await createUser(t.app, '13100000101')
    const pictures = [await screenshot(t.app), await screenshot(t.app)]
    const sent = await post(t.app, '/about/write-opinion', { opinionContent: ' 签署后希望能短信通知对方 ', phoneNumber: '13100000101', pictureList: pictures }, user.token)
    expect(sent).toMatchObject({ code: 200 })
    const stored = await dbGet<{ id: number; content: string; contact: string }>(t.app, 'SELECT id, content, contact FROM feedback')
    expect(stored).toMatchObject({ content: '签署后希望能短信通知对方', contact: '13100000101' })
    expect(await dbAll(t.app, 'SELECT material_id FROM feedback_pictures WHERE feedback_id = ? ORDER BY seq', stored?.id)).toEqual(
      pictures.map((material_id) => ({ material_id })),
    )
    expect(await dbGet(t.app, 'SELECT used_for FROM materials WHERE id = ?', pictures[0])).toEqual({ used_for: `feedback:${stored?.id}` })
    // A screenshot serves one opinion only.
    const again = await post(t.app, '/about/write-opinion', { opinionContent: '再提一次', phoneNumber: null, pictureList: [pictures[1]] }, user.token)
    expect(again).toEqual({ code: 400, msg: '第1张截图已失效，请重新上传' })
  })

  it.each([
    [{ opinionContent: '' }, '请输入您的意见！'],
    [{ opinionContent: null }, '请输入您的意见！'],
    [{ opinionContent: '好'.repeat(301) }, '意见内容不能超过300个字'],
    [{ phoneNumber: 'call me' }, '联系方式格式不正确'],
    [{ pictureList: ['A'.repeat(24)] }, '第1张截图已失效，请重新上传'],
  ])('refuses %j: %s and stores nothing', async (change, msg) => {
    const user = await createUser(t.app, '13100000102')
    const before = await opinions()
    expect(await send(user.token, change)).toEqual({ code: 400, msg })
    expect(await opinions()).toEqual(before)
  })

  it('takes 300 characters, emoji counted as one, and at most five screenshots, none of another kind', async () => {
    const user = await createUser(t.app, '13100000103')
    expect((await post(t.app, '/about/write-opinion', { opinionContent: '😀'.repeat(300), phoneNumber: '', pictureList: [] }, user.token)).code).toBe(200)
    const six = await Promise.all(Array.from({ length: 6 }, () => screenshot(t.app)))
    expect(await post(t.app, '/about/write-opinion', { opinionContent: '截图太多', phoneNumber: null, pictureList: six }, user.token)).toEqual({ code: 400, msg: '最多上传5张截图' })
    const licence = await screenshot(t.app, 1)
    expect((await post(t.app, '/about/write-opinion', { opinionContent: '营业执照', phoneNumber: null, pictureList: [six[0], licence] }, user.token)).msg).toBe('第2张截图已失效，请重新上传')
    // Nothing was taken by the refused opinion.
    expect(await dbGet(t.app, 'SELECT used_for FROM materials WHERE id = ?', six[0])).toEqual({ used_for: null })
  })

  it('gives a screenshot to one of two opinions sent at once; the other is refused, keeps nothing and is not counted', async () => {
    const user = await createUser(t.app, '13100000104')
    const picture = await screenshot(t.app)
    const answers = await Promise.all([send(user.token, { pictureList: [picture] }), send(user.token, { pictureList: [picture] })])
    expect(answers.map((a) => a.code).sort()).toEqual([200, 400])
    expect(answers.find((a) => a.code === 400)?.msg).toBe('第1张截图已失效，请重新上传')
    const kept = await dbAll<{ id: number }>(t.app, 'SELECT id FROM feedback WHERE user_id = ?', user.userId)
    expect(kept).toHaveLength(1)
    expect(await dbAll(t.app, 'SELECT feedback_id, material_id FROM feedback_pictures WHERE material_id = ?', picture)).toEqual([
      { feedback_id: kept[0]?.id, material_id: picture },
    ])
    expect(await dbGet(t.app, 'SELECT count FROM rate_limits WHERE bucket = ?', `opinion-user:${user.userId}`)).toEqual({ count: 1 })
  })

  it('takes ten opinions an hour from an account, however many are sent at once', async () => {
    const user = await createUser(t.app, '13100000105')
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => send(user.token, { opinionContent: `建议${i}` })))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(10)
    expect(new Set(answers.filter((a) => a.code !== 200).map((a) => a.msg))).toEqual(new Set(['提交过于频繁，请60分钟后再试']))
    expect(await dbGet(t.app, 'SELECT COUNT(*) AS n FROM feedback WHERE user_id = ?', user.userId)).toEqual({ n: 10 })
  })
})
