import { Page, type Query } from '../../shell/page'
import { createLogger } from '../../utils/log'
import { webAddress } from '../../page-kit/content-page'

const log = createLogger('pages/other_pages/kf.ts')
const TITLE_AGAIN_MS = 1000

/** Any web page under the title its caller gives. */
export default class Kf extends Page {
  url = ''
  private titleTimer: ReturnType<typeof setTimeout> | undefined

  override onLoad(query: Query): void {
    this.url = webAddress(query.url)
    if (this.url === '' && query.url) log.warn('refused an address that is not http or https')
    const title = query.title ?? ''
    this.windowTitle = title
    // a loaded page may try to set a title of its own: set ours once more after it has loaded
    this.titleTimer = setTimeout(() => {
      this.titleTimer = undefined
      this.windowTitle = title
    }, TITLE_AGAIN_MS)
  }

  override onUnload(): void {
    if (this.titleTimer) clearTimeout(this.titleTimer)
  }
}
