/**
 * The schema of the server's database (same settings as the server), apart from starting it:
 *   npm run migrate                 every pending migration
 *   npm run migrate -- status       each migration: when it ran, pending, or unknown to this build
 *   npm run migrate -- down         undo the last one
 */
import { ConfigError, loadConfig } from '../src/config.js'
import { MIGRATE_HELP, runMigrate, wantsHelp } from '../src/migrate.js'

async function main(args: string[]): Promise<number> {
  if (wantsHelp(args)) {
    for (const line of MIGRATE_HELP) console.log(line)
    return 0
  }
  return runMigrate(args, { config: loadConfig(), out: (line) => console.log(line), err: (line) => console.error(line) })
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof ConfigError ? `bad setting: ${error.message}` : error)
    process.exit(1)
  },
)
