/*
 * Drives sign-in, sessions, roles and WeChat Work identities, mostly through requests injected
 * into a test server, and directly through Accounts objects where the hashing queue or a second
 * store has to be controlled. Refusals come back as codes, so many tests collect a list of codes
 * and compare it by position to see which attempt was refused. The server in `s` is shared, and
 * its clock, failure counts, sessions and bindings outlive a single test. A test that moves that
 * clock therefore puts it back in a finally block, and tests that depend on exact counts often
 * start a server of their own. The hand-over helpers run in a fixed order: simulated sign-in,
 * bridge, code exchange, and then the cookie is ready for use.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Accounts } from './accounts';
import type { Refusal } from './refusal';
import { HR, STAFF } from './roles';
import { seedIfEmpty } from './seed';
import { DEMO_PASSWORD, startTestServer, TEST_NOW, type TestServer, testStore, twoTestStores } from './test-support';

/**
 * Assigned in beforeAll. The helpers name it as a default argument, which is evaluated at each
 * call, so they may be declared before the server exists but not called before then.
 */
let s: TestServer;

// The simulated hand-over answers a page opened on this machine, at the server's port.
const LOOPBACK = { host: '127.0.0.1:8100' };

/** The app's start address after the simulated sign-in and the redirect address, as the browser follows them. */
async function startAddress(wechatId: string, server: TestServer = s): Promise<URL> {
  const signIn = await server.app.inject({ method: 'GET', url: `/dev/wecom?user=${wechatId}`, headers: LOOPBACK });
  expect(signIn.statusCode).toBe(302);
  // The base address resolves a relative Location as well as an absolute one, as a browser would.
  const entry = new URL(signIn.headers.location as string, 'http://127.0.0.1:8100/dev/wecom');
  expect(entry.pathname).toBe('/wecom/entry');
  // Compares the whole list of keys, so an extra parameter or a changed order fails here too.
  expect([...entry.searchParams.keys()]).toEqual(['code', 'state']);
  // The query goes along unchanged, since the bridge gets its code and state from there; inject
  // needs just path and query, not the origin.
  const bridge = await server.app.inject({ method: 'GET', url: entry.pathname + entry.search, headers: LOOPBACK });
  expect(bridge.statusCode).toBe(302);
  const location = new URL(bridge.headers.location as string, entry);
  expect(location.pathname).toBe('/');
  // The bridge hands on the code issued in the first step instead of making a new one, so the
  // later exchange redeems that same code.
  expect(location.searchParams.get('code')).toBe(entry.searchParams.get('code'));
  return location;
}

/** Follows the simulated hand-over and exchanges the code: the cookie the browser would keep. */
async function handOver(wechatId: string, server: TestServer = s): Promise<{ cookie: string; answer: unknown }> {
  const location = await startAddress(wechatId, server);
  const code = location.searchParams.get('code')!;
  const assessToken = location.searchParams.get('assessToken')!;
  // searchParams.get has already decoded both values, so they are encoded again before they go
  // into a new query.
  const res = await server.app.inject({
    method: 'POST',
    url: `/holiday/app/api/getuserinfo?code=${encodeURIComponent(code)}&access_token=${encodeURIComponent(assessToken)}`,
    payload: {},
  });
  // Without the header this becomes an empty string, and handOver returns an empty cookie instead
  // of throwing.
  const setCookie = String(res.headers['set-cookie'] ?? '');
  // A browser sends back just the name and value: "a=b; HttpOnly" is cut to "a=b".
  return { cookie: setCookie.split(';')[0], answer: res.json() };
}
beforeAll(async () => {
  s = await startTestServer();
});

/**
 * Counts from the fixed TEST_NOW, not from the clock's present setting, so calls do not add up:
 * later(16) is 960,000 ms after TEST_NOW whatever was set before.
 */
const later = (minutes: number) => new Date(TEST_NOW.getTime() + minutes * 60_000);

