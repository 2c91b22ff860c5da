// What every route and world piece shares, reachable as `app.kelvo`.
import type { FastifyRequest } from 'fastify';
import type { Clock } from './clock';
import type { Database } from './db';
import type { DataHandle } from './db/engine/data';
import type { User } from './db/users';
import type { FaultBoard } from './dev/faults';
import type { Envelope } from './envelope';
import type { GuardLimits } from './loginGuard';
import type { UploadLimits } from './pictures';
import type { ApiBody, SignatureCheck } from './signing';
import type { SmsOutbox } from './world/sms';

export interface KelvoConfig {
  dev: boolean;
  demo: boolean;
  dbFile: string;
  uploadDir: string;
  /** null when the client has not been built */
  clientDir: string | null;
  cdnDir: string;
  signWindowMs: number;
  tokenTimeOutMs: number;
  /** password and SMS limits */
  limits: Readonly<GuardLimits>;
  /** the address riders reach the service at, without a trailing "/"; null: addresses relative to the service */
  publicUrl: string | null;
  /** what one rider may upload and keep */
  uploadLimits: Readonly<UploadLimits>;
}

export type ApiHandler<U extends User | null> = (body: ApiBody, req: FastifyRequest, ctx: KelvoContext, user: U) => Envelope | Promise<Envelope>;

export interface Operation {
  path: string;
  auth: boolean;
  handler: ApiHandler<User | null>;
}

export interface KelvoContext {
  /** one connection for the service's life; a reset empties it, it is never swapped */
  db: Database;
  /** the data layer over the same database; areas moved to async stores reach it through here */
  data: DataHandle;
  clock: Clock;
  sms: SmsOutbox;
  faults: FaultBoard;
  config: Readonly<KelvoConfig>;
  signature: SignatureCheck;
  operations: Map<string, Operation>;
  /** runs after a reset has rebuilt and reseeded the database, for world pieces that keep state in memory */
  onReset(step: () => void | Promise<void>): void;
  /** fresh database with the seed, faults cleared, clock back to real time */
  reset(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    kelvo: KelvoContext;
  }
}
