/*
 * Reads data so that the server may cache it, changes it, and reads again, expecting the very next
 * answer to be current. The changes come through the same server, from another store on the same
 * database, and from the clock passing a session's end. The tests of the first group share one
 * server, its database and the tokens in `t`, and leave their applications behind, so they look
 * for entries by id instead of counting. Two smaller groups follow: one tests the cache's stamps
 * without a server, the other compares list pages served twice in several encodings.
 */
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Freshness, StampedCache } from './cache';
import type { Store } from './data/store';
import { seenAfterOtherCommit, type SharedDatabase, sharedTestDatabase, startTestServer, TEST_NOW, type TestServer, testStore } from './test-support';

// Lists, records and sessions are served from caches; each change must show in the very next answer.
describe('what the server caches never outlives a change', () => {
  // A database that more than one store can open at a time: the server `s` works on it, and
  // `shared.open()` gives a test the second writer.
  let shared: SharedDatabase;
  let s: TestServer;
  // Session tokens by user name, filled once before the tests. The test that deletes the sessions
  // of staff ends `t.staff`, so tests placed after it have to sign in anew.
  const t: Record<string, string> = {};

  interface Entry {
    id: number;
    status: number;
    reason: string;
    userName: string;
    leaveAudit?: { auditRemark: string };
  }
  // Fetches one page of 50 entries. An application beyond the fiftieth would look as if it were
  // missing, which matters when tests add more of them.
  const list = async (path: string, token: string): Promise<{ success: boolean; code: string; data: { result: Entry[]; totalPage: number } }> =>
    s.post(path, { pageSize: 50, currentPage: 1 }, token);
  const own = async (token: string) => (await list('leave/apply/list', token)).data.result;
  const pending = async (token: string) => (await list('audit/pending/list', token)).data.result;
  const processed = async (token: string) => (await list('audit/processed/list', token)).data.result;
  const detail = async (id: number, token: string) => (await s.post('/leave/apply/detail', { id }, token)).data;
  const ids = (entries: Entry[]) => entries.map((e) => e.id);
  // A fresh application for each caller, so that one test's decisions do not touch the entry
  // another test looks at.
  const applied = async () => (await s.apply(t.staff)).data.id as number;
  const agree = (id: number) => s.post('audit/pending/save', { leaveId: id, auditRemark: '同意', auditStatus: 1 }, t.head);
  // One date from half-day type 1 to type 2 is a whole day, which is why the detail later shows
  // `realDays: 1`.
  const closeOut = (id: number) =>
    // a close-out reports days already taken
    s.post('leave/apply/offset', { realStartDate: '2026-12-14', realEndDate: '2026-12-14', realStartDateType: 1, realEndDateType: 2, id }, t.staff);

  beforeAll(async () => {
    shared = await sharedTestDatabase();
    s = await startTestServer(shared.server);
    for (const user of ['staff', 'head', 'hr']) t[user] = await s.login(user);
  });

  // The server goes first, as it still has the database open.
  afterAll(async () => {
    await s.app.close();
    await shared.drop();
  });

  it('a decision shows at once in the lists and the detail', async () => {
    const id = await applied();
    // This and the next three reads fill the caches with the state before the decision. Without
    // them the checks afterwards would also pass with a cache that is never emptied.
    expect((await own(t.staff)).find((e) => e.id === id)?.status).toBe(1);
    expect(ids(await pending(t.head))).toContain(id);
    expect(ids(await processed(t.head))).not.toContain(id);
    expect((await detail(id, t.staff)).leaveAudits).toEqual([]);

    // One approval is enough for this short leave: the status goes from 1 straight to 7. The next
    // test takes a longer one to pass through the levels between.
    expect(await agree(id)).toMatchObject({ success: true, data: { status: 7 } });
    expect((await own(t.staff)).find((e) => e.id === id)?.status).toBe(7);
    expect(ids(await pending(t.head))).not.toContain(id);
    // The entry just decided must come first in the list, so its order is tested along with its
    // content.
    expect((await processed(t.head))[0]).toMatchObject({ id, status: 7, leaveAudit: { auditRemark: '同意' } });
    expect(await detail(id, t.staff)).toMatchObject({ status: 7, leaveAudits: [{ auditRemark: '同意' }] });
  });

  it('each decision up the levels shows at once in the lists of those who decided before and of the next', async () => {
    const deputy = await s.login('deputy');
    const director = await s.login('director');
    // Fifteen days need three decisions, so the status moves from 1 to 2, then 3, then 7, with
    // another person deciding at each step.
    const id = (await s.apply(t.staff, await s.period(t.staff, 15))).data.id as number;
    // Gives undefined when the application is not in the list, so the `toBeUndefined` checks below
    // mean "no longer listed".
    const statusIn = async (entries: Promise<Entry[]>) => (await entries).find((e) => e.id === id)?.status;
    // Reads the lists of all three deciders up front, including those who have nothing to do yet,
    // so that a list cached without the entry must also give way.
    for (const token of [t.head, deputy, director]) await Promise.all([pending(token), processed(token), own(t.staff)]);

    expect((await agree(id)).data.status).toBe(2);
    expect(await statusIn(processed(t.head))).toBe(2);
    expect(await statusIn(pending(deputy))).toBe(2);
    const decide = (token: string) => s.post('audit/pending/save', { leaveId: id, auditRemark: '同意', auditStatus: 1 }, token);
    expect((await decide(deputy)).data.status).toBe(3);
    // The head has already decided and does nothing here, yet the head's list has to follow the
    // deputy's decision. Emptying only the lists of the person acting would leave status 2 in it.
    expect(await statusIn(processed(t.head))).toBe(3);
    expect(await statusIn(pending(deputy))).toBeUndefined();
    expect(await statusIn(pending(director))).toBe(3);
    expect((await decide(director)).data.status).toBe(7);
    for (const token of [t.head, deputy, director]) {
      expect(await statusIn(processed(token))).toBe(7);
      expect(await statusIn(pending(token))).toBeUndefined();
    }
    expect(await statusIn(own(t.staff))).toBe(7);
  });

  it('a close-out and its approval show at once in the lists and the detail', async () => {
    const id = await applied();
    await agree(id);
    expect(ids(await pending(t.head))).not.toContain(id);
    expect((await detail(id, t.staff)).realDays).toBeNull();
    // Caches HR's list while the application is absent from it; at the end the same list must
    // contain it.
    expect(ids(await pending(t.hr))).not.toContain(id);

    expect((await closeOut(id)).success).toBe(true);
    expect((await own(t.staff)).find((e) => e.id === id)?.status).toBe(8);
    // The close-out brings the application back to the head, who had finished with it when
    // approving the leave.
    expect((await pending(t.head)).find((e) => e.id === id)?.status).toBe(8);
    expect(await detail(id, t.staff)).toMatchObject({ status: 8, realDays: 1 });

    expect((await s.post('audit/pending/sureoffset', { id, verifyReason: '按时返岗' }, t.head)).success).toBe(true);
    expect(ids(await pending(t.head))).not.toContain(id);
    // The head's confirmation moves the entry from one person's list to another's, so both lists
    // have to change with a single write.
    expect(ids(await pending(t.hr))).toContain(id);
    expect(await detail(id, t.staff)).toMatchObject({ status: 9, verifyReason: '按时返岗' });
  });

  it('a role change shows at once in the lists and the session check', async () => {
    // Signs in again instead of using `t.hr`, so the role is changed through a session that no
    // other test holds.
    const token = await s.login('hr');
    const waiting = await pending(token);
    // Makes sure the list has entries before the change; otherwise the empty list below would
    // prove nothing, and `waiting[0]` would not exist.
    expect(waiting.length).toBeGreaterThan(0);
    const roles: Array<{ id: number; roleType: string }> = (await s.post('user/roles', {}, token)).data;
    expect((await s.post('changeRole', { id: roles.find((r) => r.roleType === '0004')!.id }, token)).success).toBe(true);
    // The session itself stays valid: the answer is a success with an empty list, not a refusal.
    expect(await list('audit/pending/list', token)).toMatchObject({ success: true, data: { result: [], totalPage: 0 } });
    // Tries to act on an entry that was listed a moment ago. Code 005 refuses the action, where a
    // session that had ended would give 004, so the role must be looked at afresh here too.
    expect(await s.post('audit/pending/end', { id: waiting[0].id }, token)).toMatchObject({ success: false, code: '005' });
  });

  /** A statement committed by another process. */
  const committed = (other: Store, sql: string, params: unknown[] = []) => other.write((tx) => tx.run(sql, params));

  it('a write through another process shows at once in the lists, the detail and the session check', async () => {
    const id = await applied();
    // A second session of the same user beside `t.staff`, so that the deletion at the end can be
    // checked on both.
    const token = await s.login('staff');
    // These three reads put the old reason, name and status into the server's caches before the
    // other store writes.
    expect((await own(token)).find((e) => e.id === id)?.reason).toBe('身体不适');
    expect((await detail(id, token)).userName).toBe('刘芳');
    expect((await pending(t.head)).find((e) => e.id === id)?.status).toBe(1);

    const other = await shared.open();
    try {
      await committed(other, 'UPDATE leave_applications SET reason = ? WHERE id = ?', ['另一连接改过', id]);
      // The application's own row is not touched here: its detail shows a name from `users`, so a
      // change in that table has to reach the detail as well.
      await committed(other, "UPDATE users SET name = '刘芳芳' WHERE username = 'staff'");
      await seenAfterOtherCommit(async () => {
        expect((await own(token)).find((e) => e.id === id)?.reason).toBe('另一连接改过');
        expect((await detail(id, token)).userName).toBe('刘芳芳');
      });
      // Writes the status directly, past the workflow, so the server gets no call of its own that
      // could empty the head's list.
      await committed(other, 'UPDATE leave_applications SET status = 4 WHERE id = ?', [id]);
      await seenAfterOtherCommit(async () => expect(ids(await pending(t.head))).not.toContain(id));

      // Removes every session of the user, so the list is refused for `token` and the detail for
      // `t.staff`, both with code 004.
      await committed(other, "DELETE FROM sessions WHERE user_id = (SELECT id FROM users WHERE username = 'staff')");
      await seenAfterOtherCommit(async () => {
        expect(await list('leave/apply/list', token)).toMatchObject({ success: false, code: '004' });
        expect((await s.post('/leave/apply/detail', { id }, t.staff)).code).toBe('004');
      });
    } finally {
      // Closed even when a check fails, so that no open connection is left when the database is
      // dropped.
      await other.close();
    }
  });

  it('a commit by another process shows in the next request over the same kept-alive socket', async () => {
    // Over a real socket requests come in through the event loop's poll, as in production.
    const server = await startTestServer(shared.server);
    const other = await shared.open();
    try {
      const base = await server.app.listen({ port: 0, host: '127.0.0.1' });
      // Signs in and applies through `s`, while the reads go to `server`. This works because
      // sessions and applications are in the database both servers share.
      const token = await s.login('staff');
      const id = (await s.apply(token)).data.id as number;
      const reason = async () => {
        // Node's `fetch` keeps connections open and uses them again once an answer has been read
        // to its end, which the call of `json()` below does.
        const res = await fetch(`${base}/holiday/app//leave/apply/detail?id=${id}&token=${encodeURIComponent(token)}`, { method: 'POST', body: '{}' });
        return ((await res.json()) as { data: { reason: string } }).data.reason;
      };
      // The first round may still find nothing cached. The second and third start from an answer
      // this server has already given, so they show whether it notices a commit made elsewhere.
      for (const text of ['第一次', '第二次', '第三次']) {
        await committed(other, 'UPDATE leave_applications SET reason = ? WHERE id = ?', [text, id]);
        await seenAfterOtherCommit(async () => expect(await reason()).toBe(text));
      }
    } finally {
      await other.close();
      await server.app.close();
    }
  });

  it('an expired session is refused although it was checked a moment before', async () => {
    const token = await s.login('head');
    // The successful check comes first, so that the server may remember the session as valid.
    expect((await s.post('user/roles', {}, token)).success).toBe(true);
    // Moves the clock 168 hours (seven days) and one more minute ahead. No row changes, so a cache
    // that is emptied only by writes would still let the session in.
    s.clock.now = new Date(TEST_NOW.getTime() + 168 * 3_600_000 + 60_000);
    try {
      expect(await s.post('user/roles', {}, token)).toMatchObject({ success: false, code: '004' });
    } finally {
      // The clock belongs to the shared server, so it is set back even after a failure; otherwise
      // the sessions of the other tests would count as expired.
      s.clock.now = TEST_NOW;
    }
  });
});

