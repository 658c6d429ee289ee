// The load generator of the rotating-filter targets, run as its own process by load.ts: each request
// takes the next of the drivers' filters. Prints autocannon's JSON result.
import autocannon from 'autocannon'
import { driverFilters } from './filters.js'

const [address, path, token, filterCount, seconds, connections] = process.argv.slice(2)
const bodies = driverFilters(Number(filterCount))
let next = 0
const result = await autocannon({
  url: address + path,
  connections: Number(connections),
  duration: Number(seconds),
  requests: [
    {
      method: 'POST',
      headers: { authorization: token, 'content-type': 'application/json' },
      setupRequest: (request) => ({ ...request, body: bodies[next++ % bodies.length] }),
    },
  ],
})
process.stdout.write(JSON.stringify(result))
