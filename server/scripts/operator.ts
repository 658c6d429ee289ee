/**
 * Customer-service commands on the server's database (same settings as the server):
 *   npm run operator -- cancel-deletion <tel>
 *   npm run operator -- erase-due
 *   npm run operator -- payouts                      withdrawals waiting for their payout
 *   npm run operator -- complete-payout <id> | fail-payout <id>   the payout provider's report
 *   npm run operator -- jobs                         outside effects not yet sent (parked ones first need you)
 *   npm run operator -- retry-job <id>               a parked job tries again from its first attempt
 *   npm run operator -- reviews                      documents and portraits waiting
 *   npm run operator -- approve <doc|portrait> <id>
 *   npm run operator -- reject <doc|portrait> <id>
 *   npm run operator -- start-activity [days=30] [reward-fen=2000]
 *   npm run operator -- stop-activity
 *   npm run operator -- verify-evidence <order>       exit 0 when the evidence chain and every photo verify
 *   npm run operator -- export-evidence <order> <dir> photos, manifest.json, signature and a README
 *   npm run operator -- add-operator <name> <role>   console account; asks for the password, prints the TOTP secret
 *   npm run operator -- operators
 */
import { ConfigError, loadConfig } from '../src/config.js'
import { runOperator } from '../src/operator.js'
import { readPassword } from './read-password.js'

async function main(args: string[]): Promise<number> {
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
