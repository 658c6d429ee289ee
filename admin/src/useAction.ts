import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import { ref } from 'vue'

/** Runs an operator action: a busy flag while it runs, its refusal as a message, then a reload. */
export function useAction(reload: () => Promise<void>) {
  const busy = ref(false)
  async function act(done: string, action: () => Promise<unknown>): Promise<boolean> {
    busy.value = true
    try {
      await action()
      ElMessage.success(done)
      await reload()
      return true
    } catch (error) {
      ElMessage.error(error instanceof Error ? error.message : '操作失败')
      return false
    } finally {
      busy.value = false
    }
  }
  return { busy, act }
}

/** Loads a list into `rows`, showing a refusal as a message. */
export function useRows<T>(load: () => Promise<T[]>) {
  const rows = ref<T[]>([])
  const loading = ref(false)
  async function reload(): Promise<void> {
    loading.value = true
    try {
      rows.value = await load()
    } catch (error) {
      ElMessage.error(error instanceof Error ? error.message : '加载失败')
    } finally {
      loading.value = false
    }
  }
  return { rows, loading, reload }
}
