import { ORDER_NUMBER } from './orders.js'

export interface LinkTarget {
  url: string
  lx: number
}

const NOTHING: LinkTarget = { url: '', lx: 0 }

function orderNumberOf(args: string): string | null {
  const scheme = /^movelta:\/\/order\/([^/?#]+)\/?(?:[?#].*)?$/i.exec(args)
  if (scheme) return scheme[1]
  // share landings: …/q.html?_=<order> (owner page) and …/q.html?u=<user>&d=<order> (detail page)
  const share = /(?:^|\/)q\.html\?([^#]*)/.exec(args)
  if (share) {
    const query = new URLSearchParams(share[1])
    return query.get('_') ?? query.get('d')
  }
  return null
}

/** Maps a launch link to an app page; only a well-formed order number ever reaches the reply. */
export function resolveLaunchLink(args: string): LinkTarget {
  const uuid = orderNumberOf(args.trim())
  if (!uuid || !ORDER_NUMBER.test(uuid)) return NOTHING
  return { url: `/pages/tabbar/home/qiang?id=${uuid}`, lx: 0 }
}
