/*
 * Supplies `/yinsixieyi.html` as the content path; ContentPage does the rest.
 */
import { ContentPage } from '../../page-kit/content-page'

export default class Privacy extends ContentPage {
  protected readonly path = '/yinsixieyi.html'
}
