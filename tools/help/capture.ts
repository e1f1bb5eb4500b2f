// Records the help content that shows the app at work: the user manual's screenshots and the
// operation videos. It runs the app with its reference service (a fresh data folder, demo accounts)
// in Chromium at phone size, walks through each operation with the app's own controls, and writes
//   service/assets/help/screens/<name>.jpg   screenshots the manual shows
//   service/assets/help/videos/<name>.mp4    operation videos (H.264, each well under 2 MB)
//
// Build the app first; ffmpeg is needed only here, never at run time:
//   npx vite build app --outDir /tmp/help-dist --emptyOutDir
//   APP_DIST_DIR=/tmp/help-dist node --import tsx tools/help/capture.ts [shots|videos [name]]
// HELP_OUT_DIR writes elsewhere than service/assets/help.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { launchPhone, startService, type RunningService } from '../../e2e/support/harness'
import { picturesLoaded, STORAGE_PREFIX, visiblePage } from '../../e2e/support/steps'
import { DEMO_PASSWORD, DEMO_UNIT_ACCOUNT } from '@sigvara/service/demo'
import { samplePictures } from './samplePictures'
import { drawTitleCard } from './titleCard'

/**
 * Two levels up from `tools/help`, so the default output folder doesn't depend on where the
 * command is run. A relative HELP_OUT_DIR, by contrast, is resolved against the current directory.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const outDir = process.env.HELP_OUT_DIR ? path.resolve(process.env.HELP_OUT_DIR) : path.join(repoRoot, 'service/assets/help')
const screensDir = path.join(outDir, 'screens')
const videosDir = path.join(outDir, 'videos')

/** How a walk-through marks the moments worth showing: a screenshot, or a pause for the viewer. */
interface Moments {
  /**
   * Called once the page shows what the moment is about. The name becomes the file name of a
   * screenshot, so a name used for a manual shot has to be unique across the walks or the later
   * shot overwrites the earlier one.
   */
  at(name: string): Promise<void>
  /** Typing speed: slow enough to follow in a video, instant for screenshots. */
  typingDelayMs: number
}

/**
 * One operation, written once and run in both modes; only the `moments` passed in differ. `name`
 * is the video's file name and the command-line filter, `title` is the text on its title card, and
 * `pictures` holds file paths in the order samplePictures returns them.
 */
interface Walk {
  name: string
  title: string
  run(page: Page, service: RunningService, moments: Moments, pictures: string[]): Promise<void>
}

// --- steps shared by the walks ------------------------------------------------------------------

async function typeInto(page: Page, selector: string, text: string, moments: Moments): Promise<void> {
  // A selector can match several elements, some of them hidden. Taking the first visible one
  // avoids typing into a hidden field and Playwright's error for an ambiguous locator.
  const field = page.locator(selector).locator('visible=true').first()
  await field.tap()
  // `pressSequentially` adds to what the field already holds, while `fill` replaces it, so the two
  // modes give the same result only on an empty field.
  if (moments.typingDelayMs > 0) await field.pressSequentially(text, { delay: moments.typingDelayMs })
  else await field.fill(text)
}

/**
 * Expects the login page to be open or opening, and returns on the index page with the session
 * stored. Callers that want no pauses or shots pass moments that do nothing.
 */
async function signIn(page: Page, moments: Moments): Promise<void> {
  const login = visiblePage(page, 'pages/login/login')
  await login.waitFor()
  await picturesLoaded(page)
  await moments.at('login')
  await typeInto(page, '[data-page="pages/login/login"] input[name="phoneNumber"]', DEMO_UNIT_ACCOUNT.phoneNumber, moments)
  await typeInto(page, '[data-page="pages/login/login"] input[name="password"]', DEMO_PASSWORD, moments)
  await login.getByRole('radio').tap()
  await moments.at('login-filled')
  // Playwright matches names by substring unless told otherwise; `exact` keeps out other buttons
  // whose name merely contains this text.
  await login.getByRole('button', { name: '登录', exact: true }).tap()
  await visiblePage(page, 'pages/index/index').waitFor()
  // The index page being visible doesn't prove that the sign-in is stored, so this waits for the
  // user's key in localStorage. The function runs in the browser and can't see this module's
  // variables, which is why the prefix goes in as an argument.
  await page.waitForFunction((prefix) => localStorage.getItem(prefix + 'user_principal_id') !== null, STORAGE_PREFIX)
}

