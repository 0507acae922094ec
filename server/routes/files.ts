// Placeholder: replaced by the routes of this service.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
export async function registerFileRoutes(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
