// @vitest-environment node
// The walls between the app's folders hold: ESLint refuses an import that
// crosses one, and no two files of the app import each other, directly or
// round a longer loop.
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

/**
 * The folder of this test, app/src, is the base for "@/" imports and for the paths in reported
 * loops.
 */
const SRC = dirname(fileURLToPath(import.meta.url))
const ROOT = resolve(SRC, '../..')

describe('walls', () => {
  // One instance serves all the cases; its working directory is the repository root, two levels
  // above app/src.
  const eslint = new ESLint({ cwd: ROOT })

  /** The wall rules ESLint reports for `code` as if it were the file at `path` (under app/src). */
  async function crossings(path: string, code: string): Promise<string[]> {
    // The file need not exist: the path only tells ESLint which configuration applies to the text.
    const [result] = await eslint.lintText(code + '\n', { filePath: join(SRC, path) })
    // `ruleId` is null for a message that belongs to no rule, such as a parse error, so the
    // message text stands in. Matching the end of the name accepts the core rule as well as a
    // plugin's prefixed one.
    return result.messages.map((m) => m.ruleId ?? m.message).filter((rule) => rule.endsWith('no-restricted-imports'))
  }

  // The last column says whether a wall is crossed. Alias and relative spellings of the same
  // target are both listed, and the contract rows differ by folder: request may import its types
  // but not its values, while platform may not import even a type.
  it.each([
    ['platform/fixture.ts', "import { pages } from '@/pages'", true],
    ['platform/fixture.ts', "import { fileUrl } from '@/static/defineData/defineUrl'", true],
    ['platform/fixture.ts', "import { send } from '../request/request'", true],
    ['platform/navigation/fixture.ts', "import { pages } from '../../pages'", true],
    ['platform/fixture.ts', "import type { Envelope } from '@sigvara/contract'", true],
    ['platform/fixture.ts', "import { FRAME_ID } from './system'", false],
    ['platform/navigation/fixture.ts', "import { showToast } from '../ui'", false],
    ['platform/fixture.ts', "import { ref } from 'vue'", false],
    ['components/body-tag/fixture.ts', "import { bodyList } from '@/request/request'", true],
    ['components/body-tag/fixture.ts', "import { logout } from '@/session/loginState'", true],
    ['components/body-tag/fixture.ts', "import { showMessage } from '@/features/pageRequest'", true],
    ['components/body-tag/fixture.ts', "import { bodyList } from '../../request/request'", true],
    ['components/body-tag/fixture.ts', "import { open } from '@/platform/navigation'", false],
    ['components/share-sign-document/fixture.ts', "import { signFileDocShare } from '@/request/request'", false],
    ['request/fixture.ts', "import { logout } from '@/session/loginState'", true],
    ['request/fixture.ts', "import { imgUrl } from '@/static/defineData/defineUrl'", true],
    ['request/fixture.ts', "import { getUserInfo } from '@sigvara/contract'", true],
    ['request/fixture.ts', "import type { Envelope } from '@sigvara/contract'", false],
    ['request/fixture.ts', "import { requestJson } from '@/platform/http'", false],
  ])('%s with %s crosses a wall: %s', async (path, code, crosses) => {
    // The imported name is put to use in an added export, for example `used = [pages]`. Each row
    // must therefore import exactly one name with a space on either side inside the braces;
    // otherwise the match is null and the test throws.
    const found = await crossings(path, `${code}\nexport const used = [${code.match(/\{ (\w+) \}/)![1]}]`)
    expect(found.length > 0).toBe(crosses)
  })
})

// ---------------------------------------------------------------------------
// Import cycles

const SOURCE = /\.(ts|vue)$/
/**
 * Group 1 holds the target of a static import or re-export, including a bare `import './y'`; group
 * 2 holds that of a lazy `import()`. `matchAll` requires the `g` flag.
 */
const IMPORT = /(?:import|export)\s+(?:type\s+)?(?:[^'"]*?\sfrom\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g

/** The app's own source files, tests and pictures left out. */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return path === join(SRC, 'static/image') ? [] : sourceFiles(path)
    // Declaration files also end in ".ts", so they have to be excluded by name.
    return SOURCE.test(entry.name) && !entry.name.endsWith('.test.ts') && !entry.name.endsWith('.d.ts') ? [path] : []
  })
}

function resolveImport(from: string, spec: string, known: Map<string, string>): string | null {
  // A specifier that starts with neither "@/" nor "." names a package and takes no part in the
  // graph.
  const base = spec.startsWith('@/') ? join(SRC, spec.slice(2)) : spec.startsWith('.') ? resolve(dirname(from), spec) : null
  if (!base) return null
  // Only files in the given map count, so an import of "./protocol.md?raw" resolves to nothing. A
  // Vue file is found only when its extension is written out.
  for (const candidate of [base, `${base}.ts`, join(base, 'index.ts')]) if (known.has(candidate)) return candidate
  return null
}

/**
 * Each loop of imports found, as the files along it (relative to app/src). Type imports and lazy
 * `import()` count too: two files that name each other are one piece, whatever the bundler does.
 */
function importCycles(texts: Map<string, string>): string[][] {
  const edges = new Map(
    [...texts].map(([file, text]) => {
      const targets = [...text.matchAll(IMPORT)].map((m) => resolveImport(file, m[1] ?? m[2], texts)).filter((t): t is string => t !== null)
      return [file, [...new Set(targets)]]
    }),
  )
  const cycles: string[][] = []
  // A file without a state has not been visited, "open" means it is on the current path, and
  // "done" means everything reachable from it has been walked.
  const state = new Map<string, 'open' | 'done'>()
  const path: string[] = []
  function visit(file: string): void {
    state.set(file, 'open')
    path.push(file)
    for (const next of edges.get(file) ?? []) {
      // Meeting an open file closes a loop, which runs from that file's place on the path to the
      // end. With a → b → c → a the path is [a, b, c] and the whole of it is reported; a later d →
      // a finds a done and adds nothing.
      if (state.get(next) === 'open') cycles.push(path.slice(path.indexOf(next)).map((f) => relative(SRC, f)))
      else if (!state.has(next)) visit(next)
    }
    path.pop()
    state.set(file, 'done')
  }
  // Starting from each unvisited file reaches parts of the graph that no other file imports.
  for (const file of texts.keys()) if (!state.has(file)) visit(file)
  return cycles
}

describe('imports', () => {
  it('finds a loop through a type import and a lazy import, and none in a chain', () => {
    // Keys are made absolute because imports resolve to absolute paths and are looked up in this
    // same map.
    const files = (entries: Record<string, string>) => new Map(Object.entries(entries).map(([f, t]) => [join(SRC, f), t]))
    expect(
      importCycles(
        files({
          'platform/a.ts': "import type { B } from './b'",
          'platform/b.ts': "export const c = () => import('@/platform/c')",
          'platform/c.ts': "import { a } from './a'",
          'platform/d.ts': "import { a } from './a'",
        }),
      ),
    ).toEqual([['platform/a.ts', 'platform/b.ts', 'platform/c.ts']])
    expect(importCycles(files({ 'x.ts': "import './y'", 'y.ts': "import { ref } from 'vue'" }))).toEqual([])
  })

  it('no two files of the app import each other', () => {
    const files = sourceFiles(SRC)
    // Guards against a scan that finds almost nothing, since an empty set of files has no loops
    // and would pass the next check.
    expect(files.length).toBeGreaterThan(50)
    expect(importCycles(new Map(files.map((f) => [f, readFileSync(f, 'utf8')])))).toEqual([])
  })
})
