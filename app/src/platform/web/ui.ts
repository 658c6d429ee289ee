/*
 * Implements toasts, the loading overlay, dialogs and action sheets on top of Vant. The toast and
 * the overlay each sit in their own variable, so a new one replaces only its own kind. The dialog
 * and sheet modules are imported when first called for, and their answers come back as promises.
 */
import { allowMultipleToast, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant'
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'
import type { LoadingOptions, ModalOptions, ModalResult, ToastOptions, UiFacility } from '../types'

// the loading overlay and the toasts are separate: hiding one must never close the other
allowMultipleToast(true)

const TOAST_TYPE = { none: 'text', success: 'success', error: 'fail', loading: 'loading' } as const

let iconStyles: Promise<unknown> | undefined
/** The icon font is large; it is fetched the first time a toast shows an icon. */
const loadIconStyles = (): Promise<unknown> => (iconStyles ??= import('vant/es/icon/index.css'))

export function createWebUi(): UiFacility {
  let toast: ToastWrapperInstance | undefined
  let loading: ToastWrapperInstance | undefined

  return {
    showToast(options: ToastOptions) {
      const icon = options.icon ?? 'success'
      // Not awaited: the toast appears at once, and on first use its icon may draw a moment later.
      // The 'loading' and 'none' types skip the font.
      if (icon === 'success' || icon === 'error') void loadIconStyles()
      // With several toasts allowed, Vant would stack the new one beside the old, so the old one
      // is closed first.
      toast?.close()
      toast = showToast({
        type: TOAST_TYPE[icon],
        message: options.title,
        duration: options.duration ?? 1500,
        position: options.position ?? 'middle',
        forbidClick: false,
      })
    },
    hideToast() {
      toast?.close()
      toast = undefined
    },
    async showModal(options: ModalOptions): Promise<ModalResult> {
      const { openDialog } = await import('./dialog')
      return openDialog(options)
    },
    async alert(content: string): Promise<void> {
      const { openDialog } = await import('./dialog')
      await openDialog({ content, showCancel: false })
    },
    showLoading(options: LoadingOptions = {}) {
      loading?.close()
      // Duration 0 keeps the overlay up until it is closed. Calls are not counted: after two
      // showLoading calls, one hideLoading removes it.
      loading = showLoadingToast({ message: options.title ?? '', forbidClick: options.mask ?? false, duration: 0, loadingType: 'spinner' })
    },
    hideLoading() {
      loading?.close()
      loading = undefined
    },
    async showActionSheet(options: { itemList: string[]; title?: string }): Promise<number | null> {
      const { openActionSheet } = await import('./sheet')
      return openActionSheet(options)
    },
  }
}
