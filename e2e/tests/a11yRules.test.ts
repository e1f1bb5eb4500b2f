import { describe, expect, it } from 'vitest'
import type { NodeResult, Result } from 'axe-core'
import { blockingViolations, describeViolations, smallTargets } from '../support/a11y'

function node(html: string, contrast?: { fgColor: string; bgColor: string }): NodeResult {
  return {
    html,
    target: ['.x'],
    any: contrast ? [{ id: 'color-contrast', data: { ...contrast, contrastRatio: 2 }, relatedNodes: [], impact: 'serious', message: '' }] : [],
    all: [],
    none: [],
    failureSummary: 'Fix any of the following:\n  Element has insufficient color contrast',
  }
}

function violation(id: string, impact: Result['impact'], nodes: NodeResult[]): Result {
  return { id, impact, nodes, help: `help for ${id}`, description: '', helpUrl: '', tags: [] }
}

describe('which axe findings fail a journey', () => {
  it.each([
    ['a serious rule', violation('nested-interactive', 'serious', [node('<div role="button">')]), 1],
    ['a critical rule', violation('button-name', 'critical', [node('<button>')]), 1],
    ['a moderate rule', violation('region', 'moderate', [node('<div>')]), 0],
    ['a listed contrast pair', violation('color-contrast', 'serious', [node('<span>', { fgColor: '#c2c2c2', bgColor: '#ffffff' })]), 0],
    ['the listed text colour on another background', violation('color-contrast', 'serious', [node('<span>', { fgColor: '#c2c2c2', bgColor: '#f8f8f8' })]), 1],
    ['a contrast pair nobody listed', violation('color-contrast', 'serious', [node('<span>', { fgColor: '#999999', bgColor: '#ffffff' })]), 1],
    ['a Vant dialog without a name', violation('aria-dialog-name', 'serious', [node('<div role="dialog" tabindex="0" class="van-popup van-dialog">')]), 0],
    ['a dialog of our own without a name', violation('aria-dialog-name', 'serious', [node('<div role="dialog" class="sheet">')]), 1],
  ])('%s', (_, found, failing) => {
    expect(blockingViolations([found]).flatMap((v) => v.nodes)).toHaveLength(failing)
  })

  it('keeps the failing nodes of a rule that also has excused ones', () => {
    const mixed = violation('color-contrast', 'serious', [
      node('<span class="tab">', { fgColor: '#c2c2c2', bgColor: '#ffffff' }),
      node('<span class="hint">', { fgColor: '#999999', bgColor: '#ffffff' }),
    ])
    expect(blockingViolations([mixed])[0].nodes.map((n) => n.html)).toEqual(['<span class="hint">'])
  })

  it('names the page and each rule in the message', () => {
    const message = describeViolations('me-unit', [violation('list', 'serious', [node('<ul>')])])
    expect(message).toContain('"me-unit"')
    expect(message).toContain('list (serious): help for list')
    expect(message).toContain('.x: Element has insufficient color contrast')
  })
})

describe('which targets are too small to tap', () => {
  it.each([
    ['a 24 × 24 button', 24, 24, true, 0],
    ['a 16 × 16 radio', 16, 16, true, 1],
    ['a link 19 px high', 96, 19.2, true, 1],
    ['24 px less half a pixel of rounding', 23.6, 40, true, 0],
    ['a small target that is not shown', 10, 10, false, 0],
  ])('%s', (_, width, height, shown, small) => {
    expect(smallTargets([{ html: '<button>', width, height, shown }])).toHaveLength(small)
  })
})
