import { nowIso } from '../../domain/time.js'
import type { Db } from '../../repositories/db.js'
import * as repo from '../../repositories/complaints.js'
import { userCard } from '../../repositories/users.js'
import { complaintTicketUser, issueComplaintTicket } from '../../security/complaint-ticket.js'
import type { Operator, OperatorService } from '../operators.js'

export interface ComplaintServiceDeps {
  db: Db
  operators: Pick<OperatorService, 'audit'>
  /** signs the tickets that name a complainant */
  ticketKey: string
}

/** Complaints the chat reports, listed for the console until resolved. */
export function createComplaintService({ db, operators, ticketKey }: ComplaintServiceDeps) {
  return {
    /** The ticket the signed-in app hands the complaint frame. */
    ticket: (userId: number) => issueComplaintTicket(ticketKey, userId),
    /** The complainant a ticket names, or null. */
    complainantOf: (ticket: string) => complaintTicketUser(ticketKey, ticket),

    /** Keeps a complaint under the complainant's own number and name; false when the account is gone. The console lists it until it is resolved. */
    async record(complainant: number, complaint: { source: string; orderUuid: string; counterpart: string; text: string }): Promise<boolean> {
      const user = await userCard(db, complainant)
      if (!user) return false
      await repo.insertComplaint(db, { ...complaint, tel: user.tel, name: user.name, at: nowIso() })
      return true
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