/**
 * Starts from the visible index page with a signed-in user. Waiting for the body name means the
 * workbench has drawn its current body before a caller touches it.
 */
async function openWorkbench(page: Page): Promise<void> {
  await visiblePage(page, 'pages/index/index').locator('.index__product', { hasText: '电子印章' }).tap()
  await visiblePage(page, 'pages/index/home/home').locator('.workbench__body-name').waitFor()
  await picturesLoaded(page)
}

/**
 * Signs in with moments of its own, so walks about another operation spend no typing time or
 * pauses on it, even in a video, and the sign-in shots are taken only by the walk that shows
 * signing in.
 */
async function signedInAtHome(page: Page, service: RunningService): Promise<void> {
  await page.goto(service.url + '/pages/login/login')
  await signIn(page, { at: async () => {}, typingDelayMs: 0 })
  await picturesLoaded(page)
}

// Identity data for a new unit: a unified social credit code with its check character.
const CREDIT_CHARS = '0123456789ABCDEFGHJKLMNPQRTUWXY'
/**
 * Powers of 3 modulo 31, one for each of the 17 characters before the check character: 27 × 3 =
 * 81, and 81 mod 31 = 19.
 */
const CREDIT_WEIGHTS = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28]
/**
 * Takes exactly 17 characters from CREDIT_CHARS; a character outside it would count as -1 and
 * spoil the sum unnoticed. For 91330106MA7QL2026 the weighted sum is 1881, 1881 mod 31 is 21, and
 * 31 - 21 = 10 picks `A`. The outer modulo turns 31 into 0 when the sum divides evenly.
 */
function creditCode(body17: string): string {
  const sum = [...body17].reduce((acc, ch, i) => acc + CREDIT_CHARS.indexOf(ch) * CREDIT_WEIGHTS[i], 0)
  return body17 + CREDIT_CHARS[(31 - (sum % 31)) % 31]
}

async function upload(page: Page, button: ReturnType<Page['locator']>, file: string): Promise<void> {
  // The wait has to be set up before the tap, because the chooser event could otherwise fire with
  // nobody listening.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button.tap()])
  await chooser.setFiles(file)
  // The blob image inside the button shows that the page has taken the file. The locator is
  // resolved afresh here, so the button's name must still match once the picture is in it.
  await button.locator('img[src^="blob:"]').waitFor()
}

// --- the walks ----------------------------------------------------------------------------------

