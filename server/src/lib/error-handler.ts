import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance } from 'fastify';
import { ApiError } from './errors.ts';

interface ErrorBody {
  code: number;
  error: string;
}

/** Maps every failure once to the backend's `{"code", "error"}` form; 5xx details stay in the log. */
export function toErrorReply(err: FastifyError | ApiError | Error): {
  status: number;
  body: ErrorBody;
} {
  if (err instanceof ApiError) {
    return { status: err.status, body: { code: err.code, error: err.message } };
  }
  const fe = err as FastifyError;
  if (fe.validation) {
    return { status: 400, body: { code: 107, error: `Invalid request: ${fe.message}` } };
  }
  switch (fe.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return {
        status: 400,
        body: { code: 107, error: 'Malformed json object. A json dictionary is expected.' },
      };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, body: { code: 116, error: 'The request body is too large.' } };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, body: { code: 107, error: 'Unsupported content type.' } };
  }
  if (err instanceof SyntaxError && fe.statusCode === 400) {
    return {
      status: 400,
      body: { code: 107, error: 'Malformed json object. A json dictionary is expected.' },
    };
  }
  const status = fe.statusCode;
  if (status === 429) {
    return { status, body: { code: 429, error: 'Too many requests.' } };
  }
  if (status !== undefined && status >= 400 && status < 500) {
    return { status, body: { code: status, error: fe.message } };
  }
  return { status: 500, body: { code: 1, error: 'Internal server error.' } };
}

export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const { status, body } = toErrorReply(err);
    if (status >= 500) req.log.error({ err }, 'request failed');
    void reply.status(status).send(body);
  });
  app.setNotFoundHandler((_req, reply) => {
    void reply.status(404).send({ code: 404, error: 'Not found.' });
  });
}

/**
 * Requests Node refuses before routing (headers too large, a broken request line, a client that
 * stalls) answer in the same `{"code", "error"}` form as everything else.
 */
export function clientErrorHandler(err: Error & { code?: string }, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, text] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', 'The request took too long.']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', 'The request address or headers are too large.']
        : [400, 'Bad Request', 'Malformed request.'];
  const body = JSON.stringify({ code: status, error: text });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}

/** HTTP/1.1 requires a Host header; a request without one is refused before anything else. */
export function installHostCheck(app: FastifyInstance): void {
  // The request hooks run on every request: plain callbacks, which cost no promise and no
  // trip through the microtask queue each.
  app.addHook('onRequest', (req, _reply, done) => {
    if (req.raw.httpVersionMajor === 1 && req.raw.httpVersionMinor >= 1 && !req.headers.host) {
      done(new ApiError(400, 107, 'The Host header is missing.'));
      return;
    }
    done();
  });
}
