import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import type { SessionUser } from '../sessions/types.ts';

/** One call of a cloud function (`POST /1.1/functions/<name>` or `/1.1/call/<name>`). */
export interface FunctionCall {
  ctx: AppContext;
  /** The caller when the request carried a valid X-LC-Session, else null. */
  user: SessionUser | null;
  /** The JSON body; `{}` when none was sent. */
  params: Record<string, unknown>;
  req: FastifyRequest;
}

export interface CloudFunction {
  /** When true the dispatcher refuses anonymous calls before `run` (code 211 "Could not find user."). */
  requiresUser: boolean;
  /**
   * JSON schema of `params` (an object schema), checked before `run`; a body that fails it is
   * answered 400 / 107. Without one, any JSON object is handed over.
   */
  schema?: Record<string, unknown>;
  /**
   * Calls allowed per client address in `timeWindow` milliseconds; `keyGenerator` counts by
   * something else (the caller's session as well, say).
   */
  rateLimit?: { max: number; timeWindow: number; keyGenerator?: (req: FastifyRequest) => string };
  /** Its value is answered as `{"result": value}`; throw ApiError for failures. */
  run(call: FunctionCall): Promise<unknown>;
}

/** Each feature exports its functions as a map by name; app.ts joins the maps. */
export type CloudFunctions = Record<string, CloudFunction>;
