import type { FastifyInstance } from 'fastify';
import { authenticate, type Context } from '../context.ts';
import { emptyState } from '../document.ts';
import type { StoredState } from '../storage/types.ts';

/** The stored text goes out as it is, without a parse and a new serialisation. */
function answer(stored: StoredState): string {
  return `{"state":${stored.stateJson},"updatedAt":${JSON.stringify(stored.updatedAt)}}`;
}

export function registerStateRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/state', async (request, reply) => {
    const { user } = await authenticate(ctx, request);
    const stored =
      (await ctx.storage.getState(user.id)) ??
      (await ctx.storage.putState(user.id, JSON.stringify(emptyState()), new Date()));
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
      const stored = await ctx.storage.putState(user.id, JSON.stringify(request.body.state), new Date());
      reply.type('application/json; charset=utf-8');
      return answer(stored);
    },
  );
}
