/*
 * Shows a Vant dialog with one or two buttons and turns the way its promise settles into a confirm
 * or cancel result. Wording left out by the caller falls back to Chinese defaults.
 */
import { showConfirmDialog, showDialog } from 'vant'
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
import type { ModalOptions, ModalResult } from '../types'

/** A modal dialog; resolves with which button was tapped. Texts are shown as text, never as HTML. */
export async function openDialog(options: ModalOptions): Promise<ModalResult> {
  const common = {
    title: options.title || undefined,
    message: options.content ?? '',
    confirmButtonText: options.confirmText ?? '确定',
    confirmButtonColor: '#1677ff',
    allowHtml: false,
  }
  // Only an explicit false removes the cancel button; leaving showCancel out shows both.
  if (options.showCancel === false) {
    await showDialog(common)
    return { confirm: true, cancel: false }
  }
  try {
    await showConfirmDialog({ ...common, cancelButtonText: options.cancelText ?? '取消' })
    return { confirm: true, cancel: false }
  } catch {
    // Vant rejects when the user cancels, so a rejection is an ordinary answer here.
    return { confirm: false, cancel: true }
  }
}
