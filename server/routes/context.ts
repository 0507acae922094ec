import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config';
import type { DocumentService } from '../db/service';
import type { LikeToggles } from '../db/likes';
import type { NetworkService } from '../db/network';
import type { PresenceKeeper } from '../db/presence';
import type { FileService } from '../files/service';
import type { AuthService } from '../auth/service';
import type { Mailer } from '../mail/mailer';
import type { AuthInfo } from '../model/caller';

/** The services as every route module sees them. Created once per server in app.ts. */
export interface ServerContext {
  config: ServerConfig;
  log: FastifyBaseLogger;
  auth: AuthService;
  mailer: Mailer;
  db: DocumentService;
  /** The like toggle done in one call, as the member (its toggles of one item take turns). */
  likes: LikeToggles;
  /** Told when a member's first live socket signs in and when the last one goes. */
  presence: PresenceKeeper;
  files: FileService;
  /** The referral tree and the leaderboard (its counts cached across calls). */
  network: NetworkService;
  /** The caller of an HTTP request, or throws ApiError('unauthenticated'). */
  authenticate(req: FastifyRequest): Promise<AuthInfo>;
  /** Like authenticate, but null when no Authorization header is present. */
  optionalAuth(req: FastifyRequest): Promise<AuthInfo | null>;
}
