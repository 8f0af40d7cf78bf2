/**
 * Installation settings, read from <meta> tags of index.html so that an
 * installer can change them in the built app without rebuilding:
 *
 *   <meta name="leave-server" content="https://leave.example.org:8443/">
 *   <meta name="leave-web-entry" content="off">
 */
export interface AppSettings {
  /** Base address of the leave server, always ending in "/". */
  baseUrl: string;
  /** Whether a session opened from WeChat Work's browser counts as a web entry. */
  webEntry: boolean;
}

export function readAppSettings(doc: Document = document): AppSettings {
  const meta = (name: string) =>
    doc.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content.trim() ?? '';
  return {
    baseUrl: normaliseBase(meta('leave-server'), doc.location?.origin ?? ''),
    webEntry: meta('leave-web-entry').toLowerCase() !== 'off',
  };
}

/** An empty setting means the origin that served the app. */
export function normaliseBase(setting: string, origin: string): string {
  const base = setting || origin;
  return base.endsWith('/') ? base : `${base}/`;
}

/**
 * The origin requests may go to besides the app's own: that of the leave
 * server when it is set elsewhere (another host, or the native shell, whose
 * origin is never the server's).
 */
export function connectSources(settings: AppSettings, origin: string): string {
  let server: string;
  try {
    server = new URL(settings.baseUrl).origin;
  } catch {
    return "'self'";
  }
  return server === origin || server === 'null' ? "'self'" : `'self' ${server}`;
}

/**
 * index.html's policy leaves requests open, because an installer sets the
 * server's address there without rebuilding; this closes them to the app's
 * own origin and that server, before anything is requested.
 */
export function restrictConnections(doc: Document = document): void {
  const meta = doc.createElement('meta');
  meta.httpEquiv = 'Content-Security-Policy';
  meta.content = `connect-src ${connectSources(readAppSettings(doc), doc.location?.origin ?? '')}`;
  doc.head.appendChild(meta);
}
