/*
 * Decides an application and writes the passenger's notice about it, so that neither is stored
 * without the other.
 */
import { AUDIT_STATUS } from '@kestrova/contract';
import type { Actor } from '../shared/actor';
import type { Db } from '../shared/db';
import { atomically } from '../shared/transactions';
import { publishMessage, type NewMessage } from '../messages/messages';
import { review, type ApplicationRow } from './applications';

/**
 * The reason appears only in a rejection, and an empty one drops its whole clause. Company and
 * reason are text people typed, so both are escaped before they enter the HTML.
 */
function reviewNotice(company: string, decision: number, reason: string, userId: number): NewMessage {
  const name = escapeHtml(company);
  if (decision === AUDIT_STATUS.approved) {
    return {
      userId,
      title: '企业认证审核通过',
      content: `<p>您提交的“${name}”企业认证已审核通过。</p><p>现在预约机场/高铁接送和单程用车无需立即支付，费用按企业协议统一结算。</p>`,
    };
  }
  return {
    userId,
    title: '企业认证未通过',
    content: `<p>很抱歉，您提交的“${name}”企业认证未通过审核${reason ? `，原因：${escapeHtml(reason)}` : ''}。</p><p>您可以在“我的”页面修改资料后重新提交。</p>`,
  };
}

/**
 * The ampersand must go first: replaced last, it would turn the &lt; made from < into &amp;lt;.
 */
const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** Approves or rejects an application under review and tells the passenger in the message centre, in one transaction; false when it is not under review. */
export function decideApplication(
  db: Db,
  application: ApplicationRow,
  decision: typeof AUDIT_STATUS.approved | typeof AUDIT_STATUS.rejected,
  reason: string,
  now: number,
  actor: Actor,
): Promise<boolean> {
  return atomically(db, async (trx) => {
    // The status changes first, and a false answer returns before any message is written, so a
    // repeated decision does not notify twice.
    if (!(await review(trx, application.id, decision, reason, now, actor))) return false;
    await publishMessage(trx, reviewNotice(application.company, decision, reason, application.user_id), now);
    return true;
  });
}
