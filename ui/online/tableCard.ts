// The printed QR card of a table, written into a small window of its own.

export interface CardTable {
  name: string;
  zone: string;
}

/** How long the card stays on screen before the print dialog covers it. */
export const PRINT_DELAY_MS = 400;

function styled<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, style: Partial<CSSStyleDeclaration>, text?: string): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  Object.assign(el.style, style);
  // Names and links are the shop's own texts, so they go in as text and never as markup.
  if (text !== undefined) el.textContent = text;
  return el;
}

/**
 * Opens the card window and prints it once its QR image has loaded, so the dialog never shows a
 * card without its code. Answers false when the window could not be opened.
 */
export function printTableCard(table: CardTable, link: string, imageUrl: string, open: typeof window.open = window.open.bind(window)): boolean {
  const win = open('', '_blank', 'width=400,height=560');
  if (!win) return false;
  const doc = win.document;
  doc.title = `QR ${table.name}`;
  const body = doc.body;
  Object.assign(body.style, { fontFamily: 'sans-serif', textAlign: 'center', padding: '24px', margin: '0' });
  body.append(
    styled(doc, 'h2', { fontSize: '22px', margin: '0 0 4px' }, table.name),
    styled(doc, 'p', { color: '#666', fontSize: '14px', margin: '0 0 16px' }, `${table.zone} · Escanea para ver la carta y pedir`),
  );
  const img = styled(doc, 'img', { width: '260px', height: '260px' });
  img.alt = `QR ${table.name}`;
  img.addEventListener('load', () => win.setTimeout(() => win.print(), PRINT_DELAY_MS), { once: true });
  img.src = imageUrl;
  body.append(img, styled(doc, 'p', { color: '#666', fontSize: '12px', wordBreak: 'break-all', margin: '16px 0 0' }, link));
  return true;
}
