import { nowIso } from '../../domain/time.js'
import type { Db } from '../../repositories/db.js'
import * as repo from '../../repositories/complaints.js'
import type { Operator, OperatorService } from '../operators.js'

export interface ComplaintServiceDeps {
  db: Db
  operators: Pick<OperatorService, 'audit'>
}

/** Complaints the chat reports, listed for the console until resolved. */
export function createComplaintService({ db, operators }: ComplaintServiceDeps) {
  return {
    /** Keeps a complaint as the chat reported it; the console lists it until it is resolved. */
    async record(complaint: { tel: string; name: string; source: string; orderUuid: string; counterpart: string; text: string }): Promise<void> {
      await repo.insertComplaint(db, { ...complaint, at: nowIso() })
    },

    list: (open: boolean) => repo.complaintsPage(db, open, 100),

    /** Records a resolution once; false when missing or resolved already. */
    async resolve(who: Operator, id: number, resolution: string): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        if (!(await repo.resolveComplaint(trx, id, resolution, who.name, nowIso()))) return false
        await operators.audit(trx, who, 'complaint.resolve', `complaint:${id}`, { resolution: null }, { resolution })
        return true
      })
    },
  }
}

export type ComplaintService = ReturnType<typeof createComplaintService>