describe('login', () => {
  it('answers the user with the primary role and a fresh token each time', async () => {
    const first = await s.post('login', { username: 'hr', password: DEMO_PASSWORD });
    // A partial match, because the answer also carries the token, which differs at each sign-in
    // and is checked separately below.
    expect(first).toMatchObject({
      success: true,
      data: { name: '孙丽', sex: '女性', phone: '13800000007', deptName: '办公室', role: { roleType: '0005', roleName: '人事管理员' } },
    });
    expect(first.data.token.length).toBeGreaterThanOrEqual(22);
    const second = await s.post('login', { username: 'hr', password: DEMO_PASSWORD });
    expect(second.data.token).not.toBe(first.data.token);
    // both sessions stay valid
    for (const token of [first.data.token, second.data.token]) expect((await s.post('user/roles', {}, token)).success).toBe(true);
    expect((await s.post('login', { username: 'staff2', password: DEMO_PASSWORD })).data.sex).toBe('男性');
  });

  // A wrong password and an unknown name must give the same code and text, so the answer does not
  // reveal which names exist. A missing field is told apart with 001.
  it.each([
    ['wrong password', { username: 'staff', password: 'nope-nope' }, '002', '用户名或密码错误'],
    ['unknown user', { username: 'nobody', password: DEMO_PASSWORD }, '002', '用户名或密码错误'],
    ['no user name', { username: '', password: DEMO_PASSWORD }, '001', '请填写用户名'],
    ['no password', { username: 'staff', password: '' }, '001', '请填写密码'],
  ])('refuses a %s', async (_name, params, code, msg) => {
    expect(await s.post('login', params)).toEqual({ success: false, code, msg, data: null });
  });

  it('locks a user name for 15 minutes after five wrong passwords in a row', async () => {
    const codes: string[] = [];
    // Each attempt is awaited before the next is sent, so the failures are counted one by one. The
    // fifth is itself answered 003: the failure that sets the lock already reports it.
    for (let i = 0; i < 5; i++) codes.push((await s.post('login', { username: 'head2', password: 'wrong-one' })).code);
    expect(codes).toEqual(['002', '002', '002', '002', '003']);
    // The password is correct here, so the refusal can come from nothing but the lock.
    const locked = await s.post('login', { username: 'head2', password: DEMO_PASSWORD });
    expect(locked).toMatchObject({ success: false, code: '003' });
    expect(locked.msg).toContain('15分钟');
    // another user is not affected
    expect((await s.post('login', { username: 'deputy', password: DEMO_PASSWORD })).success).toBe(true);
    // One minute past the 15 of the lock.
    s.clock.now = later(16);
    try {
      expect((await s.post('login', { username: 'head2', password: DEMO_PASSWORD })).success).toBe(true);
    } finally {
      // Later tests share this clock; left 16 minutes ahead, it would shift their locks, codes and
      // sessions.
      s.clock.now = TEST_NOW;
    }
  });

  it('keeps a success between failures from counting them in a row', async () => {
    for (let i = 0; i < 4; i++) await s.post('login', { username: 'staff2', password: 'wrong-one' });
    expect((await s.post('login', { username: 'staff2', password: DEMO_PASSWORD })).success).toBe(true);
    // Four failures came before the success. Had it not cleared them, this would be the fifth and
    // answer 003.
    expect((await s.post('login', { username: 'staff2', password: 'wrong-one' })).code).toBe('002');
  });

  it('tests no more of a burst of guesses than the failures left before the lock', async () => {
    // The eight requests are under way together, so each must be weighed against the others still
    // being tested, not just against failures already stored.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => s.post('login', { username: 'director', password: 'wrong-one' })),
    );
    // Five guesses use up the run, four with 002 and the fifth with 003; the other three are
    // turned away with 010. Sorting removes the order of completion, which the test leaves open.
    expect(answers.map((a) => a.code).sort()).toEqual(['002', '002', '002', '002', '003', '010', '010', '010']);
    expect(answers.find((a) => a.code === '010')!.msg).toBe('请稍后再试');
    // The lock came from the five guesses that were tested, and it holds for the correct password
    // as well.
    expect((await s.post('login', { username: 'director', password: DEMO_PASSWORD })).code).toBe('003');
  });

  describe('never answers a correct password "locked" unless the lock was stored before it came', () => {
    it('20 parallel correct sign-ins all succeed', async () => {
      const server = await startTestServer();
      // Twenty is well above the five failures that lock a name, so an attempt still under way
      // must not be treated as a failure before its result is known.
      const answers = await Promise.all(Array.from({ length: 20 }, () => server.post('login', { username: 'staff', password: DEMO_PASSWORD })));
      expect(answers.map((a) => a.code)).toEqual(Array(20).fill('000'));
      await server.app.close();
    });

    // One failure short of the lock, a guess and the correct password arrive together.
    it.each([
      ['correct first: the guess waits and finds the run cleared', [DEMO_PASSWORD, 'wrong-one'], ['000', '002']],
      ['guess first: it locks, and the correct password is asked to come back', ['wrong-one', DEMO_PASSWORD], ['003', '010']],
    ])('%s', async (_name, passwords, codes) => {
      const server = await startTestServer();
      // Brings the name to four failures, so the next wrong password is the one that locks.
      for (let i = 0; i < 4; i++) await server.post('login', { username: 'staff', password: 'wrong-one' });
      // The requests start in the order of the row, and Promise.all keeps that order in the
      // answers, so each code belongs to the password at the same position.
      const answers = await Promise.all(passwords.map((password) => server.post('login', { username: 'staff', password })));
      // In the first row the success clears the four failures, and the guess becomes the first of
      // a new run: 002. In the second the guess is the fifth failure and locks with 003, while the
      // correct password gets 010, since it arrived before there was a lock.
      expect(answers.map((a) => a.code)).toEqual(codes);
      await server.app.close();
    });
  });

  describe('counts failures per user name and client address', () => {
    // Separate from `s`, so failures counted here by address do not mix with those of the other
    // tests.
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer();
    });
    afterAll(() => server.app.close());

    // inject takes remoteAddress as the client's address, which lets one process play several
    // clients.
    const signIn = async (username: string, password: string, remoteAddress: string) =>
      (
        await server.app.inject({
          method: 'POST',
          url: `/holiday/app/login?username=${username}&password=${password}`,
          payload: {},
          remoteAddress,
        })
      ).json().code;

    // A name without an account has to go through the same codes, lock included, or the lock
    // itself would show which names exist.
    it.each(['staff2', 'no-such-user'])('treats %s like any other name', async (username) => {
      const codes: string[] = [];
      for (let i = 0; i < 5; i++) codes.push(await signIn(username, 'wrong-one', '10.0.0.1'));
      expect(codes).toEqual(['002', '002', '002', '002', '003']);
      // For both names the answer is 003 from the address that failed, even with the demo
      // password.
      expect(await signIn(username, DEMO_PASSWORD, '10.0.0.1')).toBe('003');
      // the owner, elsewhere, is not locked out by a stranger's guesses
      expect(await signIn(username, DEMO_PASSWORD, '10.0.0.2')).toBe(username === 'staff2' ? '000' : '002');
      server.clock.now = later(16);
      try {
        // Once the lock has run out the two names part: staff2 signs in, while the name without an
        // account gets the ordinary 002.
        expect(await signIn(username, DEMO_PASSWORD, '10.0.0.1')).toBe(username === 'staff2' ? '000' : '002');
      } finally {
        server.clock.now = TEST_NOW;
      }
    });
  });

  it('stores neither passwords nor tokens in the clear', async () => {
    const token = await s.login('staff');
    // Reads the table itself, because the check is about what is stored, not about what the server
    // answers.
    const hashes = await s.app.store.all<{ password_hash: string }>('SELECT password_hash FROM users');
    for (const { password_hash } of hashes) {
      // The first number is left open and the two after it are pinned, so a changed cost passes
      // while another format fails.
      expect(password_hash).toMatch(/^scrypt\$\d+\$8\$2\$/);
      expect(password_hash).not.toContain(DEMO_PASSWORD);
    }
    // a random salt each: equal passwords, different hashes
    expect(new Set(hashes.map((h) => h.password_hash)).size).toBe(hashes.length);
    // The rows are turned into one string so that the token is looked for in each column, whatever
    // the columns are called.
    const sessions = JSON.stringify(await s.app.store.all('SELECT * FROM sessions'));
    expect(sessions).not.toContain(token);
  });
});

