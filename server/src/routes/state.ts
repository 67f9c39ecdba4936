import type { FastifyInstance } from 'fastify';
import { authenticate, type Context } from '../context.ts';
import { emptyState } from '../document.ts';
import type { StoredState } from '../storage/types.ts';

const OPEN = Buffer.from('{"state":');

/** The stored bytes go out as they are, without a parse and a new serialisation. */
function answer(stored: StoredState): Buffer {
  const close = Buffer.from(`,"updatedAt":${JSON.stringify(stored.updatedAt)}}`);
  return Buffer.concat([OPEN, stored.stateJson, close]);
}

export function registerStateRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/state', async (request, reply) => {
    const { user } = await authenticate(ctx, request);
    const stored =
      (await ctx.storage.getState(user.id)) ??
      (await ctx.storage.putState(user.id, Buffer.from(JSON.stringify(emptyState())), new Date()));
    reply.type('application/json; charset=utf-8');
    return answer(stored);
  });

  app.put<{ Body: { state: Record<string, unknown> } }>(
    '/state',
    {
      schema: {
        body: {
          type: 'object',
          required: ['state'],
          properties: { state: { type: 'object' } },
        },
      },
    },
    async (request, reply) => {
      const { user } = await authenticate(ctx, request);
      const stored = await ctx.storage.putState(user.id, Buffer.from(JSON.stringify(request.body.state)), new Date());
      reply.type('application/json; charset=utf-8');
      return answer(stored);
    },
  );
}
