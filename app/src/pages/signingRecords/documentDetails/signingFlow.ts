// How the signing flow of a document is drawn: a marker per step kind, the text of each step
// and the line that joins the markers.
import type { FlowStep } from '@sigvara/contract'

export interface FlowMarker {
  colour: string
  icon: string
  /** Icon width in design units. */
  iconWidth: number
}

const MARKERS: Record<string, FlowMarker> = {
  '1': { colour: 'rgb(128, 209, 141)', icon: '/static/image/icon/fa_qi_01.png', iconWidth: 40 },
  '2': { colour: 'rgb(221, 136, 73)', icon: '/static/image/icon/qian_shu_01.png', iconWidth: 50 },
  '3': { colour: 'rgb(88, 129, 231)', icon: '/static/image/icon/jin_zhi_01.png', iconWidth: 40 },
}

/** The marker of a step kind, compared by value ("2" and 2 alike); none for other kinds. */
export function flowMarker(flowType: unknown): FlowMarker | null {
  return MARKERS[String(flowType)] ?? null
}

/** Design units from one marker to the next. */
export const STEP_PITCH = 181

/**
 * Height of the line that joins the markers: 0 for one step, 186 for two, 362 for three, and a
 * step's pitch more for each further step so that it reaches the last marker.
 */
export function flowLineHeight(steps: number): number {
  if (steps <= 1) return 0
  if (steps === 2) return 186
  return 362 + (steps - 3) * STEP_PITCH
}

const partyNames = (step: FlowStep): string[] =>
  (Array.isArray(step.subList) ? step.subList : []).map((party) => (typeof party?.attrVal === 'string' ? party.attrVal : ''))

/** The lines under a step's caption, by its kind. */
export function flowLines(step: FlowStep): { text: string; deadline?: boolean }[] {
  switch (String(step.flowType)) {
    case '1':
      return [{ text: '发起人：' + partyNames(step).join('') }, { text: '时间：' + (step.actionTime ?? '') }]
    case '2':
      return [{ text: '签署方：' + partyNames(step).join('、') }]
    case '3':
      return [{ text: '截止时间：' + (step.actionTime ?? ''), deadline: true }]
    default:
      return []
  }
}
