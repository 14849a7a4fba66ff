import type { OrderStream } from './ordersStore';

/** A server-sent event connection driven by the tests: `emit` delivers what the server would send. */
export class FakeStream implements OrderStream {
  static opened: FakeStream[] = [];
  listeners = new Map<string, ((event: MessageEvent) => void)[]>();
  closed = false;
  constructor(public url: string) {
    FakeStream.opened.push(this);
  }
  addEventListener(type: string, listener: (event: MessageEvent) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  close(): void {
    this.closed = true;
  }
  /** Text goes out as it is (to send what is not JSON); anything else as its JSON form. */
  emit(type: string, data?: unknown): void {
    const raw = typeof data === 'string' ? data : JSON.stringify(data);
    for (const listener of this.listeners.get(type) ?? []) listener(new MessageEvent(type, { data: raw }));
  }
}
