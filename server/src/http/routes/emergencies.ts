/*
 * Maps signed-in requests about emergencies onto the emergency service, holding no state of its
 * own. The two reads pass the session user's id straight through. The three writes share one
 * order: session user, parsed body, rate limit, then the service call. The acting account comes
 * from the session, not from the body.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../context.ts';
import { answerBody, endBody, positionBody } from '../../emergencies/rules.ts';
import {
  answerEmergency,
  endEmergency,
  moveEmergency,
  myEmergency,
  nearEmergencies,
} from '../../emergencies/service.ts';
import { limit, OK, sessionUser } from './common.ts';

/** The life of an emergency after its send: the sender's view and end, and the answers. */
export function emergencyRoutes(app: FastifyInstance, ctx: Ctx): void {
  const auth = { auth: true };
  // Bodies are checked by the rules themselves, each refusal with its own message.
  const body = { schema: { body: { type: 'object' } } } as const;
  // Ending and answering draw on this one count per account, while positions use their own key, so
  // frequent position updates cannot use up the allowance needed to end an emergency.
  const writes = (userId: number) =>
    limit(ctx, [[ctx.limits.emergencyWritesPerAccount, `emergency:user:${userId}`]]);

  app.get('/emergency/mine', { config: auth }, async (request) => ({
    emergency: await myEmergency(ctx, sessionUser(request).id),
  }));

  app.get('/emergency/near', { config: auth }, async (request) => ({
    emergencies: await nearEmergencies(ctx, sessionUser(request).id),
  }));

  app.post('/emergency/end', { config: auth, ...body }, async (request) => {
    const me = sessionUser(request);
    // Parsed before the limit is taken: a body that endBody throws on costs the account nothing.
    const { id, how } = endBody(request.body);
    await writes(me.id);
    await endEmergency(ctx, me.id, id, how);
    return OK;
  });

  app.post('/emergency/position', { config: auth, ...body }, async (request) => {
    const me = sessionUser(request);
    const { id, lat, lon } = positionBody(request.body);
    await limit(ctx, [[ctx.limits.emergencyPositionsPerAccount, `emergency-at:user:${me.id}`]]);
    await moveEmergency(ctx, me.id, id, { lat, lon });
    return OK;
  });

  app.post('/emergency/answer', { config: auth, ...body }, async (request) => {
    const me = sessionUser(request);
    const { id, answer } = answerBody(request.body);
    await writes(me.id);
    // Unlike the other two writes, the reply is the service's own result, not OK.
    return answerEmergency(ctx, me.id, id, answer);
  });
}
