// A conversation's messages as the screen holds them: one entry per message id, in the order
// they were written. Answers of a load, of a catch-up and of the live channel all merge here, so
// a message seen twice (live and in a catch-up) shows once and none that arrived is dropped.

export interface ThreadMessage {
  id: number;
  /** The member who wrote it; null for a line the server added (an order paid, an offer). */
  senderId: string | null;
  body: string;
  createdAt: string;
  /** The item's event of a system line ('order_paid', 'offer_made', …); null for a message. */
  event: string | null;
}

export interface MessageRow {
  id: number | string;
  sender_id: string | null;
  body: string;
  created_at: string;
  event: string | null;
}

export function messageOf(row: MessageRow): ThreadMessage {
  return {
    id: Number(row.id),
    senderId: row.sender_id ?? null,
    body: row.body,
    createdAt: row.created_at,
    event: row.event ?? null,
  };
}

/** Both lists' messages once each, by id; a later copy of one replaces the earlier. */
export function mergeMessages(
  current: readonly ThreadMessage[],
  incoming: readonly ThreadMessage[],
): ThreadMessage[] {
  if (incoming.length === 0) return current as ThreadMessage[];
  const byId = new Map<number, ThreadMessage>();
  for (const m of current) byId.set(m.id, m);
  for (const m of incoming) byId.set(m.id, m);
  return [...byId.values()].sort((a, b) => a.id - b.id);
}

/** The newest message's id, 0 for none: a catch-up asks for what came after it. */
export function newestId(messages: readonly ThreadMessage[]): number {
  return messages.length > 0 ? messages[messages.length - 1].id : 0;
}
