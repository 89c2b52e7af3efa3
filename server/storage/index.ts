import type { FastifyInstance } from 'fastify';
import type { StackContext } from '../context';

/** The storage service under /api, the upload URL and the gateway. */
export async function registerStorage(
  _app: FastifyInstance,
  _context: StackContext,
): Promise<void> {}
