import { SavedOrdersPage } from '../../../page-kit/saved'

/** "我的收藏": the orders the user saved. */
export default class Shoucang extends SavedOrdersPage {
  protected readonly endpoint = '/Dan/Shoucangs'
}
