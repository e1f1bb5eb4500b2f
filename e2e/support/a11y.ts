import fs from 'node:fs'
import path from 'node:path'
import { AxeBuilder } from '@axe-core/playwright'
import type { NodeResult, Result } from 'axe-core'
import type { Page } from 'playwright-core'

/** Impacts that fail a journey; moderate and minor findings are left to review. */
const blockingImpacts = new Set(['critical', 'serious'])

/**
 * Text and background pairs that the product's look fixes and that fall short of 4.5:1.
 * They stay as they are; docs/accessibility.md lists each with its ratio. Colours are axe's
 * lower-case #rrggbb.
 */
export const contrastExceptions: readonly { fg: string; bg: string; use: string }[] = [
  { fg: '#c2c2c2', bg: '#ffffff', use: 'tab bar text of the tabs not chosen' },
  { fg: '#1673e8', bg: '#f8f8f8', use: 'theme colour on the page background (links and actions)' },
  { fg: '#e53622', bg: '#ffffff', use: 'deadline line of a signing flow' },
  { fg: '#f16864', bg: '#ffffff', use: '"未知" for a seal without a platform name' },
  { fg: '#c0c4cc', bg: '#ffffff', use: 'the light grey "请选择" of an empty region picker' },
]

/**
 * Faults in the markup Vant draws for the platform's dialogs, pickers and image viewer, which
 * the pages cannot reach. Each is listed in docs/accessibility.md as open; take an entry out once
 * the platform layer answers it.
 */
export const widgetFaults: readonly { rule: string; html: RegExp; where: string }[] = [
  { rule: 'aria-dialog-name', html: /^<div role="dialog"[^>]*class="van-popup/, where: 'Vant dialogs, pickers and the image viewer' },
  { rule: 'aria-command-name', html: /class="van-overlay|van-image-preview__close-icon/, where: 'Vant overlays and the image viewer close icon' },
  { rule: 'image-alt', html: /class="van-image__img"/, where: 'pictures in the Vant image viewer' },
  { rule: 'list', html: /class="van-picker-column__wrapper"/, where: 'Vant picker columns' },
]

interface ContrastData {
  fgColor?: string
  bgColor?: string
  contrastRatio?: number
}

function isWidgetFault(rule: string, node: NodeResult): boolean {
  return widgetFaults.some((fault) => fault.rule === rule && fault.html.test(node.html))
}

function isContrastException(node: NodeResult): boolean {
  const data = node.any.find((check) => check.id === 'color-contrast')?.data as ContrastData | undefined
  if (!data?.fgColor || !data.bgColor) return false
  return contrastExceptions.some((pair) => pair.fg === data.fgColor && pair.bg === data.bgColor)
}

function isExcused(rule: string, node: NodeResult): boolean {
  return isWidgetFault(rule, node) || (rule === 'color-contrast' && isContrastException(node))
}

/** The violations that count: critical and serious, without the listed pairs and widget faults. */
export function blockingViolations(violations: Result[]): Result[] {
  return violations
    .filter((violation) => blockingImpacts.has(violation.impact ?? ''))
    .map((violation) => ({ ...violation, nodes: violation.nodes.filter((node) => !isExcused(violation.id, node)) }))
    .filter((violation) => violation.nodes.length > 0)
}

function describeNode(node: NodeResult): string {
  const target = node.target.map(String).join(' > ')
  const detail = node.failureSummary?.split('\n').slice(1).join('; ').trim()
  return `    ${target}${detail ? `: ${detail}` : ''}`
}

export function describeViolations(name: string, violations: Result[]): string {
  const lines = violations.flatMap((violation) => [
    `  ${violation.id} (${violation.impact}): ${violation.help}`,
    ...violation.nodes.slice(0, 8).map(describeNode),
    ...(violation.nodes.length > 8 ? [`    … and ${violation.nodes.length - 8} more`] : []),
  ])
  return `Accessibility of "${name}": ${violations.length} critical or serious rule(s) broken\n${lines.join('\n')}`
}

/** Colours read in the middle of a dialog's fade are neither the start nor the end: wait for finite animations to end. */
async function transitionsSettled(page: Page): Promise<void> {
  await page
    .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity), undefined, { timeout: 2000 })
    .catch(() => undefined)
}

/** Smallest side of a tappable thing, in CSS pixels (WCAG 2.2, 2.5.8 Target Size (Minimum)). */
export const MIN_TARGET = 24

