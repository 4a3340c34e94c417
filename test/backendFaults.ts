// Failures made real in the local backend: each fault takes a right away from a role (or adds a
// refusing trigger) and puts it back, so the app meets the backend's own error answers.
import type { Backend } from '../devserver';

export interface Fault {
  make: readonly string[];
  undo: readonly string[];
}

const memberCodeFunction = 'function public.ensure_member_code(uuid, text)';
const searchFunction =
  'function public.search_listings(text, text, numeric, numeric, text[], text, text, text, uuid[], integer)';
const tileFunctions =
  'function ' +
  [
    'public.feed_listings(uuid[], integer)',
    'public.following_listings(uuid[], integer)',
    'public.shop_listings(uuid, boolean, integer, integer)',
    'public.favourite_listings(uuid[], integer, integer)',
  ].join(', ');

export const FAULTS = {
  /** Feed, search and listing reads (tiles of every grid included) fail for everyone. */
  listingReads: {
    make: [
      'revoke select on public.listings from anon, authenticated',
      `revoke execute on ${searchFunction} from anon, authenticated`,
      `revoke execute on ${tileFunctions} from anon, authenticated`,
    ],
    undo: [
      'grant select on public.listings to anon, authenticated',
      `grant execute on ${searchFunction} to anon, authenticated`,
      `grant execute on ${tileFunctions} to anon, authenticated`,
    ],
  },
  /** Members cannot add or take back likes. */
  likeWrites: {
    make: ['revoke insert, delete on public.likes from authenticated'],
    undo: [
      'grant delete on public.likes to authenticated',
      'grant insert (member_id, listing_id) on public.likes to authenticated',
    ],
  },
  /** Members cannot read their orders. */
  orderReads: {
    make: ['revoke select on public.transactions from authenticated'],
    undo: ['grant select on public.transactions to authenticated'],
  },
  /** An order's decorations (listing, other party, shipping label) cannot be read. */
  orderDecorations: {
    make: [
      'revoke select on public.listings, public.profiles, public.shipping_labels from authenticated',
    ],
    undo: [
      'grant select on public.listings, public.profiles, public.shipping_labels to authenticated',
    ],
  },
  /** Members cannot remove their blocks. */
  unblocking: {
    make: ['revoke delete on public.user_blocks from authenticated'],
    undo: ['grant delete on public.user_blocks to authenticated'],
  },
  /** The account deletion function refuses members. */
  deleteAccount: {
    make: ['revoke execute on function public.delete_account() from authenticated'],
    undo: ['grant execute on function public.delete_account() to authenticated'],
  },
  /** The server function cannot hand out member codes. */
  memberCodes: {
    make: [`revoke execute on ${memberCodeFunction} from service_role`],
    undo: [`grant execute on ${memberCodeFunction} to service_role`],
  },
  /** Members cannot read their notifications. */
  notificationReads: {
    make: ['revoke select on public.notifications from authenticated'],
    undo: ['grant select on public.notifications to authenticated'],
  },
  /** Members cannot mark their notifications read. */
  notificationMarks: {
    make: ['revoke update on public.notifications from authenticated'],
    undo: ['grant update (read_at) on public.notifications to authenticated'],
  },
  /** Signing out fails on the server: its sessions cannot be deleted. */
  signOut: {
    make: [
      `create function public.refuse_logout() returns trigger language plpgsql as
         $$ begin raise exception 'sessions are read-only'; end $$`,
      `create trigger refuse_logout before delete on auth.sessions
         for each row execute function public.refuse_logout()`,
    ],
    undo: ['drop trigger refuse_logout on auth.sessions', 'drop function public.refuse_logout()'],
  },
} satisfies Record<string, Fault>;

/** Turns a fault on or off. */
export async function setFault(backend: Backend, fault: Fault, on: boolean): Promise<void> {
  for (const statement of on ? fault.make : fault.undo) await backend.query(statement);
}

/** Runs `run` with the fault on, and always turns it off again. */
export async function withFault<T>(
  backend: Backend,
  fault: Fault,
  run: () => Promise<T>,
): Promise<T> {
  await setFault(backend, fault, true);
  try {
    return await run();
  } finally {
    await setFault(backend, fault, false);
  }
}
