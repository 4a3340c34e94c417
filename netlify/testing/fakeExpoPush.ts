import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

// A stand-in for Expo's push service on 127.0.0.1 that records every push, for tests and local
// trials. Tokens marked gone are answered as the service answers a device that was uninstalled.

export interface RecordedPush {
  to: string;
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
  sound?: string;
}

export interface PushRequest {
  authorization: string | null;
  messages: RecordedPush[];
}

export interface FakeExpoPush {
  /** The base to give as EXPO_PUSH_URL. */
  url: string;
  requests: PushRequest[];
  /** Every message received, in order. */
  pushes(): RecordedPush[];
  /** Answers pushes to this token with DeviceNotRegistered from now on. */
  forget(token: string): void;
  /** Takes pushes to this token, and says in their receipts that the device is gone. */
  uninstallAfterPush(token: string): void;
  /** Ticket ids asked for receipts, in order. */
  receiptRequests: string[][];
  /** Answers the next `count` requests with a server error. */
  failRequests(count: number): void;
  close(): Promise<void>;
}

export async function startFakeExpoPush(): Promise<FakeExpoPush> {
  const requests: PushRequest[] = [];
  const gone = new Set<string>();
  const goneLater = new Set<string>();
  const ticketTokens = new Map<string, string>();
  const receiptRequests: string[][] = [];
  let failing = 0;
  let ticket = 0;
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const reply = (status: number, body: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      if (req.method === 'POST' && path === '/getReceipts') {
        let ids: string[] = [];
        try {
          const parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { ids?: unknown };
          ids = Array.isArray(parsed.ids) ? parsed.ids.map(String) : [];
        } catch {
          return reply(400, { errors: [{ code: 'VALIDATION_ERROR', message: 'Bad JSON' }] });
        }
        receiptRequests.push(ids);
        const data: Record<string, unknown> = {};
        for (const id of ids) {
          const token = ticketTokens.get(id);
          if (token === undefined) continue;
          data[id] = goneLater.has(token)
            ? { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } }
            : { status: 'ok' };
        }
        return reply(200, { data });
      }
      if (req.method !== 'POST' || path !== '/send') {
        return reply(404, { errors: [{ code: 'NOT_FOUND', message: 'Not found' }] });
      }
      let messages: RecordedPush[];
      try {
        const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        messages = (Array.isArray(parsed) ? parsed : [parsed]) as RecordedPush[];
      } catch {
        return reply(400, { errors: [{ code: 'VALIDATION_ERROR', message: 'Bad JSON' }] });
      }
      const auth = req.headers.authorization;
      requests.push({ authorization: typeof auth === 'string' ? auth : null, messages });
      if (failing > 0) {
        failing -= 1;
        return reply(500, { errors: [{ code: 'INTERNAL_SERVER_ERROR', message: 'Try again' }] });
      }
      const data = messages.map((m) => {
        if (gone.has(m.to)) {
          return {
            status: 'error',
            message: `"${m.to}" is not a registered push notification recipient`,
            details: { error: 'DeviceNotRegistered', expoPushToken: m.to },
          };
        }
        const id = `ticket-${++ticket}`;
        ticketTokens.set(id, m.to);
        return { status: 'ok', id };
      });
      reply(200, { data });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    pushes: () => requests.flatMap((r) => r.messages),
    forget: (token) => void gone.add(token),
    uninstallAfterPush: (token) => void goneLater.add(token),
    receiptRequests,
    failRequests: (count) => {
      failing = count;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
