import type { FastifyInstance } from 'fastify';
import type { FetchLike } from '../../src/chain/chainClient';

/** A fetch that answers from the stack's own routes, so in-process clients need no port. */
export function injectFetch(app: FastifyInstance): FetchLike {
  return async (input, init) => {
    const url = new URL(input);
    const answer = await app.inject({
      method: init.method as 'POST',
      url: url.pathname + url.search,
      payload: init.body,
      headers: { 'content-type': 'application/json' },
    });
    return new Response(answer.body, {
      status: answer.statusCode,
      headers: { 'content-type': String(answer.headers['content-type'] ?? 'application/json') },
    });
  };
}
