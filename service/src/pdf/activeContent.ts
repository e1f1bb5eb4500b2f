import type * as mupdf from 'mupdf'

/**
 * Actions a document would run in its readers' viewers, taken out before the document is kept:
 * whatever runs a script, starts a program, sends or reads data, or opens another file. Plain
 * links stay: a jump within the document (GoTo, named destinations) and web and mail addresses.
 */
const REMOVED_ACTIONS = new Set([
  'JavaScript',
  'Launch',
  'SubmitForm',
  'ImportData',
  'GoToR',
  'GoToE',
  'Rendition',
  'RichMediaExecute',
  'Movie',
  'Sound',
])

/** The only schemes a URI action may keep: `file:`, `javascript:` and network shares open more than a page. */
const LINK_SCHEMES = /^(https?|mailto):/i

/** Keys whose value is an action (for OpenAction, or a destination), additional actions (AA) or followers (Next). */
const ACTION_KEYS = new Set(['A', 'PA', 'OpenAction', 'AA', 'Next'])

/**
 * A key that may hold an action, as mupdf prints an object (nested direct objects included):
 * objects without one are passed over at the cost of printing them, most of a file.
 */
const MAY_ACT = /\/(?:A|PA|OpenAction|AA|Next)(?=[\s/<[(\d])/

/** Nesting followed below an object: mupdf reads objects nested about two hundred deep at most, so this only guards the stack. */
const MAX_DEPTH = 1000

function isHarmful(value: mupdf.PDFObject): boolean {
  if (!value.isDictionary()) return false
  const type = value.get('S')
  if (!type.isName()) return false
  const name = type.asName()
  if (REMOVED_ACTIONS.has(name)) return true
  if (name === 'URI') {
    const uri = value.get('URI')
    return !(uri.isString() && LINK_SCHEMES.test(uri.asString().trim()))
  }
  // An article thread in another file opens that file.
  return name === 'Thread' && !value.get('F').isNull()
}

class Cleaner {
  removed = 0

  constructor(private readonly doc: mupdf.PDFDocument) {}

  /** Walks every object of the file; indirect ones are each reached by their own number. */
  run(): number {
    const count = this.doc.countObjects()
    for (let num = 1; num < count; num++) {
      const obj = this.doc.newIndirect(num)
      try {
        if (MAY_ACT.test(obj.resolve().toString())) this.visit(obj, 0)
      } catch {
        // An object mupdf cannot load is one no reader shows either.
      } finally {
        obj.destroy()
      }
    }
    this.catalog()
    return this.removed
  }

  /** Document-level scripts: the JavaScript name tree and XFA forms, which carry their own. */
  private catalog(): void {
    const root = this.doc.getTrailer().get('Root')
    if (!root.isDictionary()) return
    const names = root.get('Names')
    if (names.isDictionary() && !names.get('JavaScript').isNull()) {
      names.delete('JavaScript')
      this.removed++
    }
    const form = root.get('AcroForm')
    if (form.isDictionary() && !form.get('XFA').isNull()) {
      form.delete('XFA')
      root.delete('NeedsRendering')
      this.removed++
    }
  }

  private visit(obj: mupdf.PDFObject, depth: number): void {
    if (depth > MAX_DEPTH) return
    const children: mupdf.PDFObject[] = []
    const isChild = (value: mupdf.PDFObject) => !value.isIndirect() && (value.isDictionary() || value.isArray())
    if (obj.isArray()) {
      for (let i = 0; i < obj.length; i++) {
        const item = obj.get(i)
        if (isChild(item)) children.push(item)
      }
    } else if (obj.isDictionary()) {
      const actionKeys: string[] = []
      obj.forEach((value, key) => {
        if (ACTION_KEYS.has(String(key))) actionKeys.push(String(key))
        else if (isChild(value)) children.push(value)
      })
      for (const key of actionKeys) {
        if (key === 'AA') this.cleanTriggers(obj)
        else if (key === 'Next') this.cleanNext(obj)
        else this.dropIfHarmful(obj, key)
        // What stays may hold followers of its own.
        const kept = obj.get(key)
        if (isChild(kept)) children.push(kept)
      }
    }
    for (const child of children) this.visit(child, depth + 1)
  }

  private dropIfHarmful(dict: mupdf.PDFObject, key: string): void {
    const value = dict.get(key)
    if (!value.isNull() && isHarmful(value)) {
      dict.delete(key)
      this.removed++
    }
  }

  /** Additional actions: run when a page opens, a field changes, the document prints and so on. */
  private cleanTriggers(dict: mupdf.PDFObject): void {
    const triggers = dict.get('AA')
    if (!triggers.isDictionary()) return
    const keys: string[] = []
    triggers.forEach((_value, key) => keys.push(String(key)))
    for (const key of keys) this.dropIfHarmful(triggers, key)
    let left = 0
    triggers.forEach(() => left++)
    if (left === 0) dict.delete('AA')
  }

  /** An action's followers, one or an array of them. */
  private cleanNext(dict: mupdf.PDFObject): void {
    const next = dict.get('Next')
    if (next.isDictionary()) return this.dropIfHarmful(dict, 'Next')
    if (!next.isArray()) return
    for (let i = next.length - 1; i >= 0; i--) {
      if (isHarmful(next.get(i))) {
        next.delete(i)
        this.removed++
      }
    }
  }
}

/** Takes the harmful actions out of the document, in place; the number taken out. */
export function removeActiveContent(doc: mupdf.PDFDocument): number {
  return new Cleaner(doc).run()
}
