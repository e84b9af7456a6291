/*
 * Answers the last outbox entry for a phone number, and passes the same routes and context on to
 * three further registrars.
 */
import type { ServiceContext } from '../context';
import { ok, refuse, type Routes } from '../toolkit';
import { registerFaceProvider } from './account';
import { registerLearningDev } from './learning';
import { registerDevContent } from './dev-content';

/** Development stand-ins under /api/dev; registered only outside production. */
export function registerDev(r: Routes, ctx: ServiceContext): void {
  r.get('/dev/last-sms', async ({ fields: f }) => {
    const phone = f.phone('phone');
    // Without an outbox this gives undefined, so the call is refused like one for a number with
    // nothing sent.
    const sent = await ctx.devOutbox?.last(phone);
    if (!sent) refuse('该手机号没有发送过验证码');
    return ok(sent);
  });
  registerFaceProvider(r, ctx);
  registerLearningDev(r, ctx);
  registerDevContent(r, ctx);
}
