import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import type { SessionUser } from '../sessions/types.ts';

/** A parsed object query: `where` (JSON text or bracket form), `order`, `limit`, `skip`. */
export interface ClassQuery {
  where: Record<string, unknown>;
  /** Field names, `-` prefix for descending, in priority order. */
  order: string[];
  limit: number;
  skip: number;
  count: boolean;
  /** Members each result is cut down to (`keys=a,b`), or null for all of them. */
  keys: string[] | null;
}

export interface ClassCall {
  ctx: AppContext;
  user: SessionUser | null;
  req: FastifyRequest;
}

/**
 * One object class under `/1.1/classes/<name>`. Each operation is optional: a missing one is
 * refused. Access is decided inside each operation (deny by default); an object the caller may
 * not see is answered as not found (code 101).
 */
export interface ClassHandler {
  /**
   * JSON schemas of the create and update bodies (object schemas), checked strictly before the
   * handler runs: wrong types and unknown members are answered 400 / 107.
   */
  schemas?: { create?: Record<string, unknown>; update?: Record<string, unknown> };
  create?(
    call: ClassCall,
    body: Record<string, unknown>,
  ): Promise<{ objectId: string; createdAt: string }>;
  query?(
    call: ClassCall,
    q: ClassQuery,
  ): Promise<{ results: Record<string, unknown>[]; count?: number }>;
  get?(call: ClassCall, objectId: string): Promise<Record<string, unknown>>;
  update?(
    call: ClassCall,
    objectId: string,
    body: Record<string, unknown>,
  ): Promise<{ updatedAt: string }>;
  remove?(call: ClassCall, objectId: string): Promise<void>;
}

export type ClassHandlers = Record<string, ClassHandler>;
