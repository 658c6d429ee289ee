import { Page } from '../../shell/page'
import { createLogger } from '../../utils/log'

const log = createLogger('pages/other_pages/fenxiang.ts')

/** The product name written fifteen times in a row. */
export const SHARE_TITLE = 'Movelta'.repeat(15)
export const SHARE_SUMMARY = '车主免费发单，司机实名抢单，提车交车全程存证'

/** Sends a web-page card to a WeChat chat as soon as it opens; shows nothing itself. */
export default class Fenxiang extends Page {
  override onLoad(): void {
    const content = this.app.settings.contentUrl
    this.app.platform.directShare
      .wechat({ scene: 'session', href: `${content}/`, title: SHARE_TITLE, summary: SHARE_SUMMARY, imageUrl: `${content}/logo/72.png` })
      .then(
        () => log.debug('share sent'),
        (error: unknown) => log.debug(`share failed: ${error instanceof Error ? error.message : String(error)}`),
      )
  }
}
