import { CompiledQuery, type Compilable } from 'kysely'
import { dialectOfDb, type Db, type Dialect } from './database'

type Value = string | number | null

/** Where each parameter of the compiled SQL comes from: one of the call's values, or a constant of the query. */
type Slot = { arg: number } | { constant: unknown }

interface Plan {
  sql: string
  slots: Slot[]
}

const MARK = '\u0000precompiled-value:'

function planOf(compiled: CompiledQuery, arity: number): Plan {
  const seen = new Set<number>()
  const slots = compiled.parameters.map((p): Slot => {
    if (typeof p !== 'string' || !p.includes(MARK)) return { constant: p }
    const arg = Number(p.slice(MARK.length))
    if (p !== `${MARK}${arg}`) throw new Error('A precompiled query may only pass its values through unchanged')
    seen.add(arg)
    return { arg }
  })
  if (seen.size !== arity) throw new Error('A precompiled query must use every one of its values as a parameter')
  return { sql: compiled.sql, slots }
}

/**
 * A query built and compiled once per dialect; each call only binds its values. For the few queries
 * that nearly every request runs, where building the query costs more than running it. `build` must
 * hand its values to the query as they are (compared, inserted), never compute with them or let
 * them change the query's shape.
 */
export function precompiled<A extends Value[], R>(build: (db: Db, ...values: A) => Compilable<R>): (db: Db, ...values: A) => Promise<R[]> {
  const plans = new Map<Dialect, Plan>()
  return async (db, ...values) => {
    const dialect = dialectOfDb(db)
    let plan = plans.get(dialect)
    if (!plan) {
      const marks = values.map((_, i) => `${MARK}${i}`) as A
      plan = planOf(build(db, ...marks).compile(), values.length)
      plans.set(dialect, plan)
    }
    const parameters = plan.slots.map((slot) => ('arg' in slot ? values[slot.arg] : slot.constant))
    const result = await db.executeQuery<R>(CompiledQuery.raw(plan.sql, parameters))
    return result.rows
  }
}
