/*
 * Supplies `/qiangxieyi.html` as the content path; ContentPage does the rest.
 */
import { ContentPage } from '../../page-kit/content-page'

export default class TransportAgreement extends ContentPage {
  protected readonly path = '/qiangxieyi.html'
}
