import type { FastifyRequest } from 'fastify';
import type { ServiceContext } from './context';
import { waitText } from './limiter';
import { LIMIT_WINDOWS } from './limits';
import { refuse } from './refusal';

/**
 * Counts one write of `kind` (a note, a visit, an evaluation) for the
 * signed-in account, or for the client address of a visitor, and refuses
 * with the wait when the per-minute or per-day cap of the settings is
 * reached. Nothing is written then.
 */
export function takeWrite(ctx: ServiceContext, req: FastifyRequest, userId: number | null, kind: string): void {
  const key = `write:${kind}:${userId === null ? `address:${req.ip}` : `user:${userId}`}`;
  const wait = ctx.rates.take([
    { key, max: ctx.limits.writesPerMinute, windowMs: LIMIT_WINDOWS.MINUTE },
    { key, max: ctx.limits.writesPerDay, windowMs: LIMIT_WINDOWS.DAY },
  ]);
  if (wait > 0) refuse(`操作过于频繁，请${waitText(wait)}后再试`);
}
