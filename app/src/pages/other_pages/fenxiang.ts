import { Page } from '../../shell/page'
import { createLogger } from '../../utils/log'

const log = createLogger('pages/other_pages/fenxiang.ts')

/** The product name written fifteen times in a row. */
export const SHARE_TITLE = 'Movelta'.repeat(15)

/** Sends a web-page card to a WeChat chat as soon as it opens; shows nothing itself. */
export default class Fenxiang extends Page {
  override onLoad(): void {
    const { shareLink, shareSummary, shareImage } = this.app.settings
    this.app.platform.directShare
      .wechat({ scene: 'session', href: shareLink, title: SHARE_TITLE, summary: shareSummary, imageUrl: shareImage })
      .then(
        () => log.debug('share sent'),
        (error: unknown) => log.debug(`share failed: ${error instanceof Error ? error.message : String(error)}`),
      )
  }
}
