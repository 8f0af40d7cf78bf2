/**
 * Throughput of the leave server against a bare fastify route on the same machine.
 * Seeds 10,000 applications into an in-memory database, then drives a list page and the
 * detail with autocannon on 127.0.0.1 and prints requests per second and p99 latency.
 *   npm run bench:server            (BENCH_SECONDS=10 for longer runs)
 */
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { buildServer } from '../src/app';
import { localMinute } from '../src/dates';

const APPLICATIONS = 10_000;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 10;

interface Figures {
  rps: number;
  p99: number;
}

async function measure(url: string): Promise<Figures> {
  const result = await autocannon({
    url,
    method: 'POST',
    body: '{}',
    headers: { 'content-type': 'application/json' },
    connections: CONNECTIONS,
    duration: SECONDS,
  });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  return { rps: result.requests.average, p99: result.latency.p99 };
}

function seedApplications(db: Awaited<ReturnType<typeof buildServer>>['db']): number {
  const staff = db.prepare("SELECT id, dept_id FROM users WHERE username = 'staff'").get() as { id: number; dept_id: number };
  const insert = db.prepare(
    `INSERT INTO leave_applications (user_id, dept_id, dept_name, role_type, role_name, first_level, holiday_type_code,
       married, mobile, reason, plan_start_date, plan_start_type, plan_end_date, plan_end_type, plan_days, last_year_days,
       status, apply_time)
     VALUES (?, ?, '办公室', '0004', '普通员工', 1, '3A02', 0, '13800000005', '身体不适', ?, 1, ?, 2, 1, 5, ?, ?)`,
  );
  const audit = db.prepare(
    `INSERT INTO leave_audits (leave_id, kind, audit_role_type, audit_remark, audit_status, audit_user_id, audit_user_name, audit_time)
     VALUES (?, 'leave', '0003', '同意', 1, (SELECT id FROM users WHERE username = 'head'), '张明', ?)`,
  );
  const statuses = [1, 2, 4, 7, 8, 9, 10, -1];
  let lastId = 0;
  db.transaction(() => {
    const start = Date.UTC(2020, 0, 1);
    for (let i = 0; i < APPLICATIONS; i++) {
      const day = new Date(start + i * 3600_000 * 5);
      const date = day.toISOString().slice(0, 10);
      const status = statuses[i % statuses.length];
      lastId = Number(insert.run(staff.id, staff.dept_id, date, date, status, localMinute(day)).lastInsertRowid);
      if (status !== 1) audit.run(lastId, localMinute(day));
    }
  })();
  return lastId;
}

async function main(): Promise<void> {
  const bare = Fastify();
  const envelope = { success: true, code: '000', msg: '操作成功', data: { result: [], totalPage: 0 } };
  bare.post('/holiday/app/constant', async () => envelope);
  const bareUrl = await bare.listen({ port: 0, host: '127.0.0.1' });

  const app = await buildServer({ dbPath: ':memory:', settings: { scryptCost: 10 }, staticDir: null });
  const detailId = seedApplications(app.db);
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const post = async (path: string): Promise<{ data: { token: string } }> =>
    (await fetch(`${base}/holiday/app/${path}`, { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } })).json() as Promise<{
      data: { token: string };
    }>;
  const staff = encodeURIComponent((await post('login?username=staff&password=123456')).data.token);
  const head = encodeURIComponent((await post('login?username=head&password=123456')).data.token);
  const total = (app.db.prepare('SELECT COUNT(*) AS n FROM leave_applications').get() as { n: number }).n;

  const targets: Array<[string, string]> = [
    ['bare fastify, constant envelope', `${bareUrl}/holiday/app/constant`],
    ['own list, page 1 of 10', `${base}/holiday/app/leave/apply/list?pageSize=10&currentPage=1&token=${staff}`],
    ['own list, page 500 of 10', `${base}/holiday/app/leave/apply/list?pageSize=10&currentPage=500&token=${staff}`],
    ['pending list (section head)', `${base}/holiday/app/audit/pending/list?pageSize=10&currentPage=1&token=${head}`],
    ['detail', `${base}/holiday/app//leave/apply/detail?id=${detailId}&token=${staff}`],
  ];
  console.log(`${total} applications; ${CONNECTIONS} connections, ${SECONDS} s per target, Node ${process.version}`);
  const rows: Array<[string, Figures]> = [];
  for (const [name, url] of targets) rows.push([name, await measure(url)]);
  const baseline = rows[0][1];
  console.log('target'.padEnd(34), 'req/s'.padStart(9), 'p99 ms'.padStart(8), 'of bare'.padStart(9));
  for (const [name, f] of rows) {
    console.log(name.padEnd(34), f.rps.toFixed(0).padStart(9), f.p99.toFixed(1).padStart(8), `${((f.rps / baseline.rps) * 100).toFixed(0)}%`.padStart(9));
  }
  await app.close();
  await bare.close();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
