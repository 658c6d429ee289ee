import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import { reactive, ref, watch, type Ref } from 'vue'
import { callPage } from './api'

export const PAGE_SIZES = [20, 50, 100]

/** The query of the address after '#/screen?'. */
export function hashQuery(): URLSearchParams {
  return new URLSearchParams(location.hash.split('?')[1] ?? '')
}

/**
 * A paged, filtered list whose filter, page and page size live in the address, so a link opens
 * the same view; the server gives each page's rows and the total.
 */
export function useList<F extends Record<string, string>, R = Record<string, unknown>>(path: string, blank: F) {
  const screen = location.hash.replace(/^#\/?/, '').split('?')[0]
  const stored = hashQuery()
  const filter = reactive({ ...blank }) as F
  for (const key of Object.keys(blank)) {
    const value = stored.get(key)
    if (value !== null) (filter as Record<string, string>)[key] = value
  }
  const page = ref(Number(stored.get('page')) || 1)
  const size = ref(PAGE_SIZES.includes(Number(stored.get('size'))) ? Number(stored.get('size')) : PAGE_SIZES[0])
  const rows = ref([]) as Ref<R[]>
  const total = ref(0)
  const loading = ref(false)

  const query = () => Object.fromEntries(Object.entries(filter).filter(([, v]) => v !== ''))

  function remember(): void {
    const params = new URLSearchParams(query())
    if (page.value > 1) params.set('page', String(page.value))
    if (size.value !== PAGE_SIZES[0]) params.set('size', String(size.value))
    const text = params.toString()
    history.replaceState(null, '', `#/${screen}${text ? '?' + text : ''}`)
  }

  let asked = 0
  async function reload(): Promise<void> {
    const mine = ++asked
    remember()
    loading.value = true
    try {
      const result = await callPage<R>(path, { ...query(), page: page.value, size: size.value })
      // a reply of a superseded load is dropped
      if (mine !== asked) return
      rows.value = result.rows
      total.value = result.total
    } catch (error) {
      if (mine === asked) ElMessage.error(error instanceof Error ? error.message : '加载失败')
    } finally {
      if (mine === asked) loading.value = false
    }
  }

  /** A new search starts on page 1. */
  function search(): Promise<void> {
    page.value = 1
    return reload()
  }

  function reset(): Promise<void> {
    Object.assign(filter, blank)
    return search()
  }

  watch(size, () => void search())
  watch(page, () => void reload())
  return { filter, page, size, rows, total, loading, reload, search, reset, query }
}