/** Things that take a tap, a click or the keyboard. */
const TAPPABLE = [
  'a[href]',
  'button',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  'label[for]',
  '[role="button"]',
  '[role="link"]',
  '[role="tab"]',
  '[role="option"]',
  '[role="radio"]',
  '[role="checkbox"]',
  '[role="switch"]',
  '[tabindex]:not([tabindex="-1"])',
].join(',')

export interface SmallTarget {
  html: string
  width: number
  height: number
}

/** Targets under the minimum, given each one's box and whether it is shown at all. */
export function smallTargets(found: readonly (SmallTarget & { shown: boolean })[], min = MIN_TARGET): SmallTarget[] {
  // Half a pixel of rounding (24 rpx on a 390 px wide screen) is not a smaller target.
  return found.filter((t) => t.shown && (t.width + 0.5 < min || t.height + 0.5 < min)).map(({ html, width, height }) => ({ html, width, height }))
}

/**
 * Every tappable thing the page shows now, in its own document and its frames, with its box. A
 * thing counts as shown when it has a box, is not hidden from view (visibility, opacity 0, out of
 * the viewport's width) and is not inside a part the page hides. A page's scroll area is
 * focusable for the keyboard but is no target, so elements larger than the viewport pass anyway.
 */
async function tappableBoxes(page: Page): Promise<(SmallTarget & { shown: boolean })[]> {
  const all: (SmallTarget & { shown: boolean })[] = []
  for (const frame of page.frames()) {
    const boxes = await frame
      .evaluate((selector) => {
        const shownStyle = (el: Element): boolean => {
          for (let node: Element | null = el; node; node = node.parentElement) {
            const style = getComputedStyle(node)
            if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) return false
            if (node.getAttribute('aria-hidden') === 'true' || node.hasAttribute('inert')) return false
          }
          return true
        }
        return [...document.querySelectorAll(selector)].map((el) => {
          const r = el.getBoundingClientRect()
          const inView = r.width > 0 && r.height > 0 && r.right > 0 && r.left < innerWidth
          // A tap on a mark inside a larger control, or on a field's label, goes to the same place.
          const around = [el.parentElement?.closest(selector), ...(el instanceof HTMLInputElement ? [...(el.labels ?? [])] : [])]
          const sizes = [r, ...around.flatMap((a) => (a ? [a.getBoundingClientRect()] : []))]
          return {
            html: el.outerHTML.slice(0, 160),
            width: Math.round(Math.max(...sizes.map((b) => b.width)) * 10) / 10,
            height: Math.round(Math.max(...sizes.map((b) => b.height)) * 10) / 10,
            shown: inView && shownStyle(el) && !el.closest('.visually-hidden'),
          }
        })
      }, TAPPABLE)
      .catch(() => [])
    all.push(...boxes)
  }
  return all
}

/** Fails, naming the page and each target with its size, when a tappable thing is under 24 × 24 px. */
export async function expectTargetSizes(page: Page, name: string): Promise<void> {
  const small = smallTargets(await tappableBoxes(page))
  if (small.length === 0) return
  const lines = small.slice(0, 12).map((t) => `    ${t.width} × ${t.height}: ${t.html}`)
  throw new Error(`Targets of "${name}" under ${MIN_TARGET} × ${MIN_TARGET} px: ${small.length}\n${lines.join('\n')}`)
}

/**
 * Runs axe-core on what the page shows now and fails, naming the page and each rule, on any
 * critical or serious violation. With A11Y_REPORT set to a folder it writes the findings there
 * (one JSON file per page) and does not fail, to survey every page in one run.
 */
export async function expectAccessible(page: Page, name: string): Promise<void> {
  await transitionsSettled(page)
  const results = await new AxeBuilder({ page }).analyze()
  const violations = blockingViolations(results.violations)
  const reportDir = process.env.A11Y_REPORT
  if (reportDir) {
    fs.mkdirSync(reportDir, { recursive: true })
    const small = smallTargets(await tappableBoxes(page))
    fs.writeFileSync(path.join(reportDir, `${name}.json`), JSON.stringify({ name, url: page.url(), violations, smallTargets: small }, null, 2))
    return
  }
  if (violations.length > 0) throw new Error(describeViolations(name, violations))
  await expectTargetSizes(page, name)
}
