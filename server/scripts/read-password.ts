/*
 * Reads a password from a pipe or, key by key, from a terminal in raw mode, where line ends,
 * erasing and interrupts must be handled here.
 */
import { createInterface } from 'node:readline'

/** One line from a terminal without echoing it, or the first line of piped input. */
export function readPassword(): Promise<string> {
  const input = process.stdin
  if (!input.isTTY) {
    return new Promise((resolve) => {
      const lines = createInterface({ input })
      let answered = false
      lines.once('line', (line) => {
        // Must be set before close(), which emits 'close' synchronously; otherwise that handler
        // would resolve '' first.
        answered = true
        lines.close()
        resolve(line)
      })
      lines.once('close', () => {
        if (!answered) resolve('')
      })
    })
  }
  return new Promise((resolve) => {
    process.stderr.write('password: ')
    input.setRawMode(true)
    input.resume()
    let typed = ''
    const onData = (chunk: Buffer) => {
      for (const char of chunk.toString('utf8')) {
        if (char === '\r' || char === '\n' || char === '\u0004') {
          input.setRawMode(false)
          input.pause()
          input.off('data', onData)
          process.stderr.write('\n')
          resolve(typed)
          return
        }
        // Raw mode delivers Ctrl+C as a character, not a signal; 130 is 128 plus SIGINT's 2.
        if (char === '\u0003') process.exit(130)
        typed = char === '\u007f' ? typed.slice(0, -1) : typed + char
      }
    }
    input.on('data', onData)
  })
}
