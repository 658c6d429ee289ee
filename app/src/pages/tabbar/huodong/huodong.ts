import { Page } from '../../../shell/page'

/** A registered page without content of its own; no control of the app opens it. */
export default class HuodongTab extends Page {}
