/*
 * Exercises the orders store from connection to list, with streams and audio replaced through
 * setOrdersFeedPlatform. Tests connect, emit events on the latest FakeStream and read back the
 * orders, the pending count and the recorded tones. The lifecycle cases use fake timers to pin
 * down when a stream is reopened and with which address. The platform must be set before a test
 * connects, and it is cleared after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { setOrdersFeedPlatform, useOrdersStore, type ChimeOutput } from './ordersStore';
import { FakeStream } from './testing';

/**
 * One value scheduled on an audio parameter; the time is in seconds on the output's own clock.
 */
interface Scheduled {
  method: string;
  value: number;
  at: number;
}

/** Records every scheduled value so the chime's shape can be checked, not only that it ran. */
function fakeAudio(now: number) {
  // One entry per oscillator, so the length of this list is the number of chimes played.
  const tones: { type: string; frequency: Scheduled[]; gain: Scheduled[]; start: number[]; stop: number[]; wired: string[] }[] = [];
  // Offers just the two scheduling calls the chime is expected to use; calling another would
  // throw.
  const param = (log: Scheduled[]) => ({
    setValueAtTime: (value: number, at: number) => log.push({ method: 'set', value, at }),
    exponentialRampToValueAtTime: (value: number, at: number) => log.push({ method: 'exp', value, at }),
  });
  const destination = { name: 'destination' };
  const output = {
    currentTime: now,
    destination,
    createOscillator() {
      const tone = { type: '', frequency: [] as Scheduled[], gain: [] as Scheduled[], start: [] as number[], stop: [] as number[], wired: [] as string[] };
      tones.push(tone);
      return {
        // The wave type is assigned, not passed to a method, so a setter is needed to record it.
        set type(t: string) {
          tone.type = t;
        },
        frequency: param(tone.frequency),
        connect: (node: { kind?: string }) => tone.wired.push(node.kind ?? 'unknown'),
        start: (at: number) => tone.start.push(at),
        stop: (at: number) => tone.stop.push(at),
      };
    },
    createGain() {
      // A gain node is credited to the latest oscillator, so the chime has to create its
      // oscillator first; with none yet, this entry would be undefined and the next lines would
      // throw.
      const tone = tones[tones.length - 1];
      return {
        kind: 'gain',
        gain: param(tone.gain),
        // Compared by identity, so a lookalike node is logged as unknown.
        connect: (node: unknown) => tone.wired.push(node === destination ? 'destination' : 'unknown'),
      };
    },
  };
  return { output: output as unknown as ChimeOutput, tones };
}

/**
 * The inner id differs from orderId on purpose: a test that finds 'A' in the list proves that the
 * event's id wins over the order's own.
 */
const order = (id: string, status = 'paid') => ({
  orderId: id,
  order: { id: 'ignored', status, source: 'web', customerName: `Cliente ${id}`, createdAt: '2024-05-01T15:04:00Z', totalAmount: 1000 },
});

let audio: ReturnType<typeof fakeAudio>;
let audioOutputs: number;

beforeEach(() => {
  setActivePinia(createPinia());
  FakeStream.opened = [];
  // A start time other than zero shows whether the chime counts from the output's clock or from 0.
  audio = fakeAudio(12.5);
  audioOutputs = 0;
  setOrdersFeedPlatform({
    openStream: (url) => new FakeStream(url),
    audioOutput: () => {
      // Counts requests for an output, which tells a silent store from one that asks for sound and
      // then plays nothing.
      audioOutputs++;
      return audio.output;
    },
  });
});

afterEach(() => {
  setOrdersFeedPlatform(null);
  vi.useRealTimers();
});

/**
 * Returns the newest stream, the one this connect has just opened. A test that uses its own
 * platform must set it before calling this.
 */
function connected(id = 'dev-1', token = 'tok', base = 'http://127.0.0.1:9876') {
  const store = useOrdersStore();
  store.connect(id, token, base);
  return { store, stream: FakeStream.opened.at(-1)! };
}

// The expected tokens follow encodeURIComponent: '+', '/', '=' and '&' become %2B, %2F, %3D and
// %26, while ñ becomes its two UTF-8 bytes, %C3%B1.
describe('stream address', () => {
  it.each([
    ['plain token', 'http://127.0.0.1:9876', 'dev-1', 'abc.def', 'http://127.0.0.1:9876/sse/orders/dev-1?token=abc.def'],
    ['blank in the token', 'http://127.0.0.1:9876', 'dev-1', 'a b', 'http://127.0.0.1:9876/sse/orders/dev-1?token=a%20b'],
    ['reserved characters', '', 'X', 'a+b/c=d&e', '/sse/orders/X?token=a%2Bb%2Fc%3Dd%26e'],
    ['unreserved marks kept', '', 'X', "-_.!~*'()", "/sse/orders/X?token=-_.!~*'()"],
    ['non-ASCII as UTF-8', '', 'X', 'ñ', '/sse/orders/X?token=%C3%B1'],
  ])('%s', (_case, base, id, token, url) => {
    useOrdersStore().connect(id, token, base);
    expect(FakeStream.opened.map((s) => s.url)).toEqual([url]);
  });
});

