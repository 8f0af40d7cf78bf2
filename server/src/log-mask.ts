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

/**
 * Passwords, tokens (also access_token and assessToken), secrets (WeChat Work's corpsecret) and the
 * one-time WeChat Work code never reach a log.
 */
function isSecret(rawName: string): boolean {
  const name = PLAIN_NAME.test(rawName) ? rawName.toLowerCase() : fold(rawName);
  return name === 'code' || name.includes('password') || name.includes('token') || name.includes('secret');
}

/** Where the router starts the query string: after the first "?" or "#" (a fragment never comes over the wire). */
function queryStart(url: string): number {
  const question = url.indexOf('?', 1);
  const hash = url.indexOf('#', 1);
  if (hash < 0) return question;
  return question < 0 ? hash : Math.min(question, hash);
}

/** The first of "&", "?" and "#" from `start`, or -1. */
function nextSeparator(url: string, start: number): number {
  let end = -1;
  for (const c of ['&', '?', '#']) {
    const i = url.indexOf(c, start);
    if (i >= 0 && (end < 0 || i < end)) end = i;
  }
  return end;
}

/**
 * The URL with the values of secret parameters replaced, for logging. Runs for every request. A "?"
 * or "#" inside the query also ends a pair here, so that a secret after one is masked too.
 */
export function maskUrl(url: string): string {
  const q = queryStart(url);
  if (q < 0) return url;
  const plain = url.indexOf('?', q + 1) < 0 && url.indexOf('#', q + 1) < 0;
  let masked = url.slice(0, q + 1);
  for (let start = q + 1; ; ) {
    const sep = plain ? url.indexOf('&', start) : nextSeparator(url, start);
    const end = sep < 0 ? url.length : sep;
    const eq = url.indexOf('=', start);
    const rawName = url.slice(start, eq < 0 || eq > end ? end : eq);
    masked += isSecret(rawName) ? `${rawName}=***` : url.slice(start, end);
    if (sep < 0) return masked;
    masked += url[sep];
    start = sep + 1;
  }
}
