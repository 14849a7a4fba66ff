import type { InjectionKey } from 'vue';
import { itemTimerTone, timerText, type TimerTone } from './kitchen';

interface TimerEntry {
  el: HTMLElement;
  /** Changing a text node's data is cheaper than replacing the element's content each second. */
  text$: Text;
  since: number;
  /** An item's status gives the timer its warning colour; a ticket's age has none. */
  status: string | undefined;
  text: string;
  tone: TimerTone | undefined;
}

/**
 * The kitchen display's timers, kept out of the framework's rendering: with a hundred tickets on
 * screen a second-by-second redraw of every timer component costs more than the whole tick may,
 * so each tick writes only the texts and colours that changed, straight into their elements.
 */
export function createTimerClock(start: number) {
  const entries = new Set<TimerEntry>();
  let now = start;

  function paint(entry: TimerEntry): void {
    const text = timerText(entry.since, now);
    if (text !== entry.text) {
      entry.text$.data = text;
      entry.text = text;
    }
    const tone = entry.status === undefined ? undefined : itemTimerTone(entry.status, entry.since, now);
    if (tone !== entry.tone) {
      if (tone) entry.el.dataset.tone = tone;
      else delete entry.el.dataset.tone;
      entry.tone = tone;
    }
  }

  return {
    add(el: HTMLElement, since: number, status: string | undefined): TimerEntry {
      const entry: TimerEntry = { el, text$: el.appendChild(el.ownerDocument.createTextNode('')), since, status, text: '', tone: undefined };
      entries.add(entry);
      paint(entry);
      return entry;
    },
    change(entry: TimerEntry, since: number, status: string | undefined): void {
      entry.since = since;
      entry.status = status;
      paint(entry);
    },
    remove(entry: TimerEntry): void {
      entries.delete(entry);
    },
    tick(at: number): void {
      now = at;
      entries.forEach(paint);
    },
  };
}

export type TimerClock = ReturnType<typeof createTimerClock>;

export const TIMER_CLOCK: InjectionKey<TimerClock> = Symbol('timer-clock');
