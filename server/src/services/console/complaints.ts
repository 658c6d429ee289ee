import { nowIso } from '../../domain/time.js'
import type { Db } from '../../repositories/db.js'
import * as repo from '../../repositories/complaints.js'
import { audit, type Operator } from '../operators.js'

/** Keeps a complaint as the chat reported it; the console lists it until it is resolved. */
export async function recordComplaint(db: Db, complaint: { tel: string; name: string; source: string; orderUuid: string; counterpart: string; text: string }): Promise<void> {
  await repo.insertComplaint(db, { ...complaint, at: nowIso() })
}

export function complaintList(db: Db, open: boolean) {
  return repo.complaintsPage(db, open, 100)
}

/** Records a resolution once; false when missing or resolved already. */
export async function resolveComplaintAs(db: Db, who: Operator, id: number, resolution: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (!(await repo.resolveComplaint(trx, id, resolution, who.name, nowIso()))) return false
    await audit(trx, who, 'complaint.resolve', `complaint:${id}`, { resolution: null }, { resolution })
    return true
  })
}
