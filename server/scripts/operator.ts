/**
 * Customer-service commands on the server's database (same settings as the server):
 *   node --import tsx scripts/operator.ts cancel-deletion <tel>
 *   node --import tsx scripts/operator.ts erase-due
 */
import { ConfigError, loadConfig } from '../src/config.js'
import { openDatabase } from '../src/db/index.js'
import { cancelDeletion, eraseDue } from '../src/domain/deletion.js'

const USAGE = 'usage: operator.ts cancel-deletion <tel> | erase-due'

async function main(args: string[]): Promise<number> {
  const [command, arg] = args
  if (command !== 'cancel-deletion' && command !== 'erase-due') {
    console.error(USAGE)
    return 2
  }
  if (command === 'cancel-deletion' && !/^1\d{10}$/.test(arg ?? '')) {
    console.error('cancel-deletion needs the account’s 11-digit phone number')
    return 2
  }
  const config = loadConfig()
  const { db, close } = await openDatabase(config)
  try {
    if (command === 'cancel-deletion') {
      const cancelled = await cancelDeletion(db, arg!)
      console.log(cancelled ? `deletion of ${arg} cancelled` : `no pending deletion for ${arg}`)
      return cancelled ? 0 : 1
    }
    const erased = await eraseDue(db, config.dataDir)
    console.log(`${erased} account(s) erased`)
    return 0
  } finally {
    await close()
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof ConfigError ? `bad setting: ${error.message}` : error)
    process.exit(1)
  },
)
