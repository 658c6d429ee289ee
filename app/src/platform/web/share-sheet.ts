/*
 * Shows the share choices in a sheet mounted on its own host element and performs the chosen one
 * after the sheet has closed. The tap only records the entry; onClosed removes the sheet, then
 * carryOut copies the link, opens the system share or shows a toast. The promise from open
 * resolves with no value in each case, so a caller cannot tell a share from a dismissal.
 */
import { createApp, h, ref } from 'vue'
import { ShareSheet, showToast } from 'vant'
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/share-sheet/index.css'
import 'vant/es/toast/style/index'
import type { ShareSheetEntry, ShareSheetFacility, ShareSheetOptions } from '../types'

/**
 * Returns whether the text was copied and does not throw for a refused clipboard: the failure
 * leads to the hidden textarea and execCommand.
 */
async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text)
    return true
  } catch {
    // older browsers and insecure origins have no async clipboard
    const area = document.createElement('textarea')
    area.value = text
    // Keeps a phone's keyboard from popping up when the text is selected.
    area.setAttribute('readonly', '')
    area.style.position = 'fixed'
    area.style.opacity = '0'
    document.body.appendChild(area)
    area.select()
    let done = false
    try {
      done = document.execCommand('copy')
    } catch {
      done = false
    }
    // Reached even if execCommand throws, because the inner catch swallows it, so the textarea
    // does not stay on the page.
    area.remove()
    return done
  }
}

async function carryOut(entry: ShareSheetEntry, options: ShareSheetOptions): Promise<void> {
  switch (entry.action) {
    case 'copy':
      showToast((await copyText(options.href)) ? '链接已复制' : '复制失败，请手动复制')
      return
    case 'system':
      if (typeof navigator.share !== 'function') {
        showToast('当前浏览器不支持系统分享，请使用复制链接')
        return
      }
      try {
        await navigator.share({ title: options.title, text: options.summary, url: options.href })
      } catch {
        // the user closed the system sheet
      }
      return
    default:
      showToast('当前环境不支持微信分享，请使用复制链接')
  }
}

/** The share sheet in a browser: copy and the system share work; WeChat is not reachable here. */
export function createWebShareSheet(): ShareSheetFacility {
  return {
    open(options) {
      return new Promise((resolve) => {
        const host = document.createElement('div')
        document.body.appendChild(host)
        const show = ref(true)
        let picked: ShareSheetEntry | undefined
        const sheet = createApp({
          render: () =>
            h(ShareSheet, {
              show: show.value,
              options: options.entries.map((e) => ({ name: e.text, icon: e.icon })),
              cancelText: options.cancelText,
              'onUpdate:show': (value: boolean) => (show.value = value),
              onSelect: (_option: unknown, index: number) => {
                // The sheet's options are mapped from entries in the same order, so the index fits
                // both lists.
                picked = options.entries[index]
                show.value = false
              },
              onClosed: () => {
                sheet.unmount()
                host.remove()
                if (picked) void carryOut(picked, options).finally(resolve)
                else resolve()
              },
            }),
        })
        sheet.mount(host)
      })
    },
  }
}
