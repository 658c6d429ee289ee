/**
 * Requests the page sent before the app's code arrived (src/early.ts). A request of the app that
 * matches one of them exactly (method, address, body and token; the reply depends on nothing else)
 * takes its reply once instead of being sent again.
 */
export interface EarlyRequest {
  method: string
  /** a GET's with its query */
  url: string
  /** '' for a GET */
  body: string
  authorization: string
  reply: Promise<Response>
}

type Holder = { moveltaEarly?: EarlyRequest[] }

export function takeEarlyReply(request: Omit<EarlyRequest, 'reply'>, holder: Holder = globalThis as Holder): Promise<Response> | undefined {
  const early = holder.moveltaEarly
  if (!early) return undefined
  const index = early.findIndex((e) => e.method === request.method && e.url === request.url && e.body === request.body && e.authorization === request.authorization)
  if (index < 0) return undefined
  const [taken] = early.splice(index, 1)
  return taken.reply
}
