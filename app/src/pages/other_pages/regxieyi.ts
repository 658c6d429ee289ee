/*
 * Supplies `/fuwuxieyi.html` as the content path; ContentPage does the rest.
 */
import { ContentPage } from '../../page-kit/content-page'

export default class ServiceTerms extends ContentPage {
  protected readonly path = '/fuwuxieyi.html'
}
