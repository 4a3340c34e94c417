import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { DEFAULT_START_PORTS, lanAddress, openDevTools, startPorts } from './startMenu';

describe('the ports npm start listens on', () => {
  test.each([
    [{}, DEFAULT_START_PORTS],
    [{ DEVSERVER_PORT: '20310' }, { supabase: 20310, web: 8888, metro: 8081 }],
    [
      { DEVSERVER_PORT: ' 20310 ', DEVSERVER_WEB_PORT: '20311', RCT_METRO_PORT: '20312' },
      { supabase: 20310, web: 20311, metro: 20312 },
    ],
    [{ RCT_METRO_PORT: '' }, DEFAULT_START_PORTS],
  ])('%j gives %j', (env, ports) => {
    expect(startPorts(env)).toEqual(ports);
  });

  test.each([
    ['DEVSERVER_PORT', 'abc'],
    ['DEVSERVER_WEB_PORT', '0'],
    ['RCT_METRO_PORT', '70000'],
    ['RCT_METRO_PORT', '80.5'],
  ])('%s=%s is refused by name', (name, value) => {
    expect(() => startPorts({ [name]: value })).toThrow(`${name} must be a port number`);
  });
});

describe('the address a phone reaches', () => {
  const v4 = (address: string, internal = false) =>
    ({ address, family: 'IPv4', internal, netmask: '', mac: '', cidr: null }) as const;
  const v6 = (address: string) =>
    ({
      address,
      family: 'IPv6',
      internal: false,
      netmask: '',
      mac: '',
      cidr: null,
      scopeid: 0,
    }) as const;

  test.each([
    [
      'the first external IPv4 one',
      { lo: [v4('127.0.0.1', true)], eth0: [v6('fe80::1'), v4('192.168.1.20')] },
      '192.168.1.20',
    ],
    ['none with loopback only', { lo: [v4('127.0.0.1', true)] }, null],
    ['none with IPv6 only', { eth0: [v6('fe80::1')] }, null],
    ['none without interfaces', {}, null],
  ])('%s', (_case, interfaces, address) => {
    expect(lanAddress(interfaces)).toBe(address);
  });
});

describe('j asks Metro to open DevTools and says how it went', () => {
  test.each([
    [200, 'React Native DevTools opened.'],
    [404, 'No app is connected to debug'],
    [500, 'it needs Chrome or Edge'],
  ])('Metro answering %i', async (status, said) => {
    const asked: string[] = [];
    const server = createServer((req, res) => {
      asked.push(`${req.method} ${req.url}`);
      res.writeHead(status).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      expect(await openDevTools(`http://127.0.0.1:${port}`)).toContain(said);
      expect(asked).toEqual(['POST /open-debugger']);
    } finally {
      server.close();
    }
  });

  test('Metro not listening', async () => {
    expect(await openDevTools('http://127.0.0.1:9')).toMatch(/^Metro did not answer/);
  });
});
