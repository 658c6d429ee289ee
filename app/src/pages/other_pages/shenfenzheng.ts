/*
 * Runs a real-name check as a fixed sequence. renzheng validates name and ID number locally,
 * initialises the liveness library and trades its data for a token at `/Rz/Get`; detect starts the
 * detection with that token and sends the result to `/Rz/Renlian`; outcome turns the reply into a
 * photo or a dialog. A step that fails ends the sequence, and the user starts over from renzheng.
 * Initialisation, token and detection failures are shown in `msg`, comparison failures in dialogs.
 */
import { Page } from '../../shell/page'
import type { Done, UserInfo } from '../../services/types'
import { checkName, validateSfz } from '../../utils/sfz'

export const MSG_OLD =
  '我们为每位用户免费提供2次以内的公安部实人认证接口，请仔细检查输入内容再点击提交。人脸识别获取的头像可免审核选为用户头像且不占用修改额度，后期的头像需人工审核真实头像照，且限制修改次数。'
export const ID_LENGTH = 18
const LIVING_TYPE = 5216
const ELD_SUCCESS = 'ELD_SUCCESS'

interface RenlianReply {
  ok?: number
  msg?: string
  img?: string
}

/** The fixed texts of the identity check's answers; -1 and -2 carry the server's own text. */
const OUTCOMES: Record<number, string> = {
  0: '活体认证失败，请重试',
  2: '姓名与身份证不匹配',
  3: '证件与人脸不匹配，如有异议请联系客服人工审核',
}

/** Real-name check: name and ID number checked here, a liveness detection, then the server's comparison. */
export default class Shenfenzheng extends Page {
  rz_var = { name: '', idcard: '' }
  msg = MSG_OLD
  msg_old = MSG_OLD
  pic = ''
  keyboardFor: 'idcard' | '' = ''
  keyboardType = 2
  userInfo: UserInfo | Record<string, never> = {}

  override onLoad(): void {
    this.msg = this.msg_old
    this.app.getUserinfo(this)
  }

  /** The ID field never opens the system keyboard: it opens the on-screen one. */
  openKeyboard(): void {
    this.keyboardFor = 'idcard'
  }

  closeKeyboard(): void {
    this.keyboardFor = ''
  }

  /** A key's character is appended up to 18; the delete key sends empty text and removes the last one. */
  onKey(text: string): void {
    if (this.keyboardFor !== 'idcard') return
    // An empty text turns '12X' into '12' and leaves an empty value empty; with 18 characters in
    // place further keys are ignored.
    const value = this.rz_var.idcard
    if (text === '') this.rz_var.idcard = value.slice(0, -1)
    else if (value.length < ID_LENGTH) this.rz_var.idcard = value + text
  }

  renzheng(): void {
    const ui = this.app.ui
    ui.showLoading({ title: '', mask: true })
    // Both values are taken once here and passed along, so the server compares what was validated
    // even if the fields change during the detection.
    const { name, idcard } = this.rz_var
    if (!checkName(name)) {
      ui.hideLoading()
      ui.showToast({ title: '姓名输入不正确', icon: 'none' })
      return
    }
    validateSfz(idcard, (check) => {
      if (!check.boo) {
        ui.hideLoading()
        ui.showToast({ title: check.msg, icon: 'none' })
        return
      }
      const liveness = this.app.platform.liveness
      const init = liveness.verifyInit({ livingType: LIVING_TYPE })
      // No request follows a failed initialisation, so the loading mask has to be hidden here
      // instead of in `complete`.
      if (init.code !== ELD_SUCCESS) {
        this.msg = `活体检测初始化失败：${init.msg ?? ''}`
        ui.hideLoading()
        return
      }
      this.app.request<{ code?: string; token?: string; msg?: string }>('post', '/Rz/Get', {
        data: { d: init.data ?? '' },
        success: (res) => {
          const reply = res.data ?? {}
          // The code is compared as text, so a numeric 0 would not pass for '0000'.
          if (reply.code !== '0000') {
            this.msg = `获取token失败：${reply.msg ?? ''}`
            return
          }
          this.detect(String(reply.token ?? ''), name, idcard)
        },
        complete: () => ui.hideLoading(),
      })
    })
  }

  private detect(token: string, name: string, idcard: string): void {
    const ui = this.app.ui
    this.app.platform.liveness.startLivingDetect({ token }).then((result) => {
      if (result.code !== ELD_SUCCESS) {
        this.msg = result.msg ?? ''
        return
      }
      // Removes a failure text that an earlier attempt may have left.
      this.msg = this.msg_old
      ui.showLoading({ title: '验证中', mask: true })
      this.app.request<RenlianReply>('post', '/Rz/Renlian', {
        data: { token: result.token ?? '', verifyMsg: result.data ?? '', name, idcard },
        success: (res) => this.outcome(res.data ?? {}),
        complete: () => ui.hideLoading(),
      })
    })
  }

  private outcome(reply: RenlianReply): void {
    // Number(null) is 0, which would select the failed-liveness text; NaN matches no branch, so a
    // missing `ok` ends in the unknown-error dialog.
    const ok = reply.ok === undefined || reply.ok === null ? NaN : Number(reply.ok)
    const dialog = (title: string, content: string) => void this.app.ui.showModal({ title, content, showCancel: false })
    if (ok === 1) {
      this.pic = String(reply.img ?? '')
      // The user record fetched in onLoad predates the passed check, so it is requested again.
      this.app.getUserinfo(this)
    } else if (OUTCOMES[ok] !== undefined) dialog('错误信息', OUTCOMES[ok])
    else if (ok === -1 || ok === -2) dialog('错误信息', String(reply.msg ?? ''))
    else dialog('未知错误', '网络异常')
  }

  /** The face photo of the detection becomes the avatar. */
  okpic(): void {
    const ui = this.app.ui
    ui.showLoading({ title: '', mask: false })
    this.app.request<Done>('get', '/User/Okpic', {
      success: () => {
        void ui.showModal({ title: '提示', content: '已设置成功', showCancel: false }).then(() => this.app.back())
      },
      complete: () => ui.hideLoading(),
    })
  }

  reupload(): void {
    void this.app.ui.showModal({ title: '提示', content: '选择重新上传将不能再次使用此照片作为免审头像' }).then((answer) => {
      if (answer.confirm) this.app.nav.replace('/pages/other_pages/touxiang')
    })
  }

  hotline(): void {
    this.app.call(this.app.settings.hotline)
  }

  kefu(): void {
    this.app.kefu()
  }

  geren(): void {
    this.app.nav.switchTab('/pages/tabbar/i/i')
  }
}
