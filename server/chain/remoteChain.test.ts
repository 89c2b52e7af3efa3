/*
 * Runs two complete stacks in one process, the second forwarding its chain calls to the first over
 * HTTP. The tests ask both the same questions and compare the answers, once through the public
 * routes and once through `context.chain`, the in-process view. Both stacks are shared by the
 * tests, which only read from them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { normalPublicKey } from '../storage/signature';
import { startTestChain, type TestChain } from './testChain';

// Two instances: one runs the chain node, the other is pointed at it with CHAIN_URL.
describe('an instance on a chain node it does not run', () => {
  let node: TestChain;
  let instance: TestChain;
  beforeAll(async () => {
    node = await startTestChain();
    // The key is handed over because `startTestChain` would otherwise generate a new one, which
    // would not be the key behind the node's creator account.
    instance = await startTestChain({
      chainUrl: node.origin,
      creatorPrivateKey: node.creatorKey,
    });
  });
  afterAll(async () => {
    // The instance goes first, as it depends on the node for its answers.
    await instance.stop();
    await node.stop();
  });

  it("passes the app's chain calls through and answers as the node does", async () => {
    const info = (origin: string) =>
      fetch(`${origin}/v1/chain/get_info`, { method: 'POST', body: '{}' }).then(
        (answer) => answer.json() as Promise<{ chain_id: string }>,
      );
    const [there, here] = await Promise.all([info(node.origin), info(instance.origin)]);
    expect(here.chain_id).toBe(there.chain_id);
    const account = await instance.client.get_account('tovelcreator');
    expect(account.account_name).toBe('tovelcreator');
    const unknown = await fetch(`${instance.origin}/v1/chain/get_account`, {
      method: 'POST',
      body: JSON.stringify({ account_name: 'nosuchaccoun' }),
    });
    // The node's own 4xx must come through unchanged: a 503 here would mean that the forwarding
    // itself had failed.
    expect(unknown.status).toBeGreaterThanOrEqual(400);
    expect(unknown.status).toBeLessThan(500);
  });

  it('reads account keys from the node', async () => {
    const keys = await node.stack.context.chain!.permissionKeys('tovelcreator');
    expect(keys?.active.length).toBe(1);
    const remote = await instance.stack.context.chain!.permissionKeys('tovelcreator');
    // The node answers keys in the legacy form; the service compares them normalised.
    expect(remote?.active.map(normalPublicKey)).toEqual(keys?.active.map(normalPublicKey));
    expect(await instance.stack.context.chain!.permissionKeys('nosuchaccoun')).toBeNull();
  });
});
