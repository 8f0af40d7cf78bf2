import { readFileSync } from 'node:fs';
import { constants as http2, type Http2ServerRequest } from 'node:http2';
import { resolve } from 'node:path';
import { createSecureContext } from 'node:tls';
import type { FastifyInstance, FastifyRequest, FastifyServerOptions } from 'fastify';
import { capConnectionsPerClient, trustedPeer } from './connections';
import type { Settings } from './settings';

export interface Timeouts {
  /** From a connection's first byte to the end of a request's headers. */
  headersMs: number;
  /** From a request's first byte to the end of its body. */
  requestMs: number;
  /** A connection with nothing sent either way, also between requests. */
  idleMs: number;
  /** How often Node looks for requests beyond their time. */
  checkEveryMs: number;
}

/**
 * Far beyond a phone on a slow network: the app's requests are a line of parameters and "{}", a few
 * KB at most, which even 2G carries in seconds. A client that trickles its request is cut off.
 */
export const TIMEOUTS: Readonly<Timeouts> = { headersMs: 30_000, requestMs: 60_000, idleMs: 120_000, checkEveryMs: 5_000 };

/** A PEM file named by a setting, or a message that names the setting and the cause. */
function readPem(setting: string, path: string): Buffer {
  try {
    return readFileSync(path);
  } catch (e) {
    throw new Error(`${setting} ${resolve(path)} cannot be read: ${(e as Error).message}`);
  }
}

/**
 * With a certificate the server speaks HTTPS: HTTP/2 to the browsers that offer it (all current
 * ones), HTTP/1.1 to the clients that offer nothing else.
 */
function tls(settings: Settings, handshakeMs: number): object {
  if (!settings.tlsCert || !settings.tlsKey) return {};
  const cert = readPem('LEAVE_TLS_CERT', settings.tlsCert);
  const key = readPem('LEAVE_TLS_KEY', settings.tlsKey);
  try {
    createSecureContext({ cert, key });
  } catch (e) {
    throw new Error(`LEAVE_TLS_CERT and LEAVE_TLS_KEY do not make a certificate with its key: ${(e as Error).message}`);
  }
  // A connection that does not finish its handshake (or never starts one) is closed as soon as one whose headers are late.
  return { http2: true, https: { allowHTTP1: true, cert, key, handshakeTimeout: handshakeMs } };
}

/**
 * Believes that many proxies in front, counted from the connection's peer. Given the bare number,
 * fastify 5 believes none (a count cannot tell the proxy from a client), hence the function.
 */
const hops = (count: number) => (_address: string, hop: number) => hop < count;

/** How the server speaks and to whom it listens: TLS, the proxies it believes, and the slow-client limits. */
export function transport(settings: Settings, timeouts: Timeouts): Partial<FastifyServerOptions> {
  return {
    ...tls(settings, timeouts.headersMs),
    // Only then are req.ip, and with it the sign-in limits, locks and logs, the client's behind the proxy.
    trustProxy: typeof settings.trustProxy === 'number' ? hops(settings.trustProxy) : settings.trustProxy,
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    http: { headersTimeout: timeouts.headersMs, connectionsCheckingInterval: timeouts.checkEveryMs },
  } as Partial<FastifyServerOptions>;
}

/**
 * An HTTP/2 request is a stream that Node gives no time limit: one whose body is still coming in
 * after `ms` is cut (its connection, with other streams, stays).
 */
function cutSlowStreams(app: FastifyInstance, ms: number): void {
  const timers = new WeakMap<FastifyRequest, NodeJS.Timeout>();
  app.addHook('onRequest', (req, _reply, done) => {
    if (req.raw.httpVersionMajor === 2) {
      const stream = (req.raw as unknown as Http2ServerRequest).stream;
      timers.set(req, setTimeout(() => req.raw.complete || stream.close(http2.NGHTTP2_CANCEL), ms).unref());
    }
    done();
  });
  app.addHook('onResponse', (req, _reply, done) => {
    clearTimeout(timers.get(req));
    done();
  });
}

/** Slow and greedy clients: the time limits on every kind of connection, and the connections one client may hold. */
export function limitClients(app: FastifyInstance, settings: Settings, timeouts: Timeouts): void {
  // Set on the server as well: an HTTPS server (HTTP/2 with HTTP/1.1 beside it) takes none of the
  // http options, yet holds its HTTP/1.1 connections to these same properties, read as it starts listening.
  Object.assign(app.server, {
    headersTimeout: timeouts.headersMs,
    requestTimeout: timeouts.requestMs,
    connectionsCheckingInterval: timeouts.checkEveryMs,
  });
  capConnectionsPerClient(app.server, settings.connectionsPerAddress, trustedPeer(settings.trustProxy));
  if (settings.tlsCert && settings.tlsKey) cutSlowStreams(app, timeouts.requestMs);
}
