// Placeholder: replaced by the auth service.
import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from '../config';
import type { AuthInfo } from '../context';
import type { Mailer } from '../mail/mailer';
import { ApiError } from '../errors';
export interface AuthService {
  /** Resolves an access token; throws ApiError('unauthenticated') when it is bad, expired,
   * or issued before the member's last password reset. */
  verifyAccessToken(token: string): Promise<AuthInfo>;
  close(): void | Promise<void>;
}
export function createAuthService(_config: ServerConfig, _mailer: Mailer, _log: FastifyBaseLogger): AuthService {
  return {
    async verifyAccessToken() {
      throw new ApiError('unauthenticated', 'not yet');
    },
    close() {},
  };
}