describe('password hashing', () => {
  it('queues a bounded number, a bounded number per address, and answers the rest "请稍后再试" at once', async () => {
    const { store, close } = await testStore();
    await seedIfEmpty(store, { demoPassword: DEMO_PASSWORD, scryptCost: 10, now: () => TEST_NOW });
    // One hash at a time, six waiting in total and four waiting per address: small enough for nine
    // attempts to meet both limits.
    const accounts = new Accounts(store, { sessionHours: 1, scryptCost: 10, now: () => TEST_NOW, hashConcurrency: 1, hashQueue: 6, hashQueuePerAddress: 4 });
    let open!: () => void;
    // Takes the single hashing slot until open() is called. The resolver is stored when the job
    // starts, and while the job runs the attempts below can only wait or be refused.
    const busy = accounts.hashes.run('elsewhere', () => new Promise<void>((resolve) => (open = resolve)));
    // One after another, each once it waits in the queue or has been answered: the database's
    // answers come in any order, the queue's rules depend on the order of arrival.
    const attempts: Array<Promise<unknown>> = [];
    const answered: boolean[] = [];
    // Six attempts from one address exceed its four places; the three that follow come from
    // addresses of their own and can meet only the total limit.
    const tries: Array<[string, string, string]> = [
      ...['a', 'b', 'c', 'd', 'e', 'f'].map((name): [string, string, string] => [`storm-${name}`, 'guess', '10.0.0.1']),
      ['staff', DEMO_PASSWORD, '10.0.0.2'],
      ['head', DEMO_PASSWORD, '10.0.0.3'],
      ['hr', DEMO_PASSWORD, '10.0.0.4'],
    ];
    for (const [i, [username, password, address]] of tries.entries()) {
      // Taken before the attempt starts, so that growth of the queue can be seen afterwards.
      // Nothing leaves the queue meanwhile, because the slot is occupied.
      const waiting = accounts.hashes.size.waiting;
      answered.push(false);
      attempts.push(accounts.checkPassword(username, password, address));
      // Either result marks the attempt as answered. Handling the rejection here also keeps an
      // early refusal from being reported as unhandled before allSettled looks at it.
      attempts[i].then(() => (answered[i] = true), () => (answered[i] = true));
      await vi.waitFor(() => expect(answered[i] || accounts.hashes.size.waiting > waiting).toBe(true));
    }
    const outcome = (r: PromiseSettledResult<unknown>) => (r.status === 'fulfilled' ? 'signed in' : (r.reason as Refusal).code);
    // nothing has been hashed yet: the refusals are answered while the queue stands still
    expect(answered).toEqual([false, false, false, false, true, true, false, false, true]);
    // Frees the slot; from here on the waiting attempts are hashed one after another.
    open();
    await busy;
    // four wait from the first address, the other two are one too many; then the queue is full
    expect((await Promise.allSettled(attempts)).map(outcome)).toEqual(['002', '002', '002', '002', '010', '010', 'signed in', 'signed in', '010']);
    // Accounts is closed while its store is still open, then the store itself.
    await accounts.close();
    await close();
  });

  it('counts no attempt with failures read before another attempt for the name finished', async () => {
    const { store, close } = await testStore();
    await seedIfEmpty(store, { demoPassword: DEMO_PASSWORD, scryptCost: 10, now: () => TEST_NOW });
    // The next look at the name's budget waits until let go: the database slow for one attempt.
    let letGo!: () => void;
    let held: Promise<void> | undefined;
    let holding = false;
    // Stands in front of the real store and changes just `value`; other members pass through, so
    // Accounts works on the same data with one query that can be delayed.
    const slow = new Proxy(store, {
      get(target, name) {
        if (name === 'value') {
          return async (sql: string, params?: unknown[]) => {
            if (held && sql.includes('FROM name_failures')) {
              // `held` is cleared before the wait, so exactly one query is stopped. The guess sent
              // meanwhile runs the same query and must get past.
              const wait = held;
              held = undefined;
              holding = true;
              await wait;
            }
            return target.value(sql, params);
          };
        }
        // Methods are bound to the real store; called on the proxy, they would have the proxy as
        // `this`, and their inner calls would go through the trap again.
        const member = Reflect.get(target, name) as unknown;
        return typeof member === 'function' ? member.bind(target) : member;
      },
    });
    const accounts = new Accounts(slow, { sessionHours: 1, scryptCost: 10, now: () => TEST_NOW, hashConcurrency: 1 });
    // Turns an attempt into a code: 000 when it succeeds, otherwise the code of the refusal, so
    // attempts compare like HTTP answers.
    const code = (attempt: Promise<unknown>) => attempt.then(() => '000', (e: Refusal) => e.code);
    const wrong = () => code(accounts.checkPassword('staff', 'wrong-one', '10.0.0.5'));
    for (let i = 0; i < 4; i++) expect(await wrong()).toBe('002');
    // The correct password has read four failures and is held; a guess meanwhile locks the name.
    held = new Promise<void>((resolve) => (letGo = resolve));
    // Not awaited: it cannot finish before letGo() is called, and the guess has to run in between.
    const correct = code(accounts.checkPassword('staff', DEMO_PASSWORD, '10.0.0.5'));
    // Waits until the query is really stopped. Without this the guess could run first and be the
    // one held, and the test would hang on it.
    await vi.waitFor(() => expect(holding).toBe(true));
    // The fifth failure in a row, so it sets the lock while the correct password is still waiting.
    expect(await wrong()).toBe('003');
    letGo();
    // It reads again, finds the lock set after it came, and is asked to come back: the lock stays.
    expect(await correct).toBe('010');
    // An attempt that starts after the lock gets 003, which shows that the held correct password
    // did not clear it.
    expect(await code(accounts.checkPassword('staff', DEMO_PASSWORD, '10.0.0.5'))).toBe('003');
    await accounts.close();
    await close();
  });
});