const walks: Walk[] = [
  {
    name: 'sign-in',
    title: '登录与切换主体',
    async run(page, service, moments) {
      await page.goto(service.url + '/pages/index/index')
      const home = visiblePage(page, 'pages/index/index')
      await home.getByText('产品服务').waitFor()
      await picturesLoaded(page)
      await moments.at('home-signed-out')
      await home.locator('.index__product', { hasText: '电子印章' }).tap()
      await page.getByRole('button', { name: '去登陆' }).tap()
      await signIn(page, moments)
      await picturesLoaded(page)
      await moments.at('home')
      await openWorkbench(page)
      await moments.at('workbench')
      const workbench = visiblePage(page, 'pages/index/home/home')
      await workbench.getByRole('button', { name: '切换账号' }).tap()
      // Waits for the second row because the walk switches to `bodies[1]`; the demo account needs
      // at least two bodies.
      await workbench.locator('.body-options__row').nth(1).waitFor()
      await page.waitForTimeout(400)
      await moments.at('body-list')
      await workbench.locator('.body-options__row', { hasText: DEMO_UNIT_ACCOUNT.bodies[1].name }).tap()
      // The name element exists before the switch too, so the wait is for the new name in it, not
      // just for the element.
      await workbench.locator('.workbench__body-name', { hasText: DEMO_UNIT_ACCOUNT.bodies[1].name }).waitFor()
      await page.waitForTimeout(400)
      // The tap is optional: if the layer can't be tapped, the error is dropped and the walk goes
      // on. The position counts from the layer's own top left corner.
      await workbench.locator('.workbench__layer').tap({ position: { x: 180, y: 760 } }).catch(() => undefined)
      await moments.at('workbench-switched')
      await page.goBack()
      await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).tap()
      const me = visiblePage(page, 'pages/user/user')
      await me.locator('.me__name').waitFor()
      await picturesLoaded(page)
      await moments.at('me')
    },
  },
  {
    name: 'apply-unit-seal',
    title: '申领单位电子印章',
    async run(page, service, moments, pictures) {
      await signedInAtHome(page, service)
      await openWorkbench(page)
      const workbench = visiblePage(page, 'pages/index/home/home')
      await workbench.getByRole('button', { name: '切换账号' }).tap()
      await workbench.getByRole('option', { name: '新增印章申领' }).tap()
      const chooser = visiblePage(page, 'pages/applyForSeal/applyForSeal')
      await chooser.getByText('请选择申领类型').waitFor()
      await picturesLoaded(page)
      await moments.at('seal-chooser')
      await chooser.getByRole('button', { name: '申领单位电子公章' }).tap()
      const form = visiblePage(page, 'pages/applyForUnitSeal/applyForUnitSeal')
      await form.waitFor()
      await picturesLoaded(page)
      await moments.at('apply-unit-empty')
      // The indexes follow the order of samplePictures: licence, portrait side, emblem side.
      await upload(page, form.getByRole('button', { name: '上传营业执照' }), pictures[0])
      await upload(page, form.getByRole('button', { name: '上传身份证人像面' }), pictures[1])
      await upload(page, form.getByRole('button', { name: '上传身份证国徽面' }), pictures[2])
      const f = '[data-page="pages/applyForUnitSeal/applyForUnitSeal"]'
      // The same unit name as on the sample licence, so picture and form agree in what the viewer
      // sees. Change both together.
      await typeInto(page, `${f} input[name="unitName"]`, '青岚数字科技有限公司', moments)
      await typeInto(page, `${f} input[name="unitCreditNo"]`, creditCode('91330106MA7QL2026'), moments)
      await typeInto(page, `${f} input[name="realName"]`, DEMO_UNIT_ACCOUNT.username, moments)
      await typeInto(page, `${f} input[name="idCard"]`, DEMO_UNIT_ACCOUNT.bodies[0].idCardNo, moments)
      const tel = form.locator('input[name="tel"]')
      // Typed only when the form hasn't filled in a number itself; in a video the typed digits
      // would be added to the existing ones.
      if ((await tel.inputValue()) === '') await typeInto(page, `${f} input[name="tel"]`, DEMO_UNIT_ACCOUNT.phoneNumber, moments)
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
      await picturesLoaded(page)
      await form.locator('.application-footer').scrollIntoViewIfNeeded()
      await page.waitForTimeout(300)
      await moments.at('apply-unit-filled')
      await form.getByRole('button', { name: '确认无误，下一步' }).tap()
      const dialog = form.locator('.confirmation-box', { hasText: '签署密码' })
      await dialog.waitFor()
      await page.waitForTimeout(400)
      await moments.at('set-pin')
      await typeInto(page, `${f} .confirmation-box input[name="signPinCode"]`, '246810', moments)
      await dialog.getByRole('button', { name: '确认' }).tap()
      await visiblePage(page, 'pages/index/index').waitFor()
      await openWorkbench(page)
      await page.waitForTimeout(400)
      await moments.at('workbench-new-unit')
    },
  },
  {
    name: 'seal-management',
    title: '公章管理与印章详情',
    async run(page, service, moments) {
      await signedInAtHome(page, service)
      await openWorkbench(page)
      await moments.at('workbench-benefits')
      const workbench = visiblePage(page, 'pages/index/home/home')
      await workbench.getByRole('button', { name: '公章管理' }).tap()
      const management = visiblePage(page, 'pages/officialSealManagement/officialSealManagement')
      // The second card must appear before the shot, so the demo unit needs at least two seals.
      await management.locator('.seal-card').nth(1).waitFor()
      await picturesLoaded(page)
      await moments.at('seal-management')
      await management.locator('.seal-card').first().getByRole('button', { name: '详情' }).tap()
      const details = visiblePage(page, 'pages/officialSealManagement/sealDateils/sealDateils')
      await details.getByText('印章名称').waitFor()
      await picturesLoaded(page)
      await moments.at('seal-details')
      await page.getByRole('button', { name: '返回' }).tap()
      await management.waitFor()
      await moments.at('seal-management-again')
    },
  },
]

// --- screenshots ---------------------------------------------------------------------------------

