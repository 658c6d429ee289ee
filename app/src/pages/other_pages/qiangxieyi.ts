import { ContentPage } from './webframe'

export default class TransportAgreement extends ContentPage {
  protected readonly path = '/qiangxieyi.html'
}
