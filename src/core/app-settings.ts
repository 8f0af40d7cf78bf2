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
