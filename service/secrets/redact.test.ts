import { describe, expect, it } from 'vitest';
import { redact } from './redact.js';

describe('log lines', () => {
  it.each([
    ['authorization: Bearer eyJhbGciOiJIUzI1NiJ9.eyJpZCI6IjEifQ.c2lnbmF0dXJh', 'authorization: [oculto]'],
    ['{"x-api-key":"posk_AbCdEf0123456789"}', '{"x-api-key":"[oculto]"}'],
    ['GET /sse/orders/d1?token=eyJ.abc.def&x=1 200', 'GET /sse/orders/d1?token=[oculto]&x=1 200'],
    ['body {"name":"Ana","pin":"918273"}', 'body {"name":"Ana","pin":"[oculto]"}'],
    ['secret=whsec_abc123 key=posk_zzz', 'secret=[oculto] key=[oculto]'],
    ['falló con posk_AbC-123 y whsec_X_9', 'falló con posk_[oculto] y whsec_[oculto]'],
    ['firma whsec_ab+c/d9= mal', 'firma whsec_[oculto] mal'],
    ['[server-local] POST /api/sales 201 12ms', '[server-local] POST /api/sales 201 12ms'],
  ])('masks %s', (line, shown) => {
    expect(redact(line)).toBe(shown);
  });
});
