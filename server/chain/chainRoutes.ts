/*
 * Exposes a ChainNode over HTTP under the paths of the chain and history API. Each request body is
 * normalized to an object, its fields are passed unchecked to a node method, and the result is
 * sent as JSON. Thrown faults become error replies in one shared wrapper, so the node methods do
 * their own argument checks and need no knowledge of HTTP.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ChainFault, faults } from './chainFault';
import type { ChainNode } from './chainNode';

/**
 * Values stay `unknown`, which leaves their checks to the node methods.
 */
type Body = Record<string, unknown>;

/** eosjs posts JSON without a content type, so the body may arrive as text. */
function bodyOf(request: FastifyRequest): Body {
  let body: unknown = request.body;
  if (typeof body === 'string') {
    try {
      // Blank text counts as an empty object, so calls without arguments, such as `get_info`, work
      // with an empty POST.
      body = body.trim() === '' ? {} : JSON.parse(body);
    } catch {
      throw faults.parse('Unable to parse valid input from POST body');
    }
  }
  if (body === undefined || body === null) return {};
  // Arrays are objects to `typeof`, so they are refused separately.
  if (typeof body !== 'object' || Array.isArray(body)) {
    throw faults.parse('POST body must be a JSON object');
  }
  return body as Body;
}

/** Refusals in the node's error JSON; anything unexpected as an unspecified node exception. */
function answer(call: (body: Body) => unknown) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    try {
      // The node methods are synchronous, so their errors are caught here. A method that returned
      // a promise would need an `await`, or its rejection would bypass this `catch`.
      return call(bodyOf(request));
    } catch (error) {
      const fault =
        error instanceof ChainFault
          ? error
          : new ChainFault(500, 0, 'exception', 'unspecified', (error as Error).message);
      // Refusals are normal answers to client input; only unexpected errors go to the log.
      if (!(error instanceof ChainFault)) request.log.error(error);
      return reply.code(fault.status).send(fault.toJSON());
    }
  };
}

/** The chain and history API that eosjs and the app call. */
export const CHAIN_ROUTES = [
  '/v1/chain/get_info',
  '/v1/chain/get_block',
  '/v1/chain/get_block_info',
  '/v1/chain/get_block_header_state',
  '/v1/chain/get_raw_abi',
  '/v1/chain/get_abi',
  '/v1/chain/get_account',
  '/v1/chain/push_transaction',
  '/v1/history/get_key_accounts',
  '/v1/history/get_transaction',
] as const;

export function registerChainRoutes(app: FastifyInstance, node: ChainNode): void {
  // Keyed by the path list, so a path added there without a handler here fails to compile.
  const routes: Record<(typeof CHAIN_ROUTES)[number], (body: Body) => unknown> = {
    '/v1/chain/get_info': () => node.info(),
    '/v1/chain/get_block': (b) => node.block(b.block_num_or_id),
    '/v1/chain/get_block_info': (b) => node.blockInfo(b.block_num),
    '/v1/chain/get_block_header_state': (b) => node.blockHeaderState(b.block_num_or_id),
    '/v1/chain/get_raw_abi': (b) => node.rawAbi(b.account_name),
    '/v1/chain/get_abi': (b) => node.abi(b.account_name),
    '/v1/chain/get_account': (b) => node.account(b.account_name),
    '/v1/chain/push_transaction': (b) => node.pushTransaction(b),
    '/v1/history/get_key_accounts': (b) => node.keyAccounts(b.public_key),
    '/v1/history/get_transaction': (b) => node.historyTransaction(b.id),
  };
  for (const [url, call] of Object.entries(routes)) {
    // A GET normally carries no body, so its handler sees an empty object and the node method
    // receives undefined arguments.
    app.route({ method: ['GET', 'POST'], url, handler: answer(call) });
  }
}
