import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkDestination, makeOutgoing, networkTransport, OutgoingError, PURPOSES, refusedAddress } from './outgoing.js';
import { receiver, scriptedNetwork } from '../webhooks/testing.js';

const OWN = 9876;
const post = { method: 'POST' as const, headers: {}, body: '{}', purpose: PURPOSES.webhook };

describe('destinations', () => {
  // Every spelling the URL parser turns into the service's own loopback address, and the
  // networks no shop integration lives on.
  const refused: [string, RegExp][] = [
    ['ftp://192.168.1.10/x', /http:\/\/ o https:\/\//],
    ['file:///etc/passwd', /http:\/\/ o https:\/\//],
    ['no es una url', /no es una URL válida/],
    ['http://usuario:clave@192.168.1.10/', /usuario ni contraseña/],
    ['http://127.0.0.1:9876/api/products', /propio servicio local/],
    ['http://localhost:9876/', /propio servicio local/],
    ['http://LOCALHOST.:9876/', /propio servicio local/],
    ['http://2130706433:9876/', /propio servicio local/],
    ['http://0x7f000001:9876/', /propio servicio local/],
    ['http://0177.0.0.1:9876/', /propio servicio local/],
    ['http://127.1:9876/', /propio servicio local/],
    ['http://127.9.9.9:9876/', /propio servicio local/],
    ['http://[::1]:9876/', /propio servicio local/],
    ['http://[::ffff:127.0.0.1]:9876/', /propio servicio local/],
    ['http://169.254.169.254/latest/meta-data', /red no permitida/],
    ['http://[fe80::1]/', /red no permitida/],
    ['http://0.0.0.0:8080/', /red no permitida/],
    ['http://0:8080/', /red no permitida/],
    ['http://224.0.0.1/', /red no permitida/],
    ['http://[ff02::1]/', /red no permitida/],
    ['http://255.255.255.255/', /red no permitida/],
  ];

  it.each(refused)('refuses %s before any packet is sent', async (url, why) => {
    expect(checkDestination(url, OWN)).toEqual({ error: expect.stringMatching(why) });
    const network = scriptedNetwork();
    await expect(makeOutgoing({ ownPort: OWN, transport: network }).send(url, post)).rejects.toThrow(why);
    expect(network.sent).toEqual([]);
  });

  it.each(['http://127.0.0.1:9877/hook', 'http://localhost:8080/', 'https://192.168.1.20/erp', 'http://10.0.0.5:3000/x?y=1', 'https://ejemplo.cl/hooks'])(
    'lets %s through: the shop’s own integrations live on other local ports and on the LAN',
    (url) => {
      expect(checkDestination(url, OWN)).toEqual({ url: new URL(url) });
    },
  );

  it.each([
    ['127.0.0.1', 9876, true],
    ['::ffff:7f00:1', 9876, true],
    ['127.0.0.1', 9877, false],
    ['169.254.10.1', 80, true],
    ['192.168.0.4', 9876, false],
  ] as const)('judges the resolved address %s on port %i', (address, port, refusedIt) => {
    expect(refusedAddress(address, port, OWN) !== null).toBe(refusedIt);
  });
});

describe('the network transport', () => {
  let hops: Awaited<ReturnType<typeof receiver>>;
  beforeAll(async () => {
    hops = await receiver((req, res) => {
      if (req.url === '/moved') {
        res.writeHead(302, { location: '/hook' });
        return res.end();
      }
      res.end('x'.repeat(10_000));
    });
  });
  afterAll(() => hops.close());

  it('answers a redirect as it came and never follows it', async () => {
    const before = hops.got.length;
    const answer = await makeOutgoing({ ownPort: OWN }).send(hops.url.replace('/hook', '/moved'), post);
    expect(answer.status).toBe(302);
    expect(hops.got.length).toBe(before + 1);
  });

  it('reads no more of an answer than the purpose allows', async () => {
    const answer = await makeOutgoing({ ownPort: OWN }).send(hops.url, post);
    expect(answer.body.length).toBe(PURPOSES.webhook.maxAnswerBytes);
  });

  it('checks the address a name resolves to before connecting', async () => {
    const before = hops.got.length;
    const attempt = networkTransport({
      url: new URL(`http://localhost:${hops.port}/hook`),
      method: 'POST',
      headers: {},
      body: '{}',
      timeoutMs: 5000,
      maxAnswerBytes: 10,
      checkResolved: () => 'La dirección apunta al propio servicio local.',
    });
    await expect(attempt).rejects.toThrow(new OutgoingError('La dirección apunta al propio servicio local.'));
    expect(hops.got.length).toBe(before);
  });

  it('reports a refused connection in Spanish without the address’s query', async () => {
    const closed = await receiver();
    await closed.close();
    const failure = makeOutgoing({ ownPort: OWN }).send(`${closed.url}?token=s3creto`, post);
    await expect(failure).rejects.toThrow('El destino rechazó la conexión.');
  });

  it('refuses to run inside an open transaction', async () => {
    const db = { inTransaction: true } as never;
    await expect(makeOutgoing({ ownPort: OWN, db, transport: scriptedNetwork() }).send(hops.url, post)).rejects.toThrow(/transaction/);
  });
});