// Two Accounts objects over two stores of one database stand for the two processes; what they
// share has to travel through the database.
describe('two server processes on one database', () => {
  const settings = { sessionHours: 1, scryptCost: 10, now: () => TEST_NOW, hashConcurrency: 1 };
  let one: Accounts;
  let two: Accounts;
  let end: () => Promise<void>;
  beforeAll(async () => {
    const [first, second, close] = await twoTestStores();
    // Seeded through the first store only; the second finds the same accounts because the database
    // is shared.
    await seedIfEmpty(first, { demoPassword: DEMO_PASSWORD, scryptCost: 10, now: () => TEST_NOW });
    [one, two] = [new Accounts(first, settings), new Accounts(second, settings)];
    // Both Accounts objects finish before the stores under them are closed.
    end = async () => {
      await Promise.all([one.close(), two.close()]);
      await close();
    };
  });
  afterAll(() => end());

  const code = (attempt: Promise<unknown>) => attempt.then(() => '000', (e: Refusal) => e.code);

  it('share the failures and the lock: guesses spread over both lock the name in each', async () => {
    const codes = [];
    // Attempts 0, 2 and 4 go to the first and 1 and 3 to the second. Neither sees five failures of
    // its own, so the final 003 requires a common count.
    for (let i = 0; i < 5; i++) codes.push(await code((i % 2 ? two : one).checkPassword('head2', 'wrong-one', '10.0.0.9')));
    expect(codes).toEqual(['002', '002', '002', '002', '003']);
    expect(await code(one.checkPassword('head2', DEMO_PASSWORD, '10.0.0.9'))).toBe('003');
    expect(await code(two.checkPassword('head2', DEMO_PASSWORD, '10.0.0.9'))).toBe('003');
  });

  it('share the sessions: one started through either is taken by the other, and a role switched in one holds in the other', async () => {
    const { token } = await one.login('hr', DEMO_PASSWORD, '10.0.0.8');
    const before = await two.authenticate(token);
    expect(before.roleType).toBe(HR);
    // cached in the second from here on: the switch through the first must still show there
    expect((await two.authenticate(token)).roleType).toBe(HR);
    // The role ids come from the session's own list; changeRole takes such an id, not a role type.
    const staffRole = (await one.roles(before)).find((r) => r.roleType === STAFF)!;
    await one.changeRole(await one.authenticate(token), staffRole.id);
    // Polls because the second may answer from its cache for a moment; the test asks that the
    // switch arrives, not that it is there at once.
    await expect.poll(async () => (await two.authenticate(token)).roleType).toBe(STAFF);
  });

  it('share the bindings: an identity bound through one signs in through the other, and unbinding ends the session in both', async () => {
    await one.wecomBind('wx-hr', 'hr', DEMO_PASSWORD, '10.0.0.8');
    const { token } = await two.wecomLogin('wx-hr');
    // The first has accepted this session before it ends, so the check below also covers what it
    // may have remembered of it.
    await one.authenticate(token);
    await two.wecomUnbind(await two.authenticate(token));
    // authenticate is called inside then, so an error thrown at once becomes a rejection as well,
    // and `code` can turn either into 004.
    await expect.poll(() => code(Promise.resolve().then(() => one.authenticate(token)))).toBe('004');
    // Unbinding through the second also removed the binding for the first: 007 is the answer for
    // an identity without one.
    expect(await code(one.wecomLogin('wx-hr'))).toBe('007');
  });
});

