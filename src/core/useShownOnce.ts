import { useIsFocused } from '@react-navigation/native';
import { useState } from 'react';

/**
 * Whether the screen has been in view at least once. A screen under one opened from a link (the
 * feed under an item) is drawn but unseen, and its loads would only hold up the one in view.
 */
export function useShownOnce(): boolean {
  const focused = useIsFocused();
  const [shown, setShown] = useState(focused);
  if (focused && !shown) setShown(true);
  return shown || focused;
}
