import { backendFailure, supabase } from '../core/backend';
import { signedInMember, updateOwnProfile } from '../core/ownProfile';
import { compressImage, uploadJpeg } from '../core/photoIntake';
import { AVATARS_BUCKET, DB_FUNCTIONS, TABLES, type UserId } from '../domain/records';
import { asText, textOrEmpty } from '../domain/text';

// A member's shop: what it shows about them, following it, and what its owner edits of it (the
// photo and the bio).

export const BIO_MAX = 300;
export const BIO_TOO_LONG = `Your bio can be ${BIO_MAX} characters at most.`;
/** Shop photos are shown small: 800 px on the longer side is plenty. */
export const SHOP_PHOTO_SIZE = 800;

export interface Shop {
  id: UserId;
  username: string;
  avatarUrl: string | null;
  bio: string;
  memberSince: string;
  /** The member's last day away while they are away, else null. */
  awayUntil: string | null;
  followers: number;
  following: number;
  /** Whether the reader follows this shop. */
  isFollowing: boolean;
}

const USERNAME = /^[A-Za-z0-9_]{3,30}$/;

function count(value: unknown): number {
  return typeof value === 'number' && value > 0 ? value : 0;
}

/**
 * The shop of a username (in any case), or null when there is none to show: no such member, a
 * deleted account, or a block between the reader and its member, either way.
 */
export async function fetchShop(username: string): Promise<Shop | null> {
  const name = asText(username).trim();
  if (!USERNAME.test(name)) return null;
  const { data, error } = await supabase.rpc(DB_FUNCTIONS.memberShop, { p_username: name });
  if (error) throw backendFailure(error);
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
  const row = data as Record<string, unknown>;
  return {
    id: asText(row.id),
    username: textOrEmpty(row.username),
    avatarUrl: textOrEmpty(row.avatar_url) || null,
    bio: textOrEmpty(row.bio),
    memberSince: textOrEmpty(row.member_since),
    awayUntil: textOrEmpty(row.away_until) || null,
    followers: count(row.followers),
    following: count(row.following),
    isFollowing: row.is_following === true,
  };
}

/** Follows the seller (`on` true) or stops following them, as the signed-in member. */
export async function setFollowing(sellerId: UserId, on: boolean): Promise<void> {
  const followerId = await signedInMember();
  const { error } = on
    ? await supabase
        .from(TABLES.follows)
        .upsert({ follower_id: followerId, seller_id: sellerId }, { ignoreDuplicates: true })
    : await supabase
        .from(TABLES.follows)
        .delete()
        .eq('follower_id', followerId)
        .eq('seller_id', sellerId);
  if (error) throw backendFailure(error);
}

/** Saves the member's bio, trimmed; an empty one clears it. Gives what was saved. */
export async function saveBio(text: string): Promise<string> {
  const bio = asText(text).trim();
  if (bio.length > BIO_MAX) throw new Error(BIO_TOO_LONG);
  await updateOwnProfile({ bio: bio || null }, 'Could not save your bio.');
  return bio;
}

export function shopPhotoPath(memberId: UserId, now = Date.now()): string {
  return `${memberId}/${now}.jpg`;
}

/** Shrinks a local photo, uploads it into the member's shop-photo folder and shows it on the shop. */
export async function saveShopPhoto(uri: string, width?: number, height?: number): Promise<string> {
  const memberId = await signedInMember();
  const jpeg = await compressImage(uri, width, height, SHOP_PHOTO_SIZE);
  const url = await uploadJpeg(AVATARS_BUCKET, shopPhotoPath(memberId), jpeg, 'your photo');
  await updateOwnProfile({ avatar_url: url }, 'Could not save your shop photo.');
  return url;
}
