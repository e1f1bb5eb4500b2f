// The legal texts are kept as a small subset of Markdown: "# " page heading,
// "## " section heading, "### " sub-heading, and paragraphs separated by blank
// lines (lines of one paragraph are joined). Every other character is text:
// the blocks are shown as text, never as markup.

export type LegalBlockKind = 'title' | 'section' | 'subsection' | 'paragraph'

export interface LegalBlock {
  kind: LegalBlockKind
  text: string
}

const HEADINGS: [string, LegalBlockKind][] = [
  ['### ', 'subsection'],
  ['## ', 'section'],
  ['# ', 'title'],
]

export function parseLegalText(source: string): LegalBlock[] {
  const blocks: LegalBlock[] = []
  let paragraph: string[] = []
  const endParagraph = (): void => {
    if (paragraph.length) blocks.push({ kind: 'paragraph', text: paragraph.join('') })
    paragraph = []
  }
  for (const raw of source.split(/\r?\n/)) {
    const line = raw.trim()
    const heading = HEADINGS.find(([mark]) => line.startsWith(mark))
    if (!line || heading) endParagraph()
    if (heading) blocks.push({ kind: heading[1], text: line.slice(heading[0].length).trim() })
    else if (line) paragraph.push(line)
  }
  endParagraph()
  return blocks
}

export type LegalTextName = 'privacyClause' | 'protocol'

// Each text is its own chunk, fetched when its page opens.
const SOURCES: Record<LegalTextName, () => Promise<{ default: string }>> = {
  privacyClause: () => import('./privacyClause.md?raw'),
  protocol: () => import('./protocol.md?raw'),
}

export async function loadLegalText(name: LegalTextName): Promise<LegalBlock[]> {
  const { default: source } = await SOURCES[name]()
  return parseLegalText(source)
}
