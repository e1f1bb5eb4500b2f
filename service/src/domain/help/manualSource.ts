// The source text of a user manual: a small Markdown subset, one file per manual, from which both
// the page pictures and the DOCX document are made.
//
//   # Title                 the manual's title; the paragraphs up to the first chapter are the cover
//   ## Chapter              starts a new page
//   ### Section
//   1. text                 a numbered step (numbering restarts with every list)
//   - text                  a bullet
//   > text                  a note
//   ![caption](screens/x.jpg)   a screenshot, a path inside the help assets
//   other lines             paragraphs, separated by blank lines

export type ManualBlock =
  | { kind: 'chapter'; text: string }
  | { kind: 'section'; text: string }
  | { kind: 'paragraph'; text: string }
  | { kind: 'step'; number: number; text: string }
  | { kind: 'bullet'; text: string }
  | { kind: 'note'; text: string }
  | { kind: 'figure'; src: string; caption: string }

export interface ManualSource {
  title: string
  /** Lines of the cover under the title. */
  cover: string[]
  blocks: ManualBlock[]
}

const FIGURE = /^!\[([^\]]*)\]\(([^)\s]+)\)$/
const STEP = /^(\d+)\.\s+(.+)$/

/** A figure's picture must be a plain relative path inside the help assets. */
function checkedSource(src: string): string {
  if (!/^[\w-]+(\/[\w-]+)*\.(jpg|jpeg|png)$/.test(src)) throw new Error(`manual picture "${src}" is not a path inside the help assets`)
  return src
}

export function parseManual(markdown: string): ManualSource {
  let title = ''
  const cover: string[] = []
  const blocks: ManualBlock[] = []
  let paragraph: string[] = []
  let inCover = false

  const flush = (): void => {
    if (paragraph.length === 0) return
    const text = paragraph.join('')
    paragraph = []
    if (inCover) cover.push(text)
    else blocks.push({ kind: 'paragraph', text })
  }

  for (const raw of markdown.split(/\r?\n/)) {
    const line = raw.trim()
    if (line === '') {
      flush()
      continue
    }
    if (line.startsWith('# ')) {
      flush()
      title = line.slice(2).trim()
      inCover = true
      continue
    }
    if (line.startsWith('## ')) {
      flush()
      inCover = false
      blocks.push({ kind: 'chapter', text: line.slice(3).trim() })
      continue
    }
    if (line.startsWith('### ')) {
      flush()
      blocks.push({ kind: 'section', text: line.slice(4).trim() })
      continue
    }
    const figure = FIGURE.exec(line)
    if (figure) {
      flush()
      blocks.push({ kind: 'figure', caption: figure[1].trim(), src: checkedSource(figure[2]) })
      continue
    }
    const step = STEP.exec(line)
    if (step && !inCover) {
      flush()
      blocks.push({ kind: 'step', number: Number(step[1]), text: step[2].trim() })
      continue
    }
    if (line.startsWith('- ') && !inCover) {
      flush()
      blocks.push({ kind: 'bullet', text: line.slice(2).trim() })
      continue
    }
    if (line.startsWith('> ') && !inCover) {
      flush()
      blocks.push({ kind: 'note', text: line.slice(2).trim() })
      continue
    }
    paragraph.push(line)
  }
  flush()
  if (!title) throw new Error('a manual needs a "# " title')
  return { title, cover, blocks }
}

/** Every text of the manual in reading order: what both the pictures and the document must carry. */
export function manualTexts(manual: ManualSource): string[] {
  return [
    manual.title,
    ...manual.cover,
    ...manual.blocks.map((b) => (b.kind === 'figure' ? b.caption : b.text)),
  ]
}
