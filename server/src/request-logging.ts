import { type FastifyReply, type FastifyRequest, type FastifyServerOptions, LogController } from 'fastify';
import { maskUrl } from './log-mask';
import type { LogLevel } from './settings';

/** One log line per request, written when it is answered, with what was asked and how it ended. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const line = { req, res: reply, responseTime: Math.round(reply.elapsedTime * 10) / 10 };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}

/**
 * The server's logging: one JSON line per request with its URL's secrets masked, to `stream`
 * (process.stdout through pino's own writer); none without a stream.
 */
export function requestLogging(stream: NodeJS.WritableStream | false, level: LogLevel): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  return {
    logger: stream
      ? {
          level,
          // Left alone, pino writes to stdout itself, without a stream's overhead per line.
          ...(stream === process.stdout ? {} : { stream }),
          // The default request log carries the whole URL, and with it passwords and tokens.
          serializers: {
            req: (req) => ({ method: req.method, url: maskUrl(req.url), remoteAddress: req.ip }),
          },
        }
      : false,
    logController: new OneLinePerRequest(),
  };
}
