/*
 * Supplies `/us.html` as the content path; ContentPage does the rest.
 */
import { ContentPage } from '../../page-kit/content-page'

export default class About extends ContentPage {
  protected readonly path = '/us.html'
}