describe('sign-ins per minute', () => {
  // The cookie header is sent only when a cookie is given, so one helper serves password sign-ins
  // and the WeChat Work calls.
  const send = async (server: TestServer, path: string, query: string, remoteAddress: string, cookie?: string) =>
    (
      await server.app.inject({
        method: 'POST',
        url: `/holiday/app/${path}?${query}`,
        payload: {},
        remoteAddress,
        headers: cookie ? { cookie } : {},
      })
    ).json();
  const signIn = async (server: TestServer, username: string, password: string, remoteAddress: string): Promise<string> =>
    (await send(server, 'login', `username=${username}&password=${password}`, remoteAddress)).code;

  it('are limited per client address, an IPv6 one by its /64, for sign-in and binding alike', async () => {
    const server = await startTestServer({ settings: { signInsPerAddress: 3 } });
    const codes = async (addresses: string[]) => {
      const answers = [];
      // Another name at each position, so a limit per name cannot explain the result. The fourth
      // for an IPv4 or IPv6 row is "nobody": 010 instead of 002 shows that the address is refused
      // before the password counts.
      for (const [i, address] of addresses.entries()) answers.push(await signIn(server, ['staff', 'head', 'hr', 'nobody'][i], DEMO_PASSWORD, address));
      return answers;
    };
    expect(await codes(['10.0.0.1', '10.0.0.1', '10.0.0.1', '10.0.0.1'])).toEqual(['000', '000', '000', '010']);
    // The four addresses differ only after the first 64 bits, so they spend one common budget of
    // three.
    expect(await codes(['2001:db8::1', '2001:db8::2', '2001:db8::3:4', '2001:db8::ffff:1'])).toEqual(['000', '000', '000', '010']);
    // An IPv4-mapped address is the same client as its plain IPv4 form; counted apart, each form
    // would have had just two sign-ins and none would be refused.
    expect(await codes(['::ffff:10.0.0.2', '10.0.0.2', '::ffff:10.0.0.2', '10.0.0.2'])).toEqual(['000', '000', '000', '010']);
    // The fourth group is 1 instead of 0, which makes it another /64 with a budget of its own.
    expect(await codes(['2001:db8:0:1::1'])).toEqual(['000']);
    const busy = await send(server, 'login', `username=staff&password=${DEMO_PASSWORD}`, '10.0.0.1');
    expect(busy).toEqual({ success: false, code: '010', msg: '请稍后再试', data: null });
    const { cookie } = await handOver('wx-new', server);
    expect((await send(server, 'wechat/bind', `wechatId=wx-new&username=staff&password=${DEMO_PASSWORD}`, '10.0.0.1', cookie)).code).toBe('010');
    const staff = (await handOver('wx-staff', server)).cookie;
    const wecom = [];
    for (let i = 0; i < 4; i++) wecom.push((await send(server, 'wechat/login', 'wechatId=wx-staff', '10.0.0.3', staff)).code);
    expect(wecom).toEqual(['000', '000', '000', '010']);
    await server.app.close();
  });

  describe('per user name count failures and hold back only the clients failing for it', () => {
    let server: TestServer;
    beforeAll(async () => {
      // Three failures per name is below the five that lock, so the guesser meets the 010 of this
      // limit before any 003.
      server = await startTestServer({ settings: { signInsPerName: 3 } });
    });
    afterAll(() => server.app.close());

    it('lets the owner sign in, and bind, while another address hammers the name', async () => {
      const owner: string[] = [];
      const guesser: string[] = [];
      for (let i = 0; i < 12; i++) {
        guesser.push(await signIn(server, 'director', `guess-${i}`, '10.0.0.9'));
        // Runs at i = 0, 3, 6 and 9: once while the name still has failures left and three times
        // after they are spent.
        if (i % 3 === 0) owner.push(await signIn(server, 'director', DEMO_PASSWORD, '10.0.0.1'));
      }
      expect(owner).toEqual(['000', '000', '000', '000']);
      // the guesser spends the name's three failures, then waits, and is never tested again this minute
      expect(guesser).toEqual(['002', '002', '002', ...Array(9).fill('010')]);
      // a second guesser gets one try, and is held back from then on
      expect([await signIn(server, 'director', 'guess', '10.0.0.8'), await signIn(server, 'director', 'guess', '10.0.0.8')]).toEqual(['002', '010']);
      const { cookie } = await handOver('wx-director', server);
      const bind = await send(server, 'wechat/bind', `wechatId=wx-director&username=director&password=${DEMO_PASSWORD}`, '10.0.0.2', cookie);
      expect(bind.code).toBe('000');
      // after the minute the guesser is tested again, and its own lock comes after five failures in all
      server.clock.now = new Date(TEST_NOW.getTime() + 61_000);
      try {
        // The nine tries held back were not counted. With three failures from before, these are
        // the fourth and the fifth, and the fifth locks.
        expect([await signIn(server, 'director', 'guess', '10.0.0.9'), await signIn(server, 'director', 'guess', '10.0.0.9')]).toEqual(['002', '003']);
      } finally {
        server.clock.now = TEST_NOW;
      }
    });

    it('never counts correct sign-ins', async () => {
      const codes = [];
      // Six is twice the limit of three, so counting successes would show as 010 from the fourth
      // on.
      for (let i = 0; i < 6; i++) codes.push(await signIn(server, 'staff', DEMO_PASSWORD, '10.0.0.1'));
      expect(codes).toEqual(Array(6).fill('000'));
    });
  });

  // Five failures from the addresses on the left; then the correct password from each address on the right.
  it.each([
    ['inside one IPv6 /64', ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2:ffff::3', '2001:db8:1:2::4', '2001:db8:1:2::5'], [['2001:db8:1:2:abcd::9', '003'], ['2001:db8:1:3::1', '000']]],
    ['as IPv4 and IPv4-mapped IPv6', ['::ffff:10.1.1.1', '10.1.1.1', '::ffff:10.1.1.1', '10.1.1.1', '::ffff:10.1.1.1'], [['10.1.1.1', '003'], ['::ffff:10.1.1.2', '000']]],
  ])('locks a name for a client whose failures come from many addresses %s', async (_name, failing, after) => {
    const server = await startTestServer();
    const codes = [];
    for (const address of failing) codes.push(await signIn(server, 'staff', 'wrong-one', address));
    expect(codes).toEqual(['002', '002', '002', '002', '003']);
    // Each row tries one address that belongs to the failing client and one just outside it. The
    // second must get in, which shows that the lock is tied to the client and not to the name
    // alone.
    for (const [address, code] of after) expect(await signIn(server, 'staff', DEMO_PASSWORD, address)).toBe(code);
    await server.app.close();
  });
});

describe('sessions', () => {
  const tokenPaths = [
    'leave/apply/save',
    '/leave/apply/detail?id=1',
    'audit/pending/save',
    'leave/apply/offset',
    'audit/pending/sureoffset',
    'audit/pending/end',
    'api/year_day_count',
    'leave/apply/list',
    'audit/pending/list',
    'audit/processed/list',
    'audit/pending/backoffset',
    'user/roles',
    'changeRole',
    'wechat/unbind',
  ];

  it.each(tokenPaths)('%s answers 004 without a token, with an unknown one and with an empty one', async (path) => {
    for (const token of [undefined, 'not-a-token', '']) {
      // The requests carry no useful parameters and still get 004 rather than a complaint about a
      // missing value, so the session is checked first.
      expect(await s.post(path, {}, token)).toEqual({ success: false, code: '004', msg: '登录已过期，请重新登录', data: null });
    }
  });

  it('are kept to the newest ten per account, however they were started', async () => {
    const server = await startTestServer();
    const { cookie } = await handOver('wx-staff', server);
    const other = await server.login('head');
    // The oldest of the twelve sessions, and the one started by password; the eleven that follow
    // are started by cookie.
    const tokens = [await server.login('staff')];
    // in the session cache from here on
    expect((await server.post('user/roles', {}, tokens[0])).success).toBe(true);
    for (let i = 0; i < 11; i++) {
      // newest by the time each started
      server.clock.now = new Date(TEST_NOW.getTime() + i + 1);
      // The same cookie serves all eleven sign-ins: unlike the code, it is not used up.
      const answer = await server.post('wechat/login', { wechatId: 'wx-staff' }, undefined, { cookie });
      tokens.push(answer.data.token);
    }
    const codes = await Promise.all(tokens.map(async (token) => (await server.post('user/roles', {}, token)).code));
    // Twelve sessions less the newest ten leaves two to end: the password session and the first
    // one by cookie. That the first answers 004 shows that its cached copy went as well.
    expect(codes).toEqual(['004', '004', ...Array(10).fill('000')]);
    // The limit is per account: the other account's session is older than eleven of these and
    // still holds.
    expect((await server.post('user/roles', {}, other)).code).toBe('000');
    await server.app.close();
  });

  it('ends after the configured hours', async () => {
    const short = await startTestServer({ settings: { sessionHours: 2 } });
    const token = await short.login('staff');
    short.clock.now = later(119);
    expect((await short.post('user/roles', {}, token)).success).toBe(true);
    // One minute past the two hours. The request at 119 minutes did not prolong the session.
    short.clock.now = later(121);
    expect((await short.post('user/roles', {}, token)).code).toBe('004');
    await short.app.close();
  });
});

describe('roles', () => {
  it('lists the roles held and switches only to one of them', async () => {
    const token = await s.login('hr');
    const roles = await s.post('user/roles', {}, token);
    // The order matters: 0005 comes first, the role a new session of this user starts with, and
    // the staff role is read from position 1 below.
    expect(roles.data.map((r: { roleType: string }) => r.roleType)).toEqual(['0005', '0004']);
    const staffRole = roles.data[1];
    expect(staffRole).toEqual({ id: expect.any(Number), roleType: '0004', roleName: '普通员工' });

    const other = await s.post('user/roles', {}, await s.login('deputy'));
    // The id belongs to an existing role of another user, so it is well formed and is refused
    // because this user does not hold it. An id that is no number gets 001 instead.
    const refused = await s.post('changeRole', { id: other.data[0].id }, token);
    expect(refused).toMatchObject({ success: false, code: '005' });
    expect((await s.post('changeRole', { id: 'x' }, token)).code).toBe('001');

    // as HR the user cannot apply; after switching to staff they can
    expect((await s.apply(token)).msg).toBe('您的身份是人事管理员，不能通过此系统请假');
    expect(await s.post('changeRole', { id: staffRole.id }, token)).toMatchObject({ success: true, data: staffRole });
    expect((await s.apply(token, { mobile: '13800000007' })).success).toBe(true);
    // the switch belongs to that session only
    const fresh = await s.login('hr');
    // The new session starts as HR again and may not apply, although the earlier one was switched
    // to staff.
    expect((await s.apply(fresh)).code).toBe('005');
  });
});

describe('WeChat Work sign-in', () => {

  // Puts both values into the query as they are, so callers encode what they took from an address.
  function redeem(code: string, accessToken: string) {
    return s.app
      .inject({ method: 'POST', url: `/holiday/app/api/getuserinfo?code=${code}&access_token=${accessToken}`, payload: {} })
      .then((r) => r.json());
  }

  it('turns a code into the WeChat id once, and sets a strict HttpOnly cookie', async () => {
    const location = await startAddress('wx-staff');
    const code = encodeURIComponent(location.searchParams.get('code')!);
    const token = encodeURIComponent(location.searchParams.get('assessToken')!);
    const res = await s.app.inject({ method: 'POST', url: `/holiday/app/api/getuserinfo?code=${code}&access_token=${token}`, payload: {} });
    expect(res.json()).toEqual({ UserId: 'wx-staff' });
    expect(res.headers['set-cookie']).toMatch(/HttpOnly/);
    expect(res.headers['set-cookie']).toMatch(/SameSite=Strict/);
    // The same code a second time gets the same answer as one that was never issued.
    expect(await redeem(code, token)).toEqual({ errcode: 40029, errmsg: 'invalid code' });
    expect(await redeem('made-up', token)).toEqual({ errcode: 40029, errmsg: 'invalid code' });
  });

  it('refuses an expired code, and exchanges a code whatever access token the app sends', async () => {
    // Each call goes through the whole hand-over, so each returns a new, unused code.
    const issue = async () => {
      const l = await startAddress('wx-staff');
      return [encodeURIComponent(l.searchParams.get('code')!), encodeURIComponent(l.searchParams.get('assessToken')!)];
    };
    const [code, token] = await issue();
    // Six minutes are more than a code lasts; it was not redeemed before, so its age alone makes
    // it invalid.
    s.clock.now = later(6);
    try {
      expect(await redeem(code, token)).toEqual({ errcode: 40029, errmsg: 'invalid code' });
    } finally {
      s.clock.now = TEST_NOW;
    }
    // The server exchanges the code with its own access token: the app's is not trusted, nor needed.
    const [code2] = await issue();
    expect(await redeem(code2, 'wrong')).toEqual({ UserId: 'wx-staff' });
  });

  it('signs a bound identity in only with the cookie that names it', async () => {
    const { cookie } = await handOver('wx-staff');
    const ok = await s.post('wechat/login', { wechatId: 'wx-staff' }, undefined, { cookie });
    expect(ok).toMatchObject({ success: true, data: { name: '刘芳', role: { roleType: '0004' } } });
    expect((await s.post('leave/apply/list', { pageSize: 10, currentPage: 1 }, ok.data.token)).success).toBe(true);

    const [name, value] = cookie.split('=');
    // Replaces the part before the first dot, the id in base64url ("wx-head" gives "d3gtaGVhZA"),
    // and keeps the rest from the cookie for wx-staff. The server must notice that the two parts
    // do not belong together.
    const tampered = `${name}=${Buffer.from('wx-head').toString('base64url')}.${value.split('.').slice(1).join('.')}`;
    // No cookie, a genuine cookie for another identity, and an altered one: the three get the same
    // answer, so it does not tell which check failed.
    for (const [wechatId, headers] of [
      ['wx-staff', {}],
      ['wx-head', { cookie }],
      ['wx-head', { cookie: tampered }],
    ] as const) {
      expect(await s.post('wechat/login', { wechatId }, undefined, headers)).toEqual({
        success: false,
        code: '008',
        msg: '企业微信身份未验证，请从企业微信重新进入',
        data: null,
      });
    }
  });

  it("no longer takes the cookie once a session's length has passed since the code exchange", async () => {
    const { cookie } = await handOver('wx-staff');
    const hours = 168; // the test server's session length
    // 168 × 60 + 1 = 10,081 minutes, one more than the session length.
    s.clock.now = later(hours * 60 + 1);
    try {
      expect(await s.post('wechat/login', { wechatId: 'wx-staff' }, undefined, { cookie })).toMatchObject({ success: false, code: '008' });
    } finally {
      s.clock.now = TEST_NOW;
    }
  });

  it('binds an unbound identity with the password, and unbinding ends the session', async () => {
    const { cookie, answer } = await handOver('wx-new');
    expect(answer).toEqual({ UserId: 'wx-new' });
    const headers = { cookie };
    // 007 and not 008: the cookie proves the identity, but no account is bound to it yet.
    expect(await s.post('wechat/login', { wechatId: 'wx-new' }, undefined, headers)).toEqual({
      success: false,
      code: '007',
      msg: '该企业微信账号未绑定',
      data: null,
    });
    // Binding needs both proofs. Here the cookie is good and the password wrong, giving 002; the
    // next call has the password but no cookie, giving 008.
    expect((await s.post('wechat/bind', { wechatId: 'wx-new', username: 'staff2', password: 'wrong-pw' }, undefined, headers)).code).toBe('002');
    expect((await s.post('wechat/bind', { wechatId: 'wx-new', username: 'staff2', password: DEMO_PASSWORD })).code).toBe('008');
    const bound = await s.post('wechat/bind', { wechatId: 'wx-new', username: 'staff2', password: DEMO_PASSWORD }, undefined, headers);
    expect(bound).toMatchObject({ success: true, data: { name: '陈伟', sex: '男性' } });

    // an identity bound to one account cannot be taken over by another
    const other = await s.post('wechat/bind', { wechatId: 'wx-new', username: 'staff', password: DEMO_PASSWORD }, undefined, headers);
    // The password for the second account is correct, so 005 is about the existing binding, which
    // the sign-in below finds unchanged.
    expect(other).toMatchObject({ success: false, code: '005' });

    const again = await s.post('wechat/login', { wechatId: 'wx-new' }, undefined, headers);
    expect(again.data.name).toBe('陈伟');
    expect(await s.post('wechat/unbind', {}, again.data.token)).toMatchObject({ success: true });
    expect((await s.post('user/roles', {}, again.data.token)).code).toBe('004');
    expect((await s.post('wechat/login', { wechatId: 'wx-new' }, undefined, headers)).code).toBe('007');
    // The session opened by binding is still recognised, or this would be 004; 009 says that its
    // account has no binding left to remove.
    expect((await s.post('wechat/unbind', {}, bound.data.token)).code).toBe('009');
  });

  // Accepted are three loopback names with exactly port 8100, in either letter case. A missing or
  // different port, another loopback address, or a name that merely begins with "localhost" is
  // refused.
  it.each([
    ['127.0.0.1:8100', 302],
    ['localhost:8100', 302],
    ['[::1]:8100', 302],
    ['LOCALHOST:8100', 302],
    ['evil.example', 403],
    ['evil.example:8100', 403],
    ['127.0.0.1:8101', 403],
    ['127.0.0.1', 403],
    ['127.0.0.2:8100', 403],
    ['localhost.evil.example:8100', 403],
    ['', 403],
  ])('answers the simulated hand-over for Host %j with %i', async (host, status) => {
    const res = await s.app.inject({ method: 'GET', url: '/dev/wecom?user=wx-head', headers: { host } });
    expect(res.statusCode).toBe(status);
    // A refusal must not carry a sign-in code in its body either.
    if (status !== 302) expect(res.body).not.toMatch(/code=/);
  });

  it.each([
    ['from another machine', { remoteAddress: '192.168.1.20' }],
    ['through a proxy', { headers: { 'x-forwarded-for': '192.168.1.20' } }],
    ['through a proxy that says so in the standard header', { headers: { forwarded: 'for=192.168.1.20' } }],
  ])('refuses the simulated hand-over to a client %s that writes a loopback Host', async (_name, from: { remoteAddress?: string; headers?: Record<string, string> }) => {
    // The headers are merged after `...from`, so a row that brings its own keeps the loopback
    // Host. Otherwise the 403 could come from the Host and prove nothing about the proxy headers.
    const res = await s.app.inject({ method: 'GET', url: '/dev/wecom?user=wx-head', ...from, headers: { ...LOOPBACK, ...from.headers } });
    expect(res.statusCode).toBe(403);
    expect(res.body).not.toMatch(/code=/);
  });

  it('checks the Host against the port it really listens on', async () => {
    // Port 0 lets the system choose a free port, so the configured number and the real one differ,
    // and a check against the setting would refuse the right Host.
    const server = await startTestServer({ settings: { port: 0 } });
    const base = await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = new URL(base);
    try {
      // fetch would not send a Host of our choosing
      const at = (host: string) =>
        new Promise<number | undefined>((resolve, reject) =>
          request(`${base}/dev/wecom?user=wx-head`, { headers: { host } }, (res) => {
            // Discards the body; an unread response would keep its connection busy and could hold
            // up the close at the end.
            res.resume();
            resolve(res.statusCode);
          })
            .on('error', reject)
            .end(),
        );
      expect(await at(`127.0.0.1:${port}`)).toBe(302);
      expect(await at(`localhost:${port}`)).toBe(302);
      expect(await at('evil.example')).toBe(403);
    } finally {
      await server.app.close();
    }
  });

  it('has no simulated hand-over when the simulation is off', async () => {
    const off = await startTestServer({ settings: { wecomSimulation: false } });
    // 404 and not 403: with a loopback Host that would otherwise be accepted, the route itself is
    // absent.
    expect((await off.app.inject({ method: 'GET', url: '/dev/wecom?user=wx-staff', headers: LOOPBACK })).statusCode).toBe(404);
    const res = await off.app.inject({ method: 'POST', url: '/holiday/app/api/getuserinfo?code=a&access_token=b', payload: {} });
    // The exchange route still answers with JSON, but an arbitrary code must not yield an
    // identity.
    expect(res.json()).not.toHaveProperty('UserId');
    await off.app.close();
  });
});
