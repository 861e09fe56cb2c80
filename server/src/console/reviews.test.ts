/*
 * Tests how staff review enterprise applications, seen from both sides. An application is created
 * for a signed-in passenger, a dispatcher approves or rejects it through the console, and the
 * outcome is read back through the passenger's own message endpoints. A new server for each test
 * keeps notices and audit entries from mixing.
 */
import { consoleSupportApi, ENDPOINTS } from '@kestrova/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signedInUser } from '../accounts/fixtures';
import { apply, isApprovedEnterpriseUser } from '../enterprise/applications';
import { createTestServer, type TestServer } from '../testing';
import { callConsole, signedInStaff, type ConsoleSession } from './fixtures';

let server: TestServer;
let dispatcher: ConsoleSession;
beforeEach(async () => {
  server = await createTestServer();
  dispatcher = await signedInStaff(server, 'dispatcher');
});
afterEach(() => server.close());

/**
 * The upload row is inserted directly and no picture file is stored, since the reviews need just
 * its path. The token is returned so that a test can read messages as this passenger.
 */
async function anApplication(mobile: string) {
  const { user, token } = await signedInUser(server, mobile);
  const path = `/upload/${'ab'.repeat(16)}.png`;
  const { id: uploadId } = await server.db
    .insertInto('uploads')
    .values({ owner_id: user.id, path, type: 'image/png', size: 10, created_at: server.clock.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const id = await apply(server.db, { userId: user.id, uploadId, business_license: path, company: '杭州某某科技有限公司', name: '王经理', phone: '13700000000' }, server.clock.now);
  return { id, user, token, path };
}

const review = (endpoint: typeof consoleSupportApi.approveEnterprise | typeof consoleSupportApi.rejectEnterprise, input: object) =>
  callConsole(server, endpoint, input, { session: dispatcher });
const noticesOf = async (token: string) => (await server.post(ENDPOINTS.messages.id, {}, token)).data.data as { title: string; id: number }[];

describe('enterprise reviews in the console', () => {
  it('show the licence picture and the company, and approve: the passenger is told and books as an enterprise', async () => {
    const { id, user, token, path } = await anApplication('13900000001');
    expect((await callConsole(server, consoleSupportApi.enterpriseApplications, { status: '1' }, { session: dispatcher })).data).toMatchObject([
      { id, licence_picture: path, company: '杭州某某科技有限公司', name: '王经理', phone: '13700000000', audit_status: 1, status_name: '审核中' },
    ]);
    expect((await review(consoleSupportApi.approveEnterprise, { id })).code).toBe(1);
    expect(await isApprovedEnterpriseUser(server.db, user.id)).toBe(true);
    expect((await noticesOf(token)).map((n) => n.title)).toEqual(['企业认证审核通过']);
    // A decision is final: rejecting an approved application is refused, and the message names the
    // state it is in.
    expect(await review(consoleSupportApi.rejectEnterprise, { id, reason: '晚了' })).toMatchObject({ code: 0, msg: '该申请审核通过，不在审核中' });
  });

  it('reject with a reason the passenger reads as text, never as markup', async () => {
    const { id, token } = await anApplication('13900000002');
    // A reason of blanks is refused and the application stays under review, which is why the next
    // rejection succeeds.
    expect(await review(consoleSupportApi.rejectEnterprise, { id, reason: '  ' })).toMatchObject({ code: 0, msg: '请输入驳回原因' });
    expect((await review(consoleSupportApi.rejectEnterprise, { id, reason: '执照模糊<img src=x onerror=alert(1)>' })).code).toBe(1);
    const [notice] = await noticesOf(token);
    const content = (await server.post(ENDPOINTS.messageDetails.id, { aid: notice!.id }, token)).data.content as string;
    // The reason is escaped, so '<img' reaches the passenger as '&lt;img' and is shown as text
    // instead of becoming an element.
    expect(content).toContain('原因：执照模糊&lt;img src=x onerror=alert(1)&gt;');
    const actions = (await server.db.selectFrom('audit_log').select('action').execute()).map((a) => a.action);
    // Two rejections were sent but one entry is expected, because the refused one must not be
    // logged.
    expect(actions).toEqual(['enterprise.reject']);
  });
});
