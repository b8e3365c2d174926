import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Ctx } from '../../context.ts';
import {
  acceptedPage,
  answerOf,
  confirmPage,
  emailHash,
  emergencyPage,
  EXPIRED_PAGE,
  liveFragment,
  pagePolicy,
  REFUSED_PAGE,
} from '../../contacts/rules.ts';
import {
  addContact,
  answerFromLink,
  invitation,
  inviteLinks,
  linkPage,
  listContacts,
  removeContact,
} from '../../contacts/service.ts';
import { OK, sessionUser } from './common.ts';

/**
 * Pages for people without the app: never cached, never indexed, and no address of theirs (the
 * token is in it) passed on to any site they go to next.
 */
function sendPage(reply: FastifyReply, status: number, html: string, withScript = false) {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', pagePolicy(withScript))
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-robots-tag', 'noindex')
    .send(html);
}

type TokenBody = { Body: { token?: unknown } };
type TokenQuery = { Querystring: { token?: unknown } };
type LinkParams = { Params: { token: string } };

/** The account's trusted contacts, their invitations' pages, and the emergency's page. */
export function contactRoutes(app: FastifyInstance, ctx: Ctx): void {
  const auth = { auth: true };
  // The forms of these pages carry their token and no cookie of any worth; under no-referrer
  // their browser sends "Origin: null", which the cross-site guard lets through for them alone.
  const tokenForm = { tokenForm: true };

  app.get('/trusted_contacts', { config: auth }, async (request) => ({
    contacts: await listContacts(ctx, sessionUser(request).id),
  }));

  app.post(
    '/trusted_contacts',
    { config: auth, schema: { body: { type: 'object' } } },
    async (request) => ({
      contacts: await addContact(ctx, sessionUser(request).id, request.body),
    }),
  );

  app.post<{ Body: { id?: unknown } }>(
    '/trusted_contacts/remove',
    { config: auth, schema: { body: { type: 'object' } } },
    async (request) => {
      await removeContact(ctx, sessionUser(request).id, request.body.id);
      return OK;
    },
  );

  // Opening a link changes nothing (mail scanners open them): the page's button does.
  for (const kind of ['accept', 'refuse'] as const) {
    app.get<TokenQuery>(`/contact/${kind}`, async (request, reply) => {
      const invited = await invitation(ctx, kind, request.query.token);
      if (!invited) return sendPage(reply, 404, EXPIRED_PAGE);
      return sendPage(
        reply,
        200,
        confirmPage(kind, String(request.query.token), invited.ownerName),
      );
    });
  }

  app.post<TokenBody>('/contact/accept', { config: tokenForm }, async (request, reply) => {
    const token = request.body?.token;
    const invited = await invitation(ctx, 'accept', token);
    if (!invited || !(await ctx.contacts.accept(invited.hash, ctx.now())))
      return sendPage(reply, 404, EXPIRED_PAGE);
    return sendPage(
      reply,
      200,
      acceptedPage(invited.ownerName, inviteLinks(ctx, String(token)).refuse),
    );
  });

  app.post<TokenBody>('/contact/refuse', { config: tokenForm }, async (request, reply) => {
    const invited = await invitation(ctx, 'refuse', request.body?.token);
    if (!invited) return sendPage(reply, 404, EXPIRED_PAGE);
    await ctx.contacts.refuse(emailHash(invited.email), ctx.now());
    return sendPage(reply, 200, REFUSED_PAGE);
  });

  app.get<LinkParams>('/c/:token', async (request, reply) => {
    const page = await linkPage(ctx, request.params.token);
    if (!page) return sendPage(reply, 404, EXPIRED_PAGE);
    return sendPage(reply, 200, emergencyPage(request.params.token, page.view), true);
  });

  app.get<LinkParams>('/c/:token/live', async (request, reply) => {
    const page = await linkPage(ctx, request.params.token);
    if (!page) return sendPage(reply, 404, EXPIRED_PAGE);
    return sendPage(reply, 200, liveFragment(page.view));
  });

  app.post<LinkParams & { Body: { answer?: unknown } }>(
    '/c/:token/answer',
    { config: tokenForm },
    async (request, reply) => {
      const answer = answerOf(request.body?.answer);
      const done = await answerFromLink(ctx, request.params.token, answer);
      if (done === undefined) return sendPage(reply, 404, EXPIRED_PAGE);
      // Back to the page, which shows the answer or the end that came first.
      return reply.code(303).header('location', `/c/${request.params.token}`).send();
    },
  );
}
