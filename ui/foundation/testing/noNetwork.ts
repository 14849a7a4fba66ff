// The component tests run beside a till that may be open on this machine: a request a test did not
// give a stand-in (`vi.stubGlobal('fetch', …)`) must never reach the till's address. It fails as a
// stopped service does, so a screen under test sees what it would see then.
const refuse = (input: unknown): Promise<Response> => {
  const target = typeof input === 'string' ? input : input instanceof URL ? input.href : (input as Request).url;
  return Promise.reject(new TypeError(`fetch failed: la prueba no preparó una respuesta para ${target}`));
};
globalThis.fetch = refuse;
