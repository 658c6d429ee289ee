import { ContentPage } from './webframe'

export default class Privacy extends ContentPage {
  protected readonly path = '/yinsixieyi.html'
}
