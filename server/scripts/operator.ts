// Customer-service commands on the server's database (same settings as the server): `npm run operator -- help` lists them.
import { ConfigError, loadConfig } from '../src/config.js'
import { OPERATOR_HELP, runOperator, wantsHelp } from '../src/operator.js'
import { readPassword } from './read-password.js'

async function main(args: string[]): Promise<number> {
  // the list needs no settings: it also helps on a machine whose settings are not in place yet
  if (wantsHelp(args)) {
    for (const line of OPERATOR_HELP) console.log(line)
    return 0
  }
  return runOperator(args, {
    config: loadConfig(),
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    opened: (description) => console.error(`database: ${description}`),
    readPassword,
  })
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof ConfigError ? `bad setting: ${error.message}` : error)
    process.exit(1)
  },
)
