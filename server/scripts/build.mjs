// Builds the server into server/dist for plain `node` (production has no TypeScript runner): one
// module per command, our code and the workspace packages bundled in, npm packages left to node_modules.
import { cpSync, rmSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const server = join(dirname(fileURLToPath(import.meta.url)), '..')
const dist = join(server, 'dist')

/** npm packages stay imports, read from node_modules at run time; ours (`@movelta/…`) export TypeScript and are bundled. */
const npmPackagesExternal = {
  name: 'npm-packages-external',
  setup(builder) {
    builder.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith('@movelta/') ? undefined : { path: args.path, external: true }))
  },
}

rmSync(dist, { recursive: true, force: true })
await build({
  absWorkingDir: server,
  entryPoints: { main: 'src/main.ts', operator: 'scripts/operator.ts', migrate: 'scripts/migrate.ts' },
  outdir: dist,
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20.19',
  sourcemap: 'linked',
  // chunks beside the entries: paths taken from import.meta.url (the project root, the content site) stay right
  chunkNames: '[name]-[hash]',
  plugins: [npmPackagesExternal],
  logLevel: 'warning',
})
// the content host's built-in pages, found beside the module that serves them
cpSync(join(server, 'src', 'content', 'site'), join(dist, 'site'), { recursive: true })
