import type { FastifyInstance } from 'fastify';
import type { StackContext } from '../context';

/** The chain node, its history API and the account-creation service. */
export async function registerChain(_app: FastifyInstance, _context: StackContext): Promise<void> {}
