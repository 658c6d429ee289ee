import { loadConfig } from '../src/config.js'
import { runOperator } from '../src/operator.js'

export interface OperatorRun {
  code: number
  /** what the command printed, one line each, as a terminal shows it */
  out: string
  err: string
}

/** Runs an operator command in this process with the settings of `env`. */
export async function operatorRun(env: Record<string, string | undefined>, ...args: string[]): Promise<OperatorRun> {
  const out: string[] = []
  const err: string[] = []
  const code = await runOperator(args, { config: loadConfig(env), out: (line) => out.push(line + '\n'), err: (line) => err.push(line + '\n') })
  return { code, out: out.join(''), err: err.join('') }
}