/** Screenshots the manual uses, by the moment of the walk they are taken at. */
const MANUAL_SHOTS = new Set([
  'login-filled',
  'home',
  'workbench',
  'body-list',
  'me',
  'seal-chooser',
  'apply-unit-filled',
  'set-pin',
  'workbench-benefits',
  'seal-management',
  'seal-details',
])

/**
 * Each walk gets its own service and browser, because walks change data: the application walk adds
 * a unit that must not show up in the shots of the next one. Both are closed even when a walk
 * fails.
 */
async function takeScreenshots(pictures: string[]): Promise<void> {
  fs.mkdirSync(screensDir, { recursive: true })
  for (const walk of walks) {
    const service = await startService()
    const phone = await launchPhone()
    try {
      await walk.run(
        phone.page,
        service,
        {
          typingDelayMs: 0,
          at: async (name) => {
            // Walks mark more moments than the manual shows. `login` passes without a shot, for
            // example, while `login-filled` is written to `login-filled.jpg`.
            if (!MANUAL_SHOTS.has(name)) return
            await phone.page.screenshot({ path: path.join(screensDir, `${name}.jpg`), type: 'jpeg', quality: 82 })
            console.log(`screens/${name}.jpg`)
          },
        },
        pictures,
      )
    } finally {
      await phone.close()
      await service.stop()
    }
  }
}

// --- videos --------------------------------------------------------------------------------------

/** Shows each touch as a fading ring, so a viewer sees where the finger went. */
function touchRings(): void {
  const style = document.createElement('style')
  style.textContent =
    '.help-touch{position:fixed;z-index:2147483647;width:44px;height:44px;margin:-22px 0 0 -22px;border-radius:50%;' +
    'background:rgba(22,115,232,.28);border:2px solid rgba(22,115,232,.8);pointer-events:none;animation:help-touch .6s ease-out forwards}' +
    '@keyframes help-touch{from{transform:scale(.5);opacity:1}to{transform:scale(1.4);opacity:0}}'
  // The script runs before the page's own content is parsed, when there may be no head to append
  // to yet.
  document.addEventListener('DOMContentLoaded', () => document.head.appendChild(style))
  // Listens in the capture phase, so a handler further down that stops the event can't hide the
  // touch. The ring itself ignores pointer events and so never blocks the app's controls.
  document.addEventListener(
    'pointerdown',
    (e) => {
      const ring = document.createElement('div')
      ring.className = 'help-touch'
      ring.style.left = `${e.clientX}px`
      ring.style.top = `${e.clientY}px`
      document.body.appendChild(ring)
      // Slightly longer than the 600 ms animation, so the ring has faded out before it is removed.
      setTimeout(() => ring.remove(), 700)
    },
    true,
  )
}

/**
 * Both sizes are even, as H.264 with yuv420p needs.
 */
const VIDEO_WIDTH = 450
const VIDEO_HEIGHT = 974
const LAST_FRAME_HOLD_S = 1.5
const TITLE_CARD_S = 1.8

/**
 * Collects the screencast while the walk runs, closes the browser and service, then encodes from
 * the files. Chromium sends frames when the picture changes, not at a fixed rate, so each one is
 * kept with its time.
 */
async function recordVideo(walk: Walk, pictures: string[]): Promise<void> {
  const frameDir = fs.mkdtempSync(path.join(os.tmpdir(), `help-${walk.name}-`))
  const service = await startService()
  const phone = await launchPhone()
  const frames: { file: string; at: number }[] = []
  try {
    // Must come before the walk opens its first page, since init scripts apply only to documents
    // loaded afterwards.
    await phone.context.addInitScript(touchRings)
    const cdp = await phone.context.newCDPSession(phone.page)
    const written: Promise<void>[] = []
    cdp.on('Page.screencastFrame', (frame) => {
      // Numbered by the frames received so far, so the first is `f00000.jpg`; the push below moves
      // the count on.
      const file = path.join(frameDir, `f${String(frames.length).padStart(5, '0')}.jpg`)
      frames.push({ file, at: frame.metadata.timestamp ?? Date.now() / 1000 })
      written.push(fs.promises.writeFile(file, Buffer.from(frame.data, 'base64')))
      // Chromium holds back further frames until earlier ones are acknowledged. The session may
      // already be closing when the last acknowledgement goes out, so its failure is ignored.
      void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined)
    })
    await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 85, maxWidth: 750, maxHeight: 1624 })
    await walk.run(
      phone.page,
      service,
      { typingDelayMs: 90, at: () => phone.page.waitForTimeout(1200) },
      pictures,
    )
    await phone.page.waitForTimeout(600)
    await cdp.send('Page.stopScreencast')
    // The frame files are written in the background; ffmpeg must not start until all of them are
    // complete.
    await Promise.all(written)
  } finally {
    await phone.close()
    await service.stop()
  }
  const card = path.join(frameDir, 'title.jpg')
  // Drawn at twice the video's size, 900 by 1948, and scaled down by the same filter as the
  // frames.
  fs.writeFileSync(card, await drawTitleCard(walk.title, VIDEO_WIDTH * 2, VIDEO_HEIGHT * 2))
  encode(walk.name, card, frames, frameDir)
  fs.rmSync(frameDir, { recursive: true, force: true })
}

