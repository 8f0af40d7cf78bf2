/*
 * Checks how the server address setting becomes a base address and then a list of allowed request
 * sources, first through the functions alone, then on a document built in memory.
 */
import { connectSources, normaliseBase, readAppSettings, restrictConnections } from './app-settings';

describe('the server address setting', () => {
  const ORIGIN = 'http://127.0.0.1:8100';

  // An address without a scheme gets its slash but does not parse as a URL, leaving 'self' alone;
  // the path /leave/ stays in the base but is no part of the origin.
  it.each([
    ['', `${ORIGIN}/`, "'self'"],
    [`${ORIGIN}/`, `${ORIGIN}/`, "'self'"],
    ['https://leave.example.org:8443', 'https://leave.example.org:8443/', "'self' https://leave.example.org:8443"],
    ['http://10.0.0.5:8100/leave/', 'http://10.0.0.5:8100/leave/', "'self' http://10.0.0.5:8100"],
    ['leave.example.org', 'leave.example.org/', "'self'"],
  ])('%j: base %s, requests allowed to %s', (setting, base, sources) => {
    const settings = { baseUrl: normaliseBase(setting, ORIGIN), webEntry: true };
    expect(settings.baseUrl).toBe(base);
    expect(connectSources(settings, ORIGIN)).toBe(sources);
  });

  it('closes requests to the app and its server with a policy of its own, leaving the page\'s policy as it is', () => {
    const doc = document.implementation.createHTMLDocument('app');
    doc.head.innerHTML =
      '<meta http-equiv="Content-Security-Policy" content="script-src \'self\'"><meta name="leave-server" content="https://leave.example.org/">';
    restrictConnections(doc);
    const policies = Array.from(doc.head.querySelectorAll<HTMLMetaElement>('meta[http-equiv="Content-Security-Policy"]')).map((m) => m.content);
    // The new tag is appended to the head, so the page's own policy comes first in document order.
    expect(policies).toEqual(["script-src 'self'", "connect-src 'self' https://leave.example.org"]);
    expect(readAppSettings(doc).baseUrl).toBe('https://leave.example.org/');
  });
});
