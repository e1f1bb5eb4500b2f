// The DOCX document of a user manual, made from the same source as its page pictures.
import {
  AlignmentType,
  BorderStyle,
  Document,
  Footer,
  Header,
  HeadingLevel,
  ImageRun,
  LevelFormat,
  Packer,
  PageNumber,
  Paragraph,
  ShadingType,
  TextRun,
} from 'docx'
import type { Image } from '@napi-rs/canvas'
import type { ManualBlock, ManualSource } from './manualSource'

const THEME = '1673E8'
const FONT = { ascii: 'Arial', hAnsi: 'Arial', eastAsia: 'Microsoft YaHei', cs: 'Arial' }
/** Screenshots in the document: this tall, in pixels at 96 dpi (about 11 cm). */
const FIGURE_HEIGHT_PX = 420

function pictureType(src: string): 'jpg' | 'png' {
  return /\.png$/i.test(src) ? 'png' : 'jpg'
}

function blockParagraphs(
  block: ManualBlock,
  listNumber: number,
  picture: (src: string) => { data: Buffer; image: Image },
): Paragraph[] {
  switch (block.kind) {
    case 'chapter':
      return [new Paragraph({ text: block.text, heading: HeadingLevel.HEADING_1, pageBreakBefore: true })]
    case 'section':
      return [new Paragraph({ text: block.text, heading: HeadingLevel.HEADING_2 })]
    case 'paragraph':
      return [new Paragraph({ children: [new TextRun(block.text)], spacing: { after: 120 } })]
    case 'step':
      return [new Paragraph({ children: [new TextRun(block.text)], numbering: { reference: 'steps', level: 0, instance: listNumber } })]
    case 'bullet':
      return [new Paragraph({ children: [new TextRun(block.text)], bullet: { level: 0 } })]
    case 'note':
      return [
        new Paragraph({
          children: [new TextRun({ text: block.text, color: '35506E' })],
          shading: { type: ShadingType.CLEAR, fill: 'EEF5FF', color: 'auto' },
          border: { left: { style: BorderStyle.SINGLE, size: 24, color: THEME, space: 8 } },
          spacing: { before: 160, after: 160 },
          indent: { left: 160, right: 160 },
        }),
      ]
    case 'figure': {
      const { data, image } = picture(block.src)
      const height = FIGURE_HEIGHT_PX
      const width = Math.round((image.width / image.height) * height)
      return [
        new Paragraph({
          alignment: AlignmentType.CENTER,
          spacing: { before: 160 },
          keepNext: true,
          children: [new ImageRun({ type: pictureType(block.src), data, transformation: { width, height } })],
        }),
        new Paragraph({
          alignment: AlignmentType.CENTER,
          spacing: { after: 200 },
          children: [new TextRun({ text: block.caption, color: '8A8F99', size: 18 })],
        }),
      ]
    }
  }
}

/** The manual as a Word document: cover, contents, chapters with numbered steps, notes and screenshots. */
export async function buildManualDocx(
  source: ManualSource,
  picture: (src: string) => { data: Buffer; image: Image },
): Promise<Buffer> {
  const body: Paragraph[] = []
  let listNumber = 0
  let previous: ManualBlock['kind'] | null = null
  for (const block of source.blocks) {
    // Every run of steps is its own list, numbered from its first step.
    if (block.kind === 'step' && previous !== 'step') listNumber += 1
    body.push(...blockParagraphs(block, listNumber, picture))
    previous = block.kind
  }

  const cover = [
    new Paragraph({ spacing: { before: 2400 } }),
    new Paragraph({ text: source.title, heading: HeadingLevel.TITLE, alignment: AlignmentType.CENTER }),
    ...source.cover.map(
      (line) =>
        new Paragraph({ alignment: AlignmentType.CENTER, spacing: { after: 160 }, children: [new TextRun({ text: line, size: 28, color: '555555' })] }),
    ),
    new Paragraph({ spacing: { before: 3600 }, alignment: AlignmentType.CENTER, children: [new TextRun({ text: 'Corvane 电子印章平台', color: '8A8F99' })] }),
  ]

  const doc = new Document({
    title: source.title,
    creator: 'Corvane',
    description: source.cover.join(' '),
    styles: {
      default: {
        document: { run: { font: FONT, size: 22 }, paragraph: { spacing: { line: 360 } } },
        title: { run: { font: FONT, size: 56, bold: true, color: THEME } },
        heading1: { run: { font: FONT, size: 36, bold: true, color: '1A1A1A' }, paragraph: { spacing: { before: 240, after: 240 } } },
        heading2: { run: { font: FONT, size: 28, bold: true, color: THEME }, paragraph: { spacing: { before: 240, after: 120 } } },
      },
    },
    numbering: {
      config: [
        {
          reference: 'steps',
          levels: [
            {
              level: 0,
              format: LevelFormat.DECIMAL,
              text: '%1.',
              alignment: AlignmentType.START,
              style: { paragraph: { indent: { left: 480, hanging: 360 } } },
            },
          ],
        },
      ],
    },
    sections: [
      { children: cover },
      {
        headers: {
          default: new Header({ children: [new Paragraph({ alignment: AlignmentType.RIGHT, children: [new TextRun({ text: source.title, color: '9AA1AD', size: 18 })] })] }),
        },
        footers: {
          default: new Footer({
            children: [new Paragraph({ alignment: AlignmentType.CENTER, children: [new TextRun({ children: [PageNumber.CURRENT], color: '9AA1AD', size: 18 })] })],
          }),
        },
        children: [
          new Paragraph({ text: '目录', heading: HeadingLevel.HEADING_1 }),
          ...source.blocks
            .filter((b) => b.kind === 'chapter')
            .map((b) => new Paragraph({ children: [new TextRun({ text: b.text, size: 24 })], spacing: { after: 120 } })),
          ...body,
        ],
      },
    ],
  })
  return Packer.toBuffer(doc)
}
