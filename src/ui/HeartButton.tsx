import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { setLiked } from '../core/likes';
import { AUTH_REQUIRED } from '../core/moderation';
import { colors, fontSize, radius, spacing } from '../core/theme';
import { useAlive } from '../core/useAlive';
import { showAlert } from '../platform/dialogs';
import type { RowId } from '../domain/records';
import { errorMessage } from '../domain/text';
import { Text } from './Text';

interface HeartButtonProps {
  listingId: RowId;
  /** What the last read said: whether the member likes it and how many members do. */
  liked: boolean;
  likeCount: number;
  /** A small heart over a tile's photo, or the heart with "N likes" on the item screen. */
  look?: 'tile' | 'item';
}

export function likesLabel(count: number): string {
  return `${count} ${count === 1 ? 'like' : 'likes'}`;
}

/**
 * One tap likes or takes the like back. The heart changes at once; the writes follow in order,
 * and when one fails the heart goes back to what the backend holds and the member is told (a
 * visitor, that signing in comes first).
 */
export function HeartButton({ listingId, liked, likeCount, look = 'tile' }: HeartButtonProps) {
  const navigation = useNavigation();
  const alive = useAlive();
  const [shown, setShown] = useState(liked);
  // What the member asked for last, and what the backend holds: they differ while writing.
  const wanted = useRef(liked);
  const held = useRef(liked);
  const writing = useRef(false);

  // A fresh read replaces the heart, unless the member's own write is still on its way.
  useEffect(() => {
    if (writing.current) return;
    wanted.current = liked;
    held.current = liked;
    setShown(liked);
  }, [liked, likeCount]);

  function askToSignIn() {
    showAlert('Sign in to save favourites', 'You need an account to like items on Trelva.', [
      { text: 'Not now', style: 'cancel' },
      { text: 'Sign in', onPress: () => navigation.navigate('Auth') },
    ]);
  }

  async function writeUntilSettled() {
    writing.current = true;
    try {
      while (wanted.current !== held.current) {
        const target = wanted.current;
        await setLiked(listingId, target);
        held.current = target;
      }
    } catch (failure) {
      const failed = wanted.current;
      wanted.current = held.current;
      if (!alive()) return;
      setShown(held.current);
      if (errorMessage(failure) === AUTH_REQUIRED) askToSignIn();
      else {
        showAlert(
          failed ? 'Could not add to favourites' : 'Could not remove from favourites',
          'Please try again.',
        );
      }
    } finally {
      writing.current = false;
    }
  }

  function toggle() {
    const next = !wanted.current;
    wanted.current = next;
    setShown(next);
    if (!writing.current) void writeUntilSettled();
  }

  // The count moves with the heart from what the last read said.
  const count = Math.max(0, likeCount + (shown === liked ? 0 : shown ? 1 : -1));
  const heart = (
    <Text style={[styles.heart, look === 'item' && styles.heartLarge]}>{shown ? '♥' : '♡'}</Text>
  );
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={shown ? 'Remove from favourites' : 'Add to favourites'}
      accessibilityState={{ selected: shown }}
      hitSlop={8}
      onPress={toggle}
      style={look === 'tile' ? styles.tile : styles.item}
      testID={`heart-${listingId}`}
    >
      {heart}
      {look === 'item' ? (
        <Text preset="caption">{likesLabel(count)}</Text>
      ) : count > 0 ? (
        <Text style={styles.tileCount}>{count}</Text>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 3,
    backgroundColor: colors.white,
    borderRadius: radius,
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
  item: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  heart: { fontSize: fontSize.body, color: colors.ink },
  heartLarge: { fontSize: fontSize.title },
  tileCount: { fontSize: fontSize.micro, color: colors.ink },
});
