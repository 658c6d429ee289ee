// `npm run migrate` and `npm run operator`: the server's TypeScript sources while tsx is installed (a
// development checkout, never a stale build), else the built server (an install pruned to production).
// In this process, so a signal to npm's child reaches the command.
const [name, ...args] = process.argv.slice(2)
process.argv.splice(2, process.argv.length, ...args)
let register
try {
  ;({ register } = await import('tsx/esm/api'))
} catch (error) {
  if (error?.code !== 'ERR_MODULE_NOT_FOUND') throw error
}
if (register) {
  register()
  await import(`../server/scripts/${name}.ts`)
} else {
  const built = new URL(`../server/dist/${name}.js`, import.meta.url)
  try {
    await import(built.href)
  } catch (error) {
    if (error?.code !== 'ERR_MODULE_NOT_FOUND' || !String(error.message).includes(built.pathname)) throw error
    console.error(`Movelta: the server is not built (server/dist/${name}.js is missing): run npm run build`)
    process.exit(1)
  }
}
