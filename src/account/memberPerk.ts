import { api } from '../core/api';
import { currentUserId } from '../core/backend';
import { errorMessage } from '../domain/text';

// The member perk: a personal code for the premium tier of sibling apps. The app only asks the
// server for the code and its redemptions; it never checks, redeems or stores the code.

export const MEMBER_CODE_LOAD_FAILED = 'Could not load your member code.';
const NOT_CONFIGURED = 'not_configured';

export const MEMBER_APPS = [
  { app: 'larderly', label: 'Larderly Premium' },
  { app: 'quillo', label: 'Quillo Premium' },
] as const;

export interface MemberRedemption {
  app?: string;
  status?: string;
  expires_at?: string | null;
}

export interface MemberRedeemResponse {
  ok?: boolean;
  code?: string | null;
  redemptions?: MemberRedemption[] | null;
  error?: string | null;
}

export type MemberBenefit =
  | { state: 'signed_out' }
  | { state: 'coming_soon' }
  | { state: 'ready'; code: string; redemptions: MemberRedemption[] }
  | { state: 'error'; message: string };

export interface MemberAppStatus {
  kind: 'active' | 'pending' | 'revoked' | 'other' | 'unused';
  expiresAt?: string;
}

export function interpretMemberBenefit(
  response: MemberRedeemResponse | null | undefined,
): MemberBenefit {
  if (response?.error === NOT_CONFIGURED) return { state: 'coming_soon' };
  if (response?.ok === true && response.code) {
    return {
      state: 'ready',
      code: String(response.code),
      redemptions: Array.isArray(response.redemptions) ? response.redemptions : [],
    };
  }
  return { state: 'error', message: response?.error || MEMBER_CODE_LOAD_FAILED };
}

export function memberAppStatus(
  redemptions: readonly (MemberRedemption | null | undefined)[] | null | undefined,
  app: string,
): MemberAppStatus {
  const entry = (redemptions ?? []).find((r) => r && r.app === app);
  if (!entry) return { kind: 'unused' };
  switch (entry.status) {
    case 'granted':
      return entry.expires_at
        ? { kind: 'active', expiresAt: entry.expires_at }
        : { kind: 'active' };
    case 'pending':
      return { kind: 'pending' };
    case 'revoked':
      return { kind: 'revoked' };
    default:
      return { kind: 'other' };
  }
}

export async function getMemberBenefit(): Promise<MemberBenefit> {
  // A session that cannot be read counts as signed out: the section then stays hidden.
  if (!(await currentUserId().catch(() => null))) return { state: 'signed_out' };
  try {
    return interpretMemberBenefit((await api.memberRedeemEnsure()) as MemberRedeemResponse);
  } catch (e) {
    const message = errorMessage(e);
    if (message === NOT_CONFIGURED) return { state: 'coming_soon' };
    return { state: 'error', message: message || MEMBER_CODE_LOAD_FAILED };
  }
}
