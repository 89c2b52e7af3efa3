/*
 * Stands in for a local node by forwarding to the one at `chainUrl`. Incoming chain requests are
 * relayed with the remote status, content type and body, while `permissionKeys` reads the account
 * answer itself and reduces it to two key lists. Both go through `callChain`, so an unreachable
 * node becomes the same 503 either way.
 */
import type { FastifyInstance } from 'fastify';
import type { AccountPermissionKeys, ChainView } from '../context';
import { ServiceError } from '../storage/errors';
import { CHAIN_ROUTES } from './chainRoutes';

const unavailable = () => new ServiceError(503, '链节点不可用');

/**
 * `fetch` rejects when no answer arrives, but resolves for HTTP error statuses. So only a failed
 * exchange turns into a 503 here, and callers must look at the status themselves. A missing body
 * is sent as `{}`, and a GET received by the routes also leaves as a POST.
 */
async function callChain(chainUrl: string, route: string, body: unknown): Promise<Response> {
  try {
    return await fetch(new URL(route, chainUrl), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body ?? {}),
    });
  } catch {
    throw unavailable();
  }
}

interface AccountAnswer {
  permissions?: { perm_name: string; required_auth: { keys: { key: string }[] } }[];
}

/**
 * An instance beside a chain node that runs elsewhere: the app's chain calls pass through to it,
 * and the service reads account keys from it.
 */
export function registerRemoteChain(app: FastifyInstance, chainUrl: string): ChainView {
  for (const route of CHAIN_ROUTES) {
    app.route({
      method: ['GET', 'POST'],
      url: route,
      handler: async (request, reply) => {
        const answer = await callChain(chainUrl, route, request.body);
        return reply
          .code(answer.status)
          .header('content-type', answer.headers.get('content-type') ?? 'application/json')
          .send(Buffer.from(await answer.arrayBuffer()));
      },
    });
  }
  return {
    permissionKeys: async (accountName): Promise<AccountPermissionKeys | null> => {
      const answer = await callChain(chainUrl, '/v1/chain/get_account', {
        account_name: accountName,
      });
      // The node answers an unknown name with a 4xx fault.
      if (answer.status >= 400 && answer.status < 500) return null;
      // What is left after the 4xx check, such as a 500, must not return null, because null tells
      // the caller that the account does not exist.
      if (!answer.ok) throw unavailable();
      const { permissions = [] } = (await answer.json()) as AccountAnswer;
      // A permission the account lacks gives an empty list rather than an error.
      const keysOf = (name: string) =>
        permissions
          .find((permission) => permission.perm_name === name)
          ?.required_auth.keys.map((k) => k.key) ?? [];
      return { owner: keysOf('owner'), active: keysOf('active') };
    },
  };
}
