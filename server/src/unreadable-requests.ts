import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { isProtocolUrl, UNREADABLE } from './routes/operation';
import type { SecurityHeaders } from './security-headers';

/**
 * Answers a request that Node could not read, as fastify's own handler would (then closes the
 * connection), but with the security headers, and with the envelope where the request line names an operation.
 */
export function answerUnreadable(err: { code?: string; rawPacket?: unknown }, socket: Duplex, headers: SecurityHeaders): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  // A TLS connection whose handshake failed or never came can carry no answer: an answer written to it would wait for ever.
  if (err.code && /^ERR_(?:TLS|SSL)_/.test(err.code)) {
    socket.destroy();
    return;
  }
  const timeout = err.code === 'ERR_HTTP_REQUEST_TIMEOUT';
  // What Node had read of the request: a Buffer
  const start = Buffer.isBuffer(err.rawPacket) ? err.rawPacket.subarray(0, 64).toString('latin1') : '';
  const operation = !timeout && /^[A-Z]+ /.test(start) && isProtocolUrl(start.slice(start.indexOf(' ') + 1));
  const status = operation ? 200 : timeout ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const body = operation ? JSON.stringify(UNREADABLE) : `${STATUS_CODES[status]}`;
  const head = {
    ...headers,
    ...(operation ? { 'cache-control': 'no-store' } : {}),
    'content-type': operation ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    connection: 'close',
  };
  const lines = [`HTTP/1.1 ${status} ${STATUS_CODES[status]}`, ...Object.entries(head).map(([name, value]) => `${name}: ${value}`)];
  if (socket.writable) socket.end(`${lines.join('\r\n')}\r\n\r\n${body}`);
  else socket.destroy();
}

/** Answers a request the router cannot read (a malformed path) with the security headers and, for an operation, the envelope. */
export function answerUnroutable(req: FastifyRequest, reply: FastifyReply, headers: SecurityHeaders): FastifyReply {
  reply.headers(headers);
  if (!isProtocolUrl(req.url)) return reply.code(400).type('text/plain; charset=utf-8').send('Bad request');
  return reply.code(200).header('Cache-Control', 'no-store').send(UNREADABLE);
}