describe('a value read while a change came', () => {
  // A read awaits its rows: a change can commit and empty the cache before the read ends.
  it.each<[string, (cache: StampedCache<string, string>, freshness: Freshness) => void, boolean]>([
    ['is kept when nothing came', () => undefined, true],
    ['is not kept after an entry was taken out for a change', (cache) => cache.delete('other'), false],
    ["is not kept after a change's lists were taken out", (cache) => cache.deleteWhere((key) => key === 'other'), false],
    ['is not kept after a write through this server', (_cache, freshness) => freshness.changed(), false],
  ])('%s', async (_name, change, kept) => {
    const { store, close } = await testStore();
    try {
      const freshness = new Freshness(store);
      const cache = new StampedCache<string, string>(10, freshness);
      // The stamp is taken before the read begins. Taken afterwards, it would already include a
      // change made during the read, and the old value would be kept as if it were current.
      const stamp = cache.stamp();
      const read = await store.value<string>("SELECT 'as read' AS v");
      // The change falls between the read and the keeping of its result. Two of the rows take out
      // `other`, a key that was never stored, and `key` must still not be kept: the stamp guards
      // the cache as a whole, because the reader cannot tell which entries the change concerned.
      change(cache, freshness);
      cache.keep('key', read!, stamp);
      expect(cache.get('key')).toBe(kept ? 'as read' : undefined);
    } finally {
      await close();
    }
  });
});

