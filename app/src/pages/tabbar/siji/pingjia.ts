import { PingjiaPage } from '../../../page-kit/pingjia'

/** "车主评价我": what owners said of the user as driver. */
export default class SijiPingjia extends PingjiaPage {
  protected readonly lx = 2
  protected readonly orderPage = '/pages/tabbar/siji/my'
}
