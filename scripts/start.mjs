// `npm start`: build the app if needed, then run the server that serves it with the API, the
// content host and the file storage, in this same process (so a signal to it stops the server).
import { register } from 'tsx/esm/api'
import { ensureAppBuilt } from './app-build.mjs'

ensureAppBuilt({ quiet: true })
register()
await import('../server/src/main.ts')
