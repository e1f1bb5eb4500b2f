// How the proxy center looks for an agent level: level 1 (senior) in orange,
// every other level in blue.

export interface LevelAppearance {
  titleImg: string
  titleBgImg: string
  exchangeAmountBgImg: string
  /** Colour of the two figures. */
  theme: string
  /** The buttons' fill, left to right. */
  gradient: readonly [string, string]
}

const SENIOR: LevelAppearance = {
  titleImg: '/agent_icon_02.png',
  titleBgImg: '/agent_bg_01.png',
  exchangeAmountBgImg: '/agent_bg_03.png',
  theme: '#FD903A',
  gradient: ['#FFB57B', '#FF7000'],
}

const ORDINARY: LevelAppearance = {
  titleImg: '/agent_icon_04.png',
  titleBgImg: '/agent_bg_04.png',
  exchangeAmountBgImg: '/agent_bg_05.png',
  theme: '#0374FF',
  gradient: ['#4196FF', '#0374FF'],
}

/** Level values arrive as numbers or texts ("1" is 1). */
export const levelAppearanceOf = (distributionLevel: unknown): LevelAppearance => (Number(distributionLevel) === 1 ? SENIOR : ORDINARY)

/** The level the page works with: the agent's, or 2 when it is missing or 0. */
export function displayLevelOf(distributionLevel: unknown): number {
  return distributionLevel === null || distributionLevel === undefined || distributionLevel === '' || Number(distributionLevel) === 0 ? 2 : Number(distributionLevel)
}
