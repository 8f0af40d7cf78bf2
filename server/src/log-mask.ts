/** Query parameters whose values never reach a log, by their name folded as `fold` does. */
const SECRET_PARAMS = new Set(['password', 'token', 'code', 'accesstoken', 'assesstoken']);

/**
 * A parameter name as the client may have dressed it: decoded, any case, brackets or other
 * punctuation added ("password[]", "PASSWORD", "access_token").
 */
function fold(rawName: string): string {
  let name = rawName;
  try {
    name = decodeURIComponent(rawName.replace(/\+/g, ' '));
  } catch {
    // a malformed name is folded as it came
  }
  return name.toLowerCase().replace(/[^a-z0-9]/g, '');
}

function isSecret(rawName: string): boolean {
  const name = fold(rawName);
  return SECRET_PARAMS.has(name) || name.includes('password') || name.includes('token');
}

/** The URL with the values of secret parameters replaced, for logging. */
export function maskUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const masked = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const rawName = eq < 0 ? pair : pair.slice(0, eq);
      return isSecret(rawName) ? `${rawName}=***` : pair;
    })
    .join('&');
  return `${url.slice(0, q)}?${masked}`;
}
