/*
 * Compares the two lists that startBanner returns with the ones expected for a given database and
 * pair of settings. Each case seeds a fresh in-memory SQLite store and may disable its users. The
 * settings are passed apart from the seeding, so a database holding demo accounts can meet a
 * server whose demo is off.
 */
import { describe, expect, it } from 'vitest';
import { SqliteStore } from './data/sqlite-store';
import { seedIfEmpty } from './seed';
import { startBanner } from './start-banner';

async function database(demo: boolean, disableDemo = false) {
  const store = SqliteStore.open(':memory:');
  await seedIfEmpty(store, { demo, demoPassword: '123456', scryptCost: 10, now: () => new Date('2027-01-04T10:00:00') });
  // Without a WHERE this disables every seeded user but touches no binding, so the banner must
  // fall back to the placeholder id.
  if (disableDemo) await store.run('UPDATE users SET disabled = 1');
  return store;
}

const BASE = 'http://127.0.0.1:8100/';
const DEMO = 'director, deputy, head, head2, staff, staff2, hr';

describe('the start banner', () => {
  it.each([
    ['the demo', true, false, { demo: true, wecomSimulation: true }, ['WeChat Work sign-in is simulated: http://127.0.0.1:8100/dev/wecom?user=wx-staff'], []],
    ['a new organisation', false, false, { demo: false, wecomSimulation: true }, ['WeChat Work sign-in is simulated: http://127.0.0.1:8100/dev/wecom?user=<WeChat Work user id>'], []],
    ['the demo database with LEAVE_DEMO off', true, false, { demo: false, wecomSimulation: false }, [], [expect.stringContaining(`holds the demo accounts ${DEMO}, which sign in`)]],
    ['the demo accounts disabled', true, true, { demo: false, wecomSimulation: true }, ['WeChat Work sign-in is simulated: http://127.0.0.1:8100/dev/wecom?user=<WeChat Work user id>'], []],
  ])('on %s', async (_case, seeded, disabled, settings, info, warnings) => {
    const store = await database(seeded, disabled);
    expect(await startBanner(store, settings, BASE)).toEqual({ info, warnings });
    await store.close();
  });
});
