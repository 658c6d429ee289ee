/*
 * Reads and replaces the texts an operator may edit, looking up each one's path by name for the
 * given version code.
 */
import { OPERATOR_TEXT_NAMES, operatorTexts, readContentText, writeContentText, type OperatorTextName } from '../../content/operator-texts.js'
import type { Db } from '../../repositories/db.js'
import { audit, type Operator } from '../operators.js'

export interface ContentPlace {
  overrideDir: string
  versionCode: number
}

export async function contentTexts(place: ContentPlace) {
  const texts = operatorTexts(place.versionCode)
  return Promise.all(OPERATOR_TEXT_NAMES.map(async (name) => ({ name, label: texts[name].label, path: texts[name].path, text: await readContentText(place.overrideDir, texts[name].path) })))
}

/** Writes one text to the operator folder; the audit row holds the text before and after. */
export async function saveContentText(db: Db, place: ContentPlace, who: Operator, name: OperatorTextName, text: string): Promise<void> {
  const { path } = operatorTexts(place.versionCode)[name]
  const before = await readContentText(place.overrideDir, path)
  await db.transaction().execute(async (trx) => {
    // The audit row goes first: if it fails, the file is never touched, and if the file write
    // fails, the error rolls the row back. The other order could change a text with no record of
    // it.
    await audit(trx, who, 'content.save', path, { text: before }, { text })
    await writeContentText(place.overrideDir, path, text)
  })
}
