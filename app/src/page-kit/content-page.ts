import { Page } from '../shell/page'

/** Only web addresses go into the frame; a script or file address would run inside the app. */
export function webAddress(url: string | undefined): string {
  const text = (url ?? '').trim()
  return /^https?:\/\/[^\s]+$/i.test(text) ? text : ''
}

/** A full-screen web page of the content host under the page's own window title. */
export abstract class ContentPage extends Page {
  url = ''
  /** the content host's path of the page, with its leading "/" */
  protected abstract readonly path: string

  override onLoad(): void {
    this.url = `${this.app.settings.contentUrl}${this.path}`
  }
}
