import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { useAlive } from '../core/useAlive';
import { mergeMessages, newestId, type ThreadMessage } from '../domain/messageThread';
import { errorMessage } from '../domain/text';
import { fetchMessages } from './conversations';
import { watchConversation } from './liveConversation';

// A conversation's messages, live: the first load, the channel's new messages, and a catch-up
// whenever they may have missed some (the channel (re)subscribed after a dropped socket, the
// screen came back into view, a message was sent). Everything merges by message id, so nothing
// shows twice; a catch-up asks for what came after the newest message an earlier fetch returned
// (not after the newest live one, which may have overtaken messages missed while away).

export interface Thread {
  messages: ThreadMessage[];
  /** The first load has answered. */
  loaded: boolean;
  /** Why the first load failed, '' otherwise. */
  error: string;
  /** Adds messages this screen has (the one just sent). */
  add: (messages: ThreadMessage[]) => void;
  retry: () => void;
}

export function useThread(
  conversationId: number | null,
  onArrived: (messages: ThreadMessage[]) => void,
): Thread {
  const [messages, setMessages] = useState<ThreadMessage[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [error, setError] = useState('');
  const alive = useAlive();
  const fetchedUpTo = useRef(0);
  const running = useRef(false);
  const again = useRef(false);
  const arrived = useRef(onArrived);
  useLayoutEffect(() => {
    arrived.current = onArrived;
  });

  const add = useCallback((incoming: ThreadMessage[]) => {
    if (incoming.length > 0) setMessages((current) => mergeMessages(current, incoming));
  }, []);

  const catchUp = useCallback(async () => {
    if (conversationId === null) return;
    if (running.current) {
      again.current = true;
      return;
    }
    running.current = true;
    try {
      do {
        again.current = false;
        try {
          const got = await fetchMessages(conversationId, fetchedUpTo.current);
          if (!alive()) return;
          fetchedUpTo.current = Math.max(fetchedUpTo.current, newestId(got));
          add(got);
          setLoaded(true);
          setError('');
          if (got.length > 0) arrived.current(got);
        } catch (e) {
          // Only a first load that failed is shown; a failed catch-up waits for the next one.
          if (alive())
            setError((shown) => shown || errorMessage(e) || 'Could not load the messages.');
        }
      } while (again.current && alive());
    } finally {
      running.current = false;
    }
  }, [conversationId, add, alive]);

  useEffect(() => {
    if (conversationId === null) return;
    fetchedUpTo.current = 0;
    // The first load is the focus catch-up below, which runs again when the id changes.
    return watchConversation(conversationId, {
      onMessage: (m) => {
        add([m]);
        arrived.current([m]);
      },
      onCaughtUp: () => void catchUp(),
    });
  }, [conversationId, catchUp, add]);

  useFocusEffect(
    useCallback(() => {
      void catchUp();
    }, [catchUp]),
  );

  return {
    messages,
    loaded: loaded || conversationId === null,
    error: loaded ? '' : error,
    add,
    retry: () => {
      setError('');
      void catchUp();
    },
  };
}
