import type { FastifyInstance, FastifyReply } from 'fastify';
import { CID } from 'multiformats/cid';
import type { ContentStore, StoredContent } from '../storage/contentStore';
import { badRequest, notFound } from '../storage/errors';

/** The one range of a `Range: bytes=…` header, as offset and length; null for the whole. */
export function byteRange(
  header: string | undefined,
  size: number,
): { offset: number; length: number } | null | 'unsatisfiable' {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges, or another unit: the whole content, as the standard allows.
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let first: number;
  let last: number;
  if (match[1] === '') {
    // A suffix: the last n bytes.
    first = Math.max(0, size - Number(match[2]));
    last = size - 1;
  } else {
    first = Number(match[1]);
    last = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (first >= size || last < first) return 'unsatisfiable';
  return { offset: first, length: last - first + 1 };
}

/**
 * Exactly the stored bytes, with their length so downloads can show progress; one byte range
 * with 206 when asked, so a cut download goes on where it stopped.
 */
export function sendStored(
  reply: FastifyReply,
  stored: StoredContent,
  rangeHeader?: string,
): FastifyReply {
  reply
    .type('application/octet-stream')
    .header('accept-ranges', 'bytes')
    .header('cache-control', 'public, max-age=31536000, immutable');
  const range = byteRange(rangeHeader, stored.size);
  if (range === 'unsatisfiable') {
    return reply.code(416).header('content-range', `bytes */${stored.size}`).send();
  }
  if (!range) return reply.header('content-length', stored.size).send(stored.stream());
  const end = range.offset + range.length - 1;
  return reply
    .code(206)
    .header('content-range', `bytes ${range.offset}-${end}/${stored.size}`)
    .header('content-length', range.length)
    .send(stored.stream(range));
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
    return sendStored(reply, stored, request.headers.range);
  });
}
