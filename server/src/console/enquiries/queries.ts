/*
 * Gives the enquiry pages their reads, passed on unchanged from the support domain, and one write
 * that ties an answer to its audit entry.
 */
import type { Db } from '../../db/index.js';
import { recordAudit, type Actor } from '../../domain/audit.js';
import {
  answerEnquiry,
  enquiryById,
  enquiryQueue,
  type EnquiryKind,
} from '../../domain/support.js';

export { enquiryById, enquiryQueue };

/** Answers an enquiry by e-mail and logs it, in one transaction. */
export function answerAndAudit(
  db: Db,
  actor: Actor & { operatorId: number },
  answer: { kind: EnquiryKind; id: number; text: string },
  now: number,
) {
  // An enquiry with a ticket is logged under it, e.g. `ticket 12`; otherwise under its own id.
  return answerEnquiry(db, { ...answer, operatorId: actor.operatorId, now }, (trx, e) =>
    recordAudit(
      trx,
      actor,
      {
        action: 'enquiry.answer',
        subject: e.ticketId !== null ? `ticket ${e.ticketId}` : `enquiry ${answer.id}`,
        detail: 'by e-mail',
      },
      now,
    ),
  );
}
