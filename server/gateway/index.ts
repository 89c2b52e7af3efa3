import type { FastifyInstance, FastifyReply } from 'fastify';
import { CID } from 'multiformats/cid';
import type { ContentStore, StoredContent } from '../storage/contentStore';
import { badRequest, notFound } from '../storage/errors';

/** Exactly the stored bytes, with their length so downloads can show progress. */
export function sendStored(reply: FastifyReply, stored: StoredContent): FastifyReply {
  return reply
    .type('application/octet-stream')
    .header('content-length', stored.size)
    .header('cache-control', 'public, max-age=31536000, immutable')
    .send(stored.stream());
}

/** `GET /ipfs/:cid`, with or without an Authorization header. */
export function registerGateway(app: FastifyInstance, content: ContentStore): void {
  app.get<{ Params: { cid: string } }>('/ipfs/:cid', async (request, reply) => {
    let cid: CID;
    try {
      cid = CID.parse(request.params.cid);
    } catch {
      throw badRequest(`不是有效的内容标识：${request.params.cid}`);
    }
    const stored = await content.open(cid);
    if (!stored) throw notFound(`内容不存在：${request.params.cid}`);
    return sendStored(reply, stored);
  });
}
