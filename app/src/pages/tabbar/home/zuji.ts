import { SavedOrdersPage } from '../../../page-kit/saved'

/** "我的足迹": the orders the user has viewed. */
export default class Zuji extends SavedOrdersPage {
  protected readonly endpoint = '/Dan/Zujis'
}
