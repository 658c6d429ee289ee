// A raw node:http server with a canned reply: the reference that is not the project's own framework.
import { createServer } from 'node:http'

const body = JSON.stringify({ ret: 200, msg: '', data: 1 })
const server = createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) })
  response.end(body)
})
server.listen(0, '127.0.0.1', () => {
  const address = server.address()
  if (address && typeof address === 'object') process.stdout.write(`running at http://127.0.0.1:${address.port}/\n`)
})
process.on('SIGTERM', () => server.close(() => process.exit(0)))
