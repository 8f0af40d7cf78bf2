/*
 * Writes two JSON load descriptions, one with a detail path per entry of `p.spread`, the other
 * with a list path per staff member; each path carries its user's token, so the sessions must
 * exist in the database first.
 */
import { writeFileSync } from 'node:fs';
import { benchPeople, benchSessions } from '../bench-data';
const p = benchPeople('/tmp/sf/prof.db');
const t = benchSessions('/tmp/sf/prof.db', p.everyone);
const detail = p.spread.map((a) => `/holiday/app//leave/apply/detail?id=${a.id}&token=${encodeURIComponent(t.get(a.user_id)!)}`);
const own = p.everyStaff.map((s) => `/holiday/app/leave/apply/list?pageSize=10&currentPage=1&token=${encodeURIComponent(t.get(s.id)!)}`);
writeFileSync('/tmp/sf/prof/detail.json', JSON.stringify({ url: 'http://127.0.0.1:18677/x', paths: detail, headers: { 'accept-encoding': 'gzip, deflate, br' }, connections: 10, seconds: 8 }));
writeFileSync('/tmp/sf/prof/own.json', JSON.stringify({ url: 'http://127.0.0.1:18677/x', paths: own, headers: { 'accept-encoding': 'gzip, deflate, br' }, connections: 10, seconds: 8 }));
