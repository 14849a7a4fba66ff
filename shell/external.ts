const WEB_ADDRESS = /^(https?:|mailto:)/i;

/**
 * Hands only web and mail addresses to the system: a `file:` or custom-scheme address coming from
 * the page could otherwise start a program on the machine.
 */
export function safeExternalOpener(open: (url: string) => Promise<void>) {
  return async (url: string): Promise<void> => {
    if (WEB_ADDRESS.test(url)) await open(url);
  };
}
