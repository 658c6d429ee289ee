import { ContentPage } from './webframe'

export default class ServiceTerms extends ContentPage {
  protected readonly path = '/fuwuxieyi.html'
}
