import type { Queries } from './data/store';
import { liveDemoAccounts } from './demo-accounts';
import { DEMO_WECOM_BINDINGS } from './seed';
import type { Settings } from './settings';

/**
 * What the server says after it started listening at `base` (e.g. http://127.0.0.1:8100/): the
 * simulated WeChat Work entry, with a demo WeChat Work id only where the demo accounts are, and a
 * warning when the demo accounts can sign in although the demo was switched off.
 */
export async function startBanner(q: Queries, settings: Pick<Settings, 'demo' | 'wecomSimulation'>, base: string): Promise<{ info: string[]; warnings: string[] }> {
  const demo = await liveDemoAccounts(q);
  const info: string[] = [];
  const warnings: string[] = [];
  if (settings.wecomSimulation) {
    let demoId: string | undefined;
    for (const [wechatId, username] of DEMO_WECOM_BINDINGS) {
      if (!demo.includes(username)) continue;
      const bound = await q.value<string>('SELECT u.username FROM wecom_bindings b JOIN users u ON u.id = b.user_id WHERE b.wechat_id = ?', [wechatId]);
      if (bound === username) {
        demoId = wechatId;
        break;
      }
    }
    info.push(`WeChat Work sign-in is simulated: ${base}dev/wecom?user=${demoId ?? '<WeChat Work user id>'}`);
  }
  if (!settings.demo && demo.length > 0) {
    warnings.push(
      `LEAVE_DEMO is off, but this database holds the demo accounts ${demo.join(', ')}, which sign in with the demo password: ` +
        'start on a new database (LEAVE_DB), or disable them with npm run admin -- --demo user disable <账号>',
    );
  }
  return { info, warnings };
}
