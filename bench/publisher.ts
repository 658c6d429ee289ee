// An owner publishing on a clock while the board is measured, run as its own process: one order every
// interval (not waiting for the previous one), each to a district drawn from a fixed seed. Prints its latencies.
import { regionCodes, seeded } from './filters.js'

const [address, token, intervalMs, seconds] = process.argv.slice(2)
const { districts } = regionCodes()
const random = seeded(7)
const pick = () => districts[Math.floor(random() * districts.length)]!
const times: number[] = []
let failures = 0

async function publishOne(): Promise<void> {
  const started = performance.now()
  try {
    const reply = await fetch(`${address}/api/Dan/In`, {
      method: 'POST',
      headers: { authorization: token!, 'content-type': 'application/json' },
      body: JSON.stringify({ code_a: pick(), code_b: pick(), add_a: '提车地址', add_b: '交车地址', lx: 0, dingjin: '500', tui: 1, yongjin: '2000', yi: 1, bz: '' }),
    })
    const answer = (await reply.json()) as { data?: unknown }
    if (answer.data !== 1) failures++
    else times.push(performance.now() - started)
  } catch {
    failures++
  }
}

const until = Date.now() + Number(seconds) * 1000
const running: Promise<void>[] = []
while (Date.now() < until) {
  running.push(publishOne())
  await new Promise((resolve) => setTimeout(resolve, Number(intervalMs)))
}
await Promise.all(running)
times.sort((x, y) => x - y)
const at = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))] ?? NaN
process.stdout.write(JSON.stringify({ count: times.length, failures, p50: at(0.5), p99: at(0.99) }))
