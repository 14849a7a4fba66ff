import type { EventEmitter } from 'node:events';
import type { OutgoingHttpHeaders } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { subscribe, type FeedEvent } from './feed.js';

/** Often enough that no proxy or idle timer takes a quiet stream for a dead one. */
export const PING_INTERVAL_MS = 15_000;

export const formatEvent = (e: FeedEvent) => `event: ${e.event}\ndata: ${JSON.stringify(e.data)}\n\n`;

/**
 * Turns the request into a server-sent event stream of the order feed. Answers a function that
 * ends the stream from our side; the listener and the ping stop however the stream ends.
 *
 * `stillAllowed` is asked before every write: a stream outlives the sign-in check of its request,
 * and a user switched off or demoted meanwhile must stop receiving customers' details at once.
 */
export function openOrderStream(req: FastifyRequest, reply: FastifyReply, events: EventEmitter, stillAllowed: () => boolean): () => void {
  reply.hijack();
  const res = reply.raw;
  // Headers set earlier by the hooks (the CORS answer for the page's origin) still apply.
  const inherited = Object.entries(reply.getHeaders()).filter(([, v]) => v !== undefined);
  res.writeHead(200, {
    ...(Object.fromEntries(inherited) as OutgoingHttpHeaders),
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache, no-transform',
    connection: 'keep-alive',
    'x-accel-buffering': 'no',
  });
  res.write(': conectado\n\n');
  let open = true;
  const send = (text: string) => {
    if (!open) return;
    if (stillAllowed()) res.write(text);
    else end();
  };
  const unsubscribe = subscribe(events, (e) => send(formatEvent(e)));
  const ping = setInterval(() => send(': ping\n\n'), PING_INTERVAL_MS);
  const cleanUp = () => {
    if (!open) return;
    open = false;
    unsubscribe();
    clearInterval(ping);
  };
  res.on('close', cleanUp);
  req.raw.on('close', cleanUp);
  function end() {
    cleanUp();
    res.end();
  }
  return end;
}
