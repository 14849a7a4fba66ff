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
 */
export function openOrderStream(req: FastifyRequest, reply: FastifyReply, events: EventEmitter): () => void {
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
  const unsubscribe = subscribe(events, (e) => res.write(formatEvent(e)));
  const ping = setInterval(() => res.write(': ping\n\n'), PING_INTERVAL_MS);
  let open = true;
  const cleanUp = () => {
    if (!open) return;
    open = false;
    unsubscribe();
    clearInterval(ping);
  };
  res.on('close', cleanUp);
  req.raw.on('close', cleanUp);
  return () => {
    cleanUp();
    res.end();
  };
}
