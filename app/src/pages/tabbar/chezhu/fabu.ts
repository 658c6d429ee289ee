import { OrderFormPage } from '../../../page-kit/order-form'

/** "发布新单": the order form, empty. */
export default class Fabu extends OrderFormPage {}
