// What one request may wait for the database. PGlite answers one query at a time and cannot be
// interrupted, so a request that has waited its whole budget in the queue is refused instead of
// run: however many requests pile up, each one is answered within about its budget, and the
// queue drains at once instead of working through what nobody waits for any longer.
import { AsyncLocalStorage } from 'node:async_hooks';

/** How long a request waits for its turn at the database before it is answered 503. */
export const DEFAULT_QUEUE_WAIT_MS = 2000;

/** Seconds a refused client is told to wait before it asks again (`Retry-After`). */
export const RETRY_AFTER_SECONDS = 1;

export interface RequestScope {
  /** How long the request may wait in all, in milliseconds. */
  budgetMs: number;
  /** When the service began the request (performance.now() time). */
  arrived: number;
  /** Time spent running the request's own turns, which is not waiting. */
  ranMs: number;
  /** Set once the queue refused one of the request's turns. */
  refused: boolean;
  /** The request this one was made for (a server function's call into the service). */
  parent: RequestScope | null;
}

/** A turn at the database that did not come within the request's wait budget. */
export class DatabaseBusy extends Error {
  // Postgres's own "no connection slot" state, so error mapping that knows SQLSTATEs answers 503.
  readonly code = '53300';

  constructor(readonly waitedMs: number) {
    super(`The request waited ${Math.round(waitedMs)} ms for the database and was not run.`);
  }
}

const scopes = new AsyncLocalStorage<RequestScope>();

/** Runs one request's work with its wait budget (`Infinity`: only notes refusals below it). */
export function withinRequest<T>(
  budgetMs: number,
  work: () => Promise<T>,
): { scope: RequestScope; done: Promise<T> } {
  const scope: RequestScope = {
    budgetMs,
    arrived: performance.now(),
    ranMs: 0,
    refused: false,
    parent: scopes.getStore() ?? null,
  };
  return { scope, done: scopes.run(scope, work) };
}

/** The request the current work belongs to, or null outside any (fixtures, start-up). */
export function currentRequest(): RequestScope | null {
  return scopes.getStore() ?? null;
}

/**
 * What is left of the request's wait budget: everything since it arrived that was not its own
 * turns counts as waiting, the time before its first turn too (a queue that holds the thread
 * also holds up the work a request does before it queues).
 */
export function waitLeftMs(scope: RequestScope): number {
  return scope.budgetMs - (performance.now() - scope.arrived - scope.ranMs);
}

/** Marks the request and every request it was made for as refused. */
export function markRefused(scope: RequestScope): void {
  for (let s: RequestScope | null = scope; s; s = s.parent) s.refused = true;
}
