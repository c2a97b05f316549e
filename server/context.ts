// What the server hands each root's module to mount itself: a file apart, so
// that the modules and the server that mounts them do not import each other.

import type { FastifyInstance } from 'fastify';
import type { Limits } from './limits';
import type { Ops } from './ops';
import type { AppSettings } from './site';

export type RootName = 'app' | 'config' | 'catalogue' | 'events' | 'generation';
export const ALL_ROOTS: readonly RootName[] = ['app', 'config', 'catalogue', 'events', 'generation'];

/** What each root's module gets to mount itself. */
export interface ServerContext {
  dataDir: string;
  /** Whether this server took the data folder first, rather than sharing its process's claim: only then are leftovers its to clear. */
  freshOwner: boolean;
  limits: Limits;
  appSettings: AppSettings;
  roots: ReadonlySet<RootName>;
  /** Readiness checks, job counts and drain steps for the operator endpoints. */
  ops: Ops;
}

export type RootModule = (app: FastifyInstance, ctx: ServerContext) => Promise<void>;
