import { decode } from './params';

/**
 * A parameter name as the client may have dressed it: decoded, any case, brackets or other
 * punctuation added ("password[]", "PASSWORD", "access_token").
 */
function fold(rawName: string): string {
  // a malformed name is folded as it came
  const name = decode(rawName.replace(/\+/g, ' ')) ?? rawName;
  return name.toLowerCase().replace(/[^a-z0-9]/g, '');
}

/** Passwords, tokens (also access_token and assessToken) and the one-time WeChat Work code never reach a log. */
function isSecret(rawName: string): boolean {
  const name = fold(rawName);
  return name === 'code' || name.includes('password') || name.includes('token');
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
