// A fetch that connects from a loopback address of its own (127.0.0.2, 127.0.0.3, …), so a
// test can play several clients, as the backend tells them apart, from one machine.
import http from 'node:http';

export function fetchFrom(localAddress: string): typeof fetch {
  return (input, init = {}) =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      const headers = Object.fromEntries(new Headers(init.headers).entries());
      const req = http.request(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname + url.search,
          method: init.method ?? 'GET',
          headers,
          localAddress,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const status = res.statusCode ?? 500;
            const body = status === 204 || status === 304 ? null : Buffer.concat(chunks);
            const answer = new Headers();
            for (const [k, v] of Object.entries(res.headers)) {
              if (v !== undefined) answer.set(k, Array.isArray(v) ? v.join(', ') : v);
            }
            resolve(new Response(body, { status, headers: answer }));
          });
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      if (init.body !== undefined && init.body !== null) req.write(init.body as string);
      req.end();
    });
}