describe('a list page served again', () => {
  let s: TestServer;
  let token: string;

  beforeAll(async () => {
    s = await startTestServer();
    token = await s.login('staff');
  });

  afterAll(() => s.app.close());

  const decoders: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, deflate: inflateSync };

  it.each([
    ['no Accept-Encoding', undefined, undefined],
    ['a browser over https', 'gzip, deflate, br', 'br'],
    ['a browser over plain http', 'gzip, deflate', 'gzip'],
    ['gzip preferred by quality', 'br;q=0.5, gzip', 'gzip'],
    ['deflate only', 'deflate', 'deflate'],
    ['identity preferred', 'identity, br;q=0.1', undefined],
  ])('with %s is the same text as the first time, in the encoding asked for', async (_case, acceptEncoding, encoding) => {
    const url = `/holiday/app/leave/apply/list?pageSize=10&currentPage=1&token=${encodeURIComponent(token)}`;
    // Asked for without Accept-Encoding, this is the reference text that each unpacked answer is
    // compared with.
    const plain = (await s.app.inject({ method: 'POST', url, payload: {} })).body;
    // Parsing and writing the text again changes nothing, so it is compact JSON without extra
    // spaces.
    expect(plain).toBe(JSON.stringify(JSON.parse(plain)));
    expect(Buffer.byteLength(plain)).toBeGreaterThan(1024);
    // The second round repeats the same request, so an answer served again is held to the same
    // headers and text as the one before it.
    for (let round = 0; round < 2; round++) {
      // Leaves the header out entirely when a row has none. In the quality rows a name without `q`
      // counts as 1, so gzip beats `br;q=0.5` and identity beats `br;q=0.1`.
      const res = await s.app.inject({ method: 'POST', url, payload: {}, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} });
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      // Must count the bytes really sent. A length taken from the uncompressed text would make a
      // client wait for more or cut the answer short.
      expect(res.headers['content-length']).toBe(String(res.rawPayload.length));
      expect(res.headers).toMatchObject({ 'cache-control': 'no-store', 'x-frame-options': 'DENY', 'x-content-type-options': 'nosniff' });
      if (encoding) expect(res.headers.vary).toBe('accept-encoding');
      const body = encoding ? decoders[encoding](res.rawPayload).toString() : res.body;
      expect(body).toBe(plain);
    }
  });
  it('carries the headers of the hooks before it, such as those of an allowed origin', async () => {
    const origin = 'http://localhost:4200';
    // Needs its own server, because the CORS plugin is registered only when origins are
    // configured.
    const cors = await startTestServer({ settings: { corsOrigins: [origin] } });
    try {
      const url = `/holiday/app/leave/apply/list?pageSize=10&currentPage=1&token=${encodeURIComponent(await cors.login('staff'))}`;
      // The second round is the one that matters: the origin headers belong to the request, so
      // they must be there even when the body is served again.
      for (let round = 0; round < 2; round++) {
        const res = await cors.app.inject({ method: 'POST', url, payload: {}, headers: { origin, 'accept-encoding': 'br' } });
        expect(res.headers['content-encoding']).toBe('br');
        expect(res.headers['access-control-allow-origin']).toBe(origin);
        // Two hooks add to `vary`, and neither may overwrite the other. Sorting leaves their order
        // free (capitals come first), while a name listed twice would still fail.
        expect(String(res.headers.vary).split(', ').sort()).toEqual(['Origin', 'accept-encoding']);
      }
    } finally {
      await cors.app.close();
    }
  });
});