/** Frames as an ffmpeg concat list: each shown until the next one came, the last one held. */
function encode(name: string, card: string, frames: { file: string; at: number }[], frameDir: string): void {
  // Cuts the start of the recording down to the last frame of the first half second. With frames
  // at 0, 0.1, 0.3 and 0.9 s the search finds index 3 and the video starts at index 2, shown for
  // 0.6 s. If no frame comes later than 0.5 s, the result is -1 and all frames stay.
  const startsAfterLoad = frames.findIndex((f, i) => i > 0 && f.at - frames[0].at > 0.5)
  const shown = frames.slice(Math.max(0, startsAfterLoad - 1))
  const lines = [`file '${card}'`, `duration ${TITLE_CARD_S}`]
  shown.forEach((frame, i) => {
    const next = shown[i + 1]
    // Frames at 10.00 and 10.35 s give a duration of 0.350. The lower bound keeps the duration
    // positive when two frames carry the same time.
    lines.push(`file '${frame.file}'`, `duration ${next ? Math.max(0.02, next.at - frame.at).toFixed(3) : LAST_FRAME_HOLD_S}`)
  })
  // The concat format applies the last duration only if another entry follows, so the last file is
  // listed twice. This needs at least one frame.
  lines.push(`file '${shown[shown.length - 1].file}'`)
  const list = path.join(frameDir, 'frames.txt')
  fs.writeFileSync(list, lines.join('\n') + '\n')
  fs.mkdirSync(videosDir, { recursive: true })
  const out = path.join(videosDir, `${name}.mp4`)
  // `-safe 0` lets the list name absolute paths. The filter fits each picture into the frame
  // without distorting it, pads the rest in white and turns the uneven durations into a steady 25
  // frames per second. A failing ffmpeg throws here and ends the run.
  execFileSync(
    'ffmpeg',
    [
      '-y', '-loglevel', 'error', '-f', 'concat', '-safe', '0', '-i', list,
      '-vf', `scale=${VIDEO_WIDTH}:${VIDEO_HEIGHT}:force_original_aspect_ratio=decrease,pad=${VIDEO_WIDTH}:${VIDEO_HEIGHT}:(ow-iw)/2:(oh-ih)/2:color=white,fps=25,format=yuv420p`,
      '-c:v', 'libx264', '-preset', 'slow', '-crf', '30', '-profile:v', 'main', '-movflags', '+faststart', '-an', out,
    ],
    { stdio: 'inherit' },
  )
  const size = fs.statSync(out).size
  console.log(`videos/${name}.mp4 ${(size / 1024).toFixed(0)} KB`)
  // The limit is 2,097,152 bytes, and a file of exactly that size fails too. The check comes after
  // encoding, so the oversized file stays in place to be looked at.
  if (size >= 2 * 1024 * 1024) throw new Error(`${name}.mp4 is ${size} bytes, over 2 MB`)
}

/**
 * With no argument, screenshots come first and then the videos. The second argument narrows only
 * the videos; `shots` runs through all walks whatever follows it.
 */
async function main(): Promise<void> {
  const what = process.argv[2] ?? 'all'
  const pictures = await samplePictures(fs.mkdtempSync(path.join(os.tmpdir(), 'help-pictures-')))
  if (what === 'all' || what === 'shots') await takeScreenshots(pictures)
  const only = process.argv[3]
  // Recorded one after another, so that no two recordings compete for the machine and disturb each
  // other's timing.
  if (what === 'all' || what === 'videos') for (const walk of walks.filter((w) => !only || w.name === only)) await recordVideo(walk, pictures)
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