describe('events', () => {
  it('puts each new order first, with the event id, and chimes once per order', () => {
    const { store, stream } = connected();
    stream.emit('new_order', order('A', 'pending_payment'));
    stream.emit('new_order', order('B', 'paid'));
    expect(store.orders.map((o) => [o.id, o.customerName])).toEqual([
      ['B', 'Cliente B'],
      ['A', 'Cliente A'],
    ]);
    // Both statuses count as pending: pending_payment for A and paid for B.
    expect(store.pendingCount).toBe(2);
    expect(audio.tones).toHaveLength(2);
  });

  // Orders are not merged by id: the same event twice gives two entries.
  it('adds a repeated order a second time', () => {
    const { store, stream } = connected();
    stream.emit('new_order', order('A'));
    stream.emit('new_order', order('A'));
    expect(store.orders.map((o) => o.id)).toEqual(['A', 'A']);
  });

  // Columns after the name: the status on arrival, the event and its data, then the expected
  // status and pending count. An accepted order counts 0 and turns to 1 once paid, so the count
  // follows the status in both directions.
  it.each([
    ['payment confirmed on an accepted order', 'accepted', 'payment_confirmed', { orderId: 'A' }, 'paid', 1],
    ['status moved on', 'paid', 'order_status_changed', { orderId: 'A', status: 'accepted' }, 'accepted', 0],
    ['status back to waiting', 'ready', 'order_status_changed', { orderId: 'A', status: 'pending_payment' }, 'pending_payment', 1],
    ['unknown order ignored', 'accepted', 'payment_confirmed', { orderId: 'Z' }, 'accepted', 0],
    ['status change for an unknown order ignored', 'paid', 'order_status_changed', { orderId: 'Z', status: 'cancelled' }, 'paid', 1],
    ['event of another name ignored', 'accepted', 'order_deleted', { orderId: 'A', status: 'paid' }, 'accepted', 0],
    ['bad JSON dropped', 'accepted', 'payment_confirmed', '{not json', 'accepted', 0],
  ])('%s', (_case, initial, event, data, status, pending) => {
    const { store, stream } = connected();
    stream.emit('new_order', order('A', initial));
    stream.emit(event, data);
    expect(store.orders.map((o) => o.status)).toEqual([status]);
    expect(store.pendingCount).toBe(pending);
    // The single tone belongs to the new_order event; later changes make no sound.
    expect(audio.tones).toHaveLength(1);
  });

  it('keeps the connection open after a bad event and goes on handling the next ones', () => {
    const { store, stream } = connected();
    // Cut off in the middle of the JSON, so parsing fails before there is an order to add.
    stream.emit('new_order', '{"orderId":');
    stream.emit('new_order', order('A'));
    expect(stream.closed).toBe(false);
    expect(store.orders.map((o) => o.id)).toEqual(['A']);
  });

  it('adds orders silently while audio is off', () => {
    const { store, stream } = connected();
    store.audioEnabled = false;
    stream.emit('new_order', order('A'));
    expect(store.orders).toHaveLength(1);
    expect(audio.tones).toHaveLength(0);
    // With audio off the output is not even requested.
    expect(audioOutputs).toBe(0);
  });

  it('plays the two-tone chime from the output’s current time', () => {
    const { stream } = connected();
    stream.emit('new_order', order('A'));
    const [tone] = audio.tones;
    // From 12.5, the pitch changes 0.1 s later at 12.6 and the tone ends 0.4 s later at 12.9. The
    // gain falls to 0.001 because an exponential ramp cannot reach zero.
    expect(tone).toEqual({
      type: 'sine',
      frequency: [
        { method: 'set', value: 880, at: 12.5 },
        { method: 'set', value: 1100, at: 12.6 },
      ],
      gain: [
        { method: 'set', value: 0.3, at: 12.5 },
        { method: 'exp', value: 0.001, at: 12.9 },
      ],
      start: [12.5],
      stop: [12.9],
      wired: ['gain', 'destination'],
    });
  });

  // A failure to get an audio output must not escape into the event handling and lose the order.
  it('lists the order even when the page has no sound', () => {
    setOrdersFeedPlatform({
      openStream: (url) => new FakeStream(url),
      audioOutput: () => {
        throw new Error('AudioContext is not defined');
      },
    });
    const { store, stream } = connected();
    stream.emit('new_order', order('A'));
    expect(store.orders.map((o) => o.id)).toEqual(['A']);
  });
});

