import { mkdir, readFile, rename, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { SITE_DIR } from './index.js'

/** The texts operators edit, by name; each is a fixed file of the content host. */
export function operatorTexts(versionCode: number) {
  return {
    announcement: { label: '首页公告', path: `gg/${versionCode}.html` },
    warning: { label: '首页警示条', path: 'gg/top.html' },
    activityPopup: { label: '活动弹窗', path: `huodong/${versionCode}.html` },
    activityRules: { label: '活动说明', path: 'huodong/shuoming.html' },
  } as const
}

export type OperatorTextName = keyof ReturnType<typeof operatorTexts>
export const OPERATOR_TEXT_NAMES = ['announcement', 'warning', 'activityPopup', 'activityRules'] as const satisfies readonly OperatorTextName[]

/** The text the content host serves now: the operator folder's copy, else the built-in one. */
export async function readContentText(overrideDir: string, path: string): Promise<string> {
  for (const root of [overrideDir, SITE_DIR]) {
    try {
      return await readFile(join(root, path), 'utf8')
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
    }
  }
  return ''
}

/** Replaces the operator folder's copy whole, so the content host never reads half a file. */
export async function writeContentText(overrideDir: string, path: string, text: string): Promise<void> {
  const file = join(overrideDir, path)
  await mkdir(dirname(file), { recursive: true })
  const partial = `${file}.${process.pid}.${Date.now()}.tmp`
  await writeFile(partial, text, 'utf8')
  await rename(partial, file)
}
