import { CompiledQuery, type Compilable, type Kysely } from 'kysely'
import type { Database } from './schema.js'

class Slot {
  constructor(readonly name: string) {}
}

/**
 * A query built and compiled by Kysely once per database, on first use; each call binds the values of
 * its arguments to the parameters, so hot paths pay neither the builder nor the compiler.
 * The build must pass every argument as a value (a parameter), never into the SQL's shape.
 */
export function precompiled<Args extends Record<string, unknown>, Row>(
  build: (db: Kysely<Database>, args: Args) => Compilable<Row>,
): (db: Kysely<Database>, args: Args) => CompiledQuery<Row> {
  const compiled = new WeakMap<Kysely<Database>, CompiledQuery<Row>>()
  const slots = new Proxy({} as Args, { get: (_target, name) => new Slot(String(name)) })
  return (db, args) => {
    let query = compiled.get(db)
    if (!query) {
      query = build(db, slots).compile()
      compiled.set(db, query)
    }
    const parameters = query.parameters.map((p) => (p instanceof Slot ? args[p.name] : p))
    return CompiledQuery.raw(query.sql, parameters) as CompiledQuery<Row>
  }
}
