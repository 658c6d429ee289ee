import { CompiledQuery, type Compilable } from 'kysely'

class Slot {
  constructor(readonly name: string) {}
}

/**
 * A query built and compiled by Kysely once, on first use; each call binds the values of its
 * arguments to the parameters, so hot paths pay neither the builder nor the compiler.
 * The build must pass every argument as a value (a parameter), never into the SQL's shape.
 */
export function precompiled<Args extends Record<string, unknown>, Row>(build: (args: Args) => Compilable<Row>): (args: Args) => CompiledQuery<Row> {
  let compiled: CompiledQuery<Row> | null = null
  const slots = new Proxy({} as Args, { get: (_target, name) => new Slot(String(name)) })
  return (args) => {
    compiled ??= build(slots).compile()
    const parameters = compiled.parameters.map((p) => (p instanceof Slot ? args[p.name] : p))
    return CompiledQuery.raw(compiled.sql, parameters) as CompiledQuery<Row>
  }
}
