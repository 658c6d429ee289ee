import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import { ref } from 'vue'
import { download } from './api'

/** An export of the list as filtered now; the server writes the file and the audit row. */
export function useExport(path: string, query: () => Record<string, unknown>) {
  const exporting = ref(false)
  async function exportCsv(): Promise<void> {
    exporting.value = true
    try {
      await download(path, query())
      ElMessage.success('已导出')
    } catch (error) {
      ElMessage.error(error instanceof Error ? error.message : '导出失败')
    } finally {
      exporting.value = false
    }
  }
  return { exporting, exportCsv }
}
