import { buildServer } from './app.js'
import { ConfigError, loadConfig, type Config } from './config.js'

function readConfig(): Config {
  try {
    return loadConfig()
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Movelta: bad setting: ${error.message}`)
      process.exit(1)
    }
    throw error
  }
}

const config = readConfig()
const app = await buildServer(config)
for (const warning of config.warnings) app.log.warn(warning)

const address = await app.listen({ host: config.host, port: config.port })
console.log(`Movelta is running at ${address.replace('0.0.0.0', '127.0.0.1')}/  (mode ${config.mode}, ${app.movelta.kind === 'postgres' ? 'PostgreSQL' : config.sqliteFile})`)
if (app.movelta.seeded) {
  console.log(`Demo accounts (password ${config.demoPassword}):`)
  console.log(`  owner     ${config.demoOwnerTel}`)
  console.log(`  driver    ${config.demoDriverTel}`)
  console.log(`  new user  ${config.demoNewTel}`)
}

let closing = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return
    closing = true
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error)
        process.exit(1)
      },
    )
  })
}
