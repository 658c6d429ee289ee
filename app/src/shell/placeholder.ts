import { Page } from './page'

/** Model of a registry page that is not built yet. */
export default class PlaceholderPage extends Page {
  readonly notice = '该功能即将上线'
}
