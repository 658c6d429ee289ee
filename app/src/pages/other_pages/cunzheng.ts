/*
 * Supplies the fixed wording on handover evidence, three titled blocks and a warning, which the
 * page exposes as readonly fields for its view without asking the server for anything.
 */
import { Page } from '../../shell/page'

export const CUNZHENG_BLOCKS: readonly { title: string; text: string }[] = [
  { title: '存证意义', text: '存证资料（含图片、文本等）由平台存储，后期双方如造成纠纷，平台可协助以此做证据使用。' },
  { title: '提车存证', text: '司机提交再由车主确认后代表双方认可，方可现场提车。提交前请点击相应图片预览确认清晰可辨认。可拍照车况、协议等。' },
  { title: '交车存证', text: '与提车存证作用相同，车主确认司机上传的交车凭证后，此订单结单。佣金需由车主付给司机，根据约定（退或不退）由平台返回订金给某一方。' },
]

export const CUNZHENG_WARNING = '注意：切勿相信对方口头协议，以存证为准才有法律效力！'

/** What handover evidence means: static text. */
export default class Cunzheng extends Page {
  readonly blocks = CUNZHENG_BLOCKS
  readonly warning = CUNZHENG_WARNING
}
