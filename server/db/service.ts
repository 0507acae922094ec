// Placeholder: replaced by the document service.
import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from '../config';
export interface DocumentService {
  close(): void | Promise<void>;
}
export function createDocumentService(_config: ServerConfig, _log: FastifyBaseLogger): DocumentService {
  return { close() {} };
}
