import { PingjiaPage } from '../../../page-kit/pingjia'

/** "司机评价我": what drivers said of the user as owner. */
export default class ChezhuPingjia extends PingjiaPage {
  protected readonly lx = 1
  protected readonly orderPage = '/pages/tabbar/chezhu/my'
}