describe('connection lifecycle', () => {
  it('reconnects 5 seconds after every error, with the same address, without limit', () => {
    vi.useFakeTimers();
    const { store, stream } = connected('dev-1', 'a b');
    stream.emit('new_order', order('A'));
    // Round 1 begins with one stream and ends with two, and round 3 ends with four. Stopping at
    // 4999 ms and adding 1 ms fixes the delay at exactly 5 seconds.
    for (let round = 1; round <= 3; round++) {
      FakeStream.opened.at(-1)!.emit('error');
      vi.advanceTimersByTime(4999);
      expect(FakeStream.opened).toHaveLength(round);
      vi.advanceTimersByTime(1);
      expect(FakeStream.opened).toHaveLength(round + 1);
      expect(FakeStream.opened.at(-2)!.closed).toBe(true);
    }
    // A set of one address shows that no reconnection changed it.
    expect(new Set(FakeStream.opened.map((s) => s.url))).toEqual(new Set(['http://127.0.0.1:9876/sse/orders/dev-1?token=a%20b']));
    expect(store.orders.map((o) => o.id)).toEqual(['A']);
  });

  it('schedules one reconnection for a burst of errors', () => {
    vi.useFakeTimers();
    const { stream } = connected();
    stream.emit('error');
    vi.advanceTimersByTime(2000);
    // The second error comes at 2 seconds, yet the stream reopens at 5, not 7: the first timer is
    // neither restarted nor doubled.
    stream.emit('error');
    vi.advanceTimersByTime(3000);
    expect(FakeStream.opened).toHaveLength(2);
    vi.advanceTimersByTime(10_000);
    expect(FakeStream.opened).toHaveLength(2);
  });

  it('does not reconnect after disconnect, even with an error just before', () => {
    vi.useFakeTimers();
    const { store, stream } = connected();
    stream.emit('new_order', order('A'));
    stream.emit('error');
    vi.advanceTimersByTime(1000);
    // Called 1 second into the 5 second wait, so it has to cancel a timer that is already running;
    // the list stays.
    store.disconnect();
    vi.advanceTimersByTime(60_000);
    expect(FakeStream.opened).toHaveLength(1);
    expect(stream.closed).toBe(true);
    expect(store.orders.map((o) => o.id)).toEqual(['A']);
  });

  it('replaces the connection on a second connect and ignores the old one', () => {
    vi.useFakeTimers();
    const { store, stream: first } = connected('dev-1', 'old');
    store.connect('dev-1', 'new', 'http://127.0.0.1:9876');
    const second = FakeStream.opened.at(-1)!;
    expect(first.closed).toBe(true);
    expect(second.url).toBe('http://127.0.0.1:9876/sse/orders/dev-1?token=new');
    // Events from the replaced stream still reach its listeners here, so the store must tell them
    // apart: neither an order nor a reconnection may come from them.
    first.emit('new_order', order('late'));
    first.emit('error');
    vi.advanceTimersByTime(10_000);
    expect(FakeStream.opened).toHaveLength(2);
    expect(store.orders).toHaveLength(0);
  });

  it('retries every 5 seconds when the connection cannot even be opened', () => {
    vi.useFakeTimers();
    // Tries at 0 and 5 seconds throw and the one at 10 seconds succeeds: three addresses tried,
    // one stream opened. A throw while opening therefore has to schedule a retry just as an error
    // event does.
    let refusals = 2;
    const tries: string[] = [];
    setOrdersFeedPlatform({
      openStream: (url) => {
        tries.push(url);
        if (refusals-- > 0) throw new SyntaxError('bad address');
        return new FakeStream(url);
      },
    });
    const store = useOrdersStore();
    store.connect('dev-1', 't', '');
    vi.advanceTimersByTime(10_000);
    expect(tries).toEqual(['/sse/orders/dev-1?token=t', '/sse/orders/dev-1?token=t', '/sse/orders/dev-1?token=t']);
    expect(FakeStream.opened).toHaveLength(1);
  });

  it('reopens with the token in force at each reconnection, and not at all once there is none', () => {
    vi.useFakeTimers();
    let token: string | null = 'old';
    const errors: number[] = [];
    // The token is passed as a function so that each reconnection reads its current value. Each
    // error notes how many streams exist at that moment.
    useOrdersStore().connect('dev-1', () => token, 'http://127.0.0.1:9876', { onError: () => errors.push(FakeStream.opened.length) });
    token = 'new token';
    FakeStream.opened[0].emit('error');
    vi.advanceTimersByTime(5000);
    expect(FakeStream.opened.map((s) => s.url)).toEqual([
      'http://127.0.0.1:9876/sse/orders/dev-1?token=old',
      'http://127.0.0.1:9876/sse/orders/dev-1?token=new%20token',
    ]);
    token = null;
    FakeStream.opened[1].emit('error');
    vi.advanceTimersByTime(60_000);
    expect(FakeStream.opened).toHaveLength(2);
    // The callback ran once per break and before the reopening, as the counts are 1 and 2. It ran
    // for the second break too, though no token was left.
    expect(errors).toEqual([1, 2]);
  });

  // Without a base the address is relative, which a browser resolves against the page.
  it('uses the page origin when no base is given', () => {
    useOrdersStore().connect('dev-1', 't');
    expect(FakeStream.opened[0].url).toBe('/sse/orders/dev-1?token=t');
  });
});
