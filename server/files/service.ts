// Placeholder: replaced by the file service.
import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from '../config';
export interface FileService {
  close(): void | Promise<void>;
}
export function createFileService(_config: ServerConfig, _log: FastifyBaseLogger): FileService {
  return { close() {} };
}
