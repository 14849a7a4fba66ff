/*
 * Checks how SendRounds orders, joins and reports its rounds, without a database or a network. The
 * sender used here leaves each run unfinished until the test ends it with an outcome or an error,
 * so a test can press again while a round is still under way. What was asked of the sender is read
 * from the list of runs, and what a person would see from the state.
 */
import { describe, expect, it } from 'vitest';
import { SendRounds } from './rounds.js';
import type { Fiscal } from './fiscal.js';
import type { SendOutcome, Sender } from './sender.js';

/**
 * Only the sent count varies, which is enough to tell which round an outcome came from.
 */
const outcome = (sent: number): SendOutcome => ({ built: 0, sent, envelopes: 1, updated: 0, failed: 0, setAside: 0, error: null });

/** Rounds over a sender whose runs the test ends by hand, in the order they started. */
function roundsOver(enabled = true) {
  const runs: { force: boolean; finish: (o: SendOutcome | Error) => void }[] = [];
  const sender = {
    // The promise stays open until the test calls finish; an Error rejects it, as a failed run
    // would.
    run: (force: boolean) =>
      new Promise<SendOutcome>((resolve, reject) => runs.push({ force, finish: (o) => (o instanceof Error ? reject(o) : resolve(o)) })),
    readLog: async () => 0,
  } as unknown as Sender;
  const fiscal = { settings: () => ({ enabled }) } as unknown as Fiscal;
  const logs: string[] = [];
  return { rounds: new SendRounds(sender, fiscal, (l) => logs.push(l), () => Date.parse('2026-12-25T15:00:00Z')), runs, logs };
}

describe('send rounds', () => {
  it('a round that throws ends with its error said in Spanish and a log line, never a rejection', async () => {
    const { rounds, runs, logs } = roundsOver();
    expect(rounds.start(true)).toMatchObject({ running: true, startedAt: '2026-12-25T15:00:00.000Z' });
    runs[0].finish(new Error('SQLITE_BUSY: database is locked'));
    await rounds.idle();
    expect(rounds.state()).toMatchObject({ running: false, last: { error: 'El envío al SII se interrumpió: se reintentará.' } });
    // The raw message goes to the log alone, while the state carries the Spanish sentence.
    expect(logs).toEqual(['[fiscal] envío al SII falló: SQLITE_BUSY: database is locked']);
  });

  it('a press during a background round is followed by a full round once it ends; more presses add none', async () => {
    const { rounds, runs } = roundsOver();
    rounds.start(false);
    rounds.start(true);
    rounds.start(true);
    expect(runs.map((r) => r.force)).toEqual([false]);
    runs[0].finish(outcome(1));
    await Promise.resolve();
    // The second round starts in the promise jobs that follow the first one's end, and
    // setImmediate fires after those have run. Waiting on idle() would hang here, since it also
    // waits for the second round, which the test has yet to finish.
    await new Promise((resolve) => setImmediate(resolve));
    expect(runs.map((r) => r.force)).toEqual([false, true]);
    runs[1].finish(outcome(2));
    await rounds.idle();
    expect(rounds.state()).toMatchObject({ running: false, last: { sent: 2 } });
  });

  it('with fiscal mode off the background only reads the log, and a press still sends', async () => {
    const { rounds, runs } = roundsOver(false);
    rounds.start(false);
    await rounds.idle();
    // Sender.run was not called at all; the background round went through readLog.
    expect(runs).toEqual([]);
    rounds.start(true);
    expect(runs.map((r) => r.force)).toEqual([true]);
    runs[0].finish(outcome(0));
    await rounds.idle();
  });
});
