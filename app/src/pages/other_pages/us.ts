import { ContentPage } from './webframe'

export default class About extends ContentPage {
  protected readonly path = '/us.html'
}
