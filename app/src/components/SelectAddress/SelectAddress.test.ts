import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { browserUi, setUiAdapter, type PickColumnsOptions } from '@/platform/ui'
import SelectAddress from './SelectAddress.vue'
import { buildRegionTree, type Province } from './regionTree'

const fixtureTree: Province[] = [
  {
    label: '河北省',
    children: [
      { label: '石家庄市', children: [{ label: '长安区' }, { label: '桥西区' }] },
      { label: '唐山市', children: [{ label: '路南区' }] },
    ],
  },
  { label: '台湾省' },
  { label: '广东省', children: [{ label: '东莞市' }] },
]

vi.mock('./regionTree', async (original) => ({
  ...(await original<typeof import('./regionTree')>()),
  loadRegionTree: () => fixtureTree,
}))

/** A picker the test drives: it records the columns it was opened with, turns columns, then confirms. */
function fakePicker(turns: [column: number, index: number][], confirm: number[] | null) {
  const seen: { opened?: string[][]; after: string[][][] } = { after: [] }
  setUiAdapter({
    ...browserUi,
    pickColumns(opts: PickColumnsOptions) {
      seen.opened = opts.columns
      for (const [column, index] of turns) {
        const refilled = opts.onColumnChange?.(column, index)
        if (refilled) seen.after.push(refilled)
      }
      return Promise.resolve(confirm)
    },
  })
  return seen
}

afterEach(() => setUiAdapter(browserUi))

async function pick(turns: [number, number][], confirm: number[] | null, value?: string[]) {
  const seen = fakePicker(turns, confirm)
  const picker = mount(SelectAddress, { props: value ? { value } : {} })
  await picker.trigger('click')
  await flushPromises()
  return { picker, seen, sent: picker.emitted('selectAddress') ?? [] }
}

describe('SelectAddress', () => {
  it('opens on all provinces with the first province filled in', async () => {
    const { seen } = await pick([], null)
    expect(seen.opened).toEqual([['河北省', '台湾省', '广东省'], ['石家庄市', '唐山市'], ['长安区', '桥西区']])
  })

  it('sends the chosen province, city and district and shows them joined', async () => {
    const { picker, seen, sent } = await pick([[1, 1]], [0, 1, 0])
    expect(seen.after[0][2]).toEqual(['路南区'])
    expect(sent).toEqual([[['河北省', '唐山市', '路南区']]])
    expect(picker.text()).toBe('河北省-唐山市-路南区')
  })

  it('sends a province without cities followed by two empty texts and shows it alone', async () => {
    const { picker, seen, sent } = await pick([[0, 1]], [1, -1, -1])
    expect(seen.after[0]).toEqual([['河北省', '台湾省', '广东省'], [], []])
    expect(sent).toEqual([[['台湾省', '', '']]])
    expect(picker.text()).toBe('台湾省')
  })

  it('offers a city without districts as its own district', async () => {
    const { seen, sent } = await pick([[0, 2]], [2, 0, 0])
    expect(seen.after[0].slice(1)).toEqual([['东莞市'], ['东莞市']])
    expect(sent).toEqual([[['广东省', '东莞市', '东莞市']]])
  })

  it('shows a given value before any choice, and "请选择" without one', async () => {
    expect(mount(SelectAddress, { props: { value: ['河北省', '石家庄市', '长安区'] } }).text()).toBe('河北省-石家庄市-长安区')
    expect(mount(SelectAddress).text()).toBe('请选择')
  })

  it('changes nothing when the picker is cancelled', async () => {
    const { picker, sent } = await pick([], null, ['河北省', '石家庄市', '长安区'])
    expect(sent).toEqual([])
    expect(picker.text()).toBe('河北省-石家庄市-长安区')
  })
})

describe('region tree', () => {
  it('nests cities and districts by their codes', () => {
    const tree = buildRegionTree({
      province_list: { '110000': '北京市', '710000': '台湾省' },
      city_list: { '110100': '北京市' },
      county_list: { '110102': '西城区', '110101': '东城区' },
    })
    expect(tree).toEqual([
      { label: '北京市', children: [{ label: '北京市', children: [{ label: '东城区' }, { label: '西城区' }] }] },
      { label: '台湾省' },
    ])
  })
})
