/*
 * Starts the leave server: loads the settings, sets the process time zone, builds the app,
 * listens, and then prints the address and the banner. Bad settings exit with code 2; any other
 * failure to start, a lost database or a failed close exits with 1, and an orderly shutdown with
 * 0. The time zone has to be set before the app is built, and the signal handlers are in place
 * before the port opens.
 */
import { buildServer } from './app';
import { loadSettings, SettingsError } from './settings';
import { startBanner } from './start-banner';

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`Leave server: ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
  // Every local date and time of the server (today, apply times, the seeded history) is the organisation's.
  process.env.TZ = settings.timeZone;
  const app = await buildServer({
    settings,
    logStream: process.stdout,
    // Exits at once, without closing the app first.
    onDatabaseLost: (message) => {
      console.error(`Leave server: ${message}`);
      process.exit(1);
    },
  });
  const shutdown = () => {
    app.close().then(() => process.exit(0), () => process.exit(1));
  };
  // Registered for one delivery: a second SIGINT during a slow close finds no handler, and Node's
  // default ends the process.
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
  await app.listen({ port: settings.port, host: settings.host });
  // The port is read back from the socket because a configured port of 0 lets the system choose
  // one.
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  // An IPv6 host needs brackets in a URL: "::1" is printed as "[::1]".
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const scheme = settings.tlsCert ? 'https' : 'http';
  console.log(`Leave server listening on ${scheme}://${host}:${port}/${settings.tlsCert ? ' (HTTP/2 and HTTP/1.1)' : ''}`);
  const banner = await startBanner(app.store, settings, `${scheme}://${host}:${port}/`);
  for (const line of banner.info) console.log(line);
  for (const line of banner.warnings) console.error(`Leave server: warning: ${line}`);
}

main().catch((e) => {
  console.error('Leave server failed to start:', e instanceof Error ? e.message : e);
  process.exit(1);
});
