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

/** A name of letters and digits only, as nearly every name a client sends is: it folds to its lower case. */
const PLAIN_NAME = /^[A-Za-z0-9]*$/;

/** Passwords, tokens (also access_token and assessToken) and the one-time WeChat Work code never reach a log. */
function isSecret(rawName: string): boolean {
  const name = PLAIN_NAME.test(rawName) ? rawName.toLowerCase() : fold(rawName);
  return name === 'code' || name.includes('password') || name.includes('token');
}

/** The URL with the values of secret parameters replaced, for logging. Runs for every request. */
export function maskUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  let masked = url.slice(0, q + 1);
  for (let start = q + 1; ; ) {
    const amp = url.indexOf('&', start);
    const end = amp < 0 ? url.length : amp;
    const eq = url.indexOf('=', start);
    const rawName = url.slice(start, eq < 0 || eq > end ? end : eq);
    masked += isSecret(rawName) ? `${rawName}=***` : url.slice(start, end);
    if (amp < 0) return masked;
    masked += '&';
    start = amp + 1;
  }
}
