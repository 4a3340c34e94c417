import { randomInt } from 'node:crypto';

import { flag, type ServerDeps } from './env';
import { HttpError, json, jsonHandler, type Handler } from './http';
import { must, requireCaller, serviceDb } from './supabase';

// "member-redeem": the member's perk code for the sibling apps, made once, and its redemptions.

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function newMemberCode(): string {
  const pick = (n: number) =>
    Array.from({ length: n }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('');
  return `TRV-${pick(4)}-${pick(4)}`;
}

export function perkEnabled(deps: ServerDeps): boolean {
  return flag(deps.env, 'MEMBER_PERK_ENABLED', deps.local);
}

export function memberRedeemHandler(deps: ServerDeps): Handler {
  return jsonHandler(['POST'], async (req, body) => {
    const userId = await requireCaller(deps, req);
    if (!perkEnabled(deps)) return json({ ok: false, error: 'not_configured' });
    if (body.action !== 'ensure') throw new HttpError(400, 'Unknown action.');
    const db = serviceDb(deps);
    let code = '';
    for (let attempt = 0; !code; attempt++) {
      const answer = await db.rpc('ensure_member_code', {
        p_user: userId,
        p_code: newMemberCode(),
      });
      // Another member drew the same code: draw again.
      if (answer.error?.code === '23505' && attempt < 5) continue;
      code = String(must(answer));
    }
    const redemptions = must(
      await db
        .from('member_redemptions')
        .select('app,status,expires_at')
        .eq('code', code)
        .order('created_at', { ascending: true }),
    );
    return json({ ok: true, code, redemptions });
  });
}
