import { Page, type Query } from '../../shell/page'

/** The owner-invitation page of the content host, opened by server-sent page links. */
export default class Yaoqing extends Page {
  url = ''

  override onLoad(query: Query): void {
    this.url = `${this.app.settings.contentUrl}/yaoqing.html?id=${encodeURIComponent(query.id ?? '')}`
  }
}
