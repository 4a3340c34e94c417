import type { RealtimeChannel } from '@supabase/supabase-js';

import { backendClient } from '../core/backend';
import { TABLES } from '../domain/records';
import { messageOf, type MessageRow, type ThreadMessage } from '../domain/messageThread';

// A conversation's new messages as they are written, over the backend's Realtime channel. Realtime
// replays nothing: whenever the channel's subscription is (re)made — on joining, after the socket
// came back, after a new token — `onCaughtUp` asks the screen to fetch what came meanwhile. A
// channel the server closed (a token that expired) is opened anew.

export interface LiveHandlers {
  onMessage: (message: ThreadMessage) => void;
  /** The subscription is in place: fetch what may have come while it was not. */
  onCaughtUp: () => void;
}

/** How long after a channel closed under the screen a new one is opened. */
const REOPEN_MS = 1000;

export function watchConversation(conversationId: number, handlers: LiveHandlers): () => void {
  let channel: RealtimeChannel | null = null;
  let removeChannel: (c: RealtimeChannel) => void = () => undefined;
  let stopped = false;
  let reopen: ReturnType<typeof setTimeout> | undefined;

  const open = async () => {
    const supabase = await backendClient();
    // A channel joined before the stored session is read would run as anonymous, and stay so.
    await supabase.auth.getSession();
    if (stopped) return;
    const current = supabase
      .channel(`conversation:${conversationId}:${Date.now()}`)
      .on(
        'postgres_changes',
        {
          event: 'INSERT',
          schema: 'public',
          table: TABLES.messages,
          filter: `conversation_id=eq.${conversationId}`,
        },
        (change) => handlers.onMessage(messageOf(change.new as MessageRow)),
      )
      .on('system', {}, (payload: { extension?: string; status?: string }) => {
        if (payload.extension === 'postgres_changes' && payload.status === 'ok') {
          handlers.onCaughtUp();
        }
      });
    channel = current;
    removeChannel = (c) => void supabase.removeChannel(c);
    current.subscribe((status) => {
      if (status !== 'CLOSED' || stopped || channel !== current) return;
      // Closed by the server, which the client does not rejoin: a new channel takes over.
      channel = null;
      removeChannel(current);
      reopen = setTimeout(() => void open().catch(() => undefined), REOPEN_MS);
    });
  };
  // Offline, the client's code may not load: then only the screen's catch-ups on focus bring news.
  void open().catch(() => undefined);

  return () => {
    stopped = true;
    clearTimeout(reopen);
    if (channel) removeChannel(channel);
    channel = null;
  };
}
