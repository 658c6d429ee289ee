/*
 * Reads and replaces the texts operators may edit, kept under `overrideDir`, while the audit rows
 * go to the database. Listing and saving both look a name up in `operatorTexts` for the same
 * `versionCode`, so they agree on its path.
 */
import { OPERATOR_TEXT_NAMES, operatorTexts, readContentText, writeContentText, type OperatorTextName } from '../../content/operator-texts.js'
import type { Db } from '../../repositories/db.js'
import type { Operator, OperatorService } from '../operators.js'

export interface ContentPlace {
  overrideDir: string
  versionCode: number
}

export interface ContentServiceDeps {
  db: Db
  place: ContentPlace
  operators: Pick<OperatorService, 'audit'>
}

/** The texts operators edit on the content host. */
export function createContentService({ db, place, operators }: ContentServiceDeps) {
  return {
    async texts() {
      const texts = operatorTexts(place.versionCode)
      return Promise.all(OPERATOR_TEXT_NAMES.map(async (name) => ({ name, label: texts[name].label, path: texts[name].path, text: await readContentText(place.overrideDir, texts[name].path) })))
    },

    /** Writes one text to the operator folder; the audit row holds the text before and after. */
    async save(who: Operator, name: OperatorTextName, text: string): Promise<void> {
      const { path } = operatorTexts(place.versionCode)[name]
      const before = await readContentText(place.overrideDir, path)
      await db.transaction().execute(async (trx) => {
        // The file write comes last because a rollback cannot undo it: if the audit fails the text
        // stays untouched, and if the write fails the audit row is rolled back.
        await operators.audit(trx, who, 'content.save', path, { text: before }, { text })
        await writeContentText(place.overrideDir, path, text)
      })
    },
  }
}

export type ContentService = ReturnType<typeof createContentService>
