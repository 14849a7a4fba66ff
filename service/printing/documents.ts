import type { Sale } from '../../contract/schemas/sales.js';
import type { SessionReport } from '../../contract/schemas/cashRegister.js';
import type { KitchenStation, PaymentMethod } from '../../contract/vocabularies.js';
import type { ReceiptHeader } from '../../contract/printed.js';

/**
 * What a job prints, kept as data in the job and laid out for the printer's paper when it is
 * sent: a job moved to a 58 mm printer prints at 32 columns.
 */
/** What a receipt prints of its electronic document. */
export interface PrintedFiscal {
  title: string;
  ted: string;
  resolution: string;
  /** A factura's buyer and its totals as the document carries them (net, exempt, IVA). */
  receptor?: { rut: string; name: string; giro: string; address: string; comuna: string };
  totals?: { net: number; exempt: number; iva: number; total: number };
}

export type PrintDocument =
  | {
      kind: 'receipt';
      sale: Sale;
      header: ReceiptHeader;
      cashier: string | null;
      /** A reprint from the sales history: the paper says "COPIA". */
      copy: boolean;
      /** A sale paid (also) in cash opens the drawer. */
      openDrawer: boolean;
      /** The seller's copy of a factura on credit, which may be assigned (factoring). */
      cedible?: boolean;
      /**
       * The electronic document the receipt is: filled in when the job is sent, since the document
       * is signed after the sale. Its timbre prints as a PDF417 of its ISO-8859-1 bytes.
       */
      fiscal?: PrintedFiscal;
    }
  | {
      /** The credit note a void of a sale with a boleta issues: the lines and totals it takes back. */
      kind: 'creditNote';
      sale: Sale;
      header: ReceiptHeader;
      cashier: string | null;
      /** The credit note, whose timbre prints as the receipt's does (filled in when sent). */
      documentId: string;
      /** The document it voids, as printed: "BOLETA ELECTRÓNICA N° 12". */
      voids: string;
      reason: string;
      fiscal?: PrintedFiscal;
    }
  | {
      kind: 'comanda';
      station: KitchenStation;
      table: string;
      waiter: string | null;
      createdAt: string;
      items: { qty: number; name: string; notes: string | null; modifiers?: { groupName: string; name: string }[] }[];
      reprint: boolean;
    }
  | { kind: 'closing'; report: SessionReport }
  | {
      kind: 'payment';
      header: ReceiptHeader;
      customer: { name: string; rut: string | null };
      amount: number;
      method: PaymentMethod;
      /** What the customer still owes after the payment, when known. */
      balance: number | null;
      at: string;
      cashier: string | null;
    }
  | {
      kind: 'guide';
      header: ReceiptHeader;
      /** "GUÍA DE DESPACHO ELECTRÓNICA N° 12". */
      title: string;
      at: string;
      from: { name: string; address: string; comuna: string };
      to: { name: string; address: string; comuna: string };
      lines: { name: string; quantity: number }[];
      /** The timbre, printed as a PDF417 of its ISO-8859-1 bytes. */
      ted: string;
      resolution: string;
    }
  | {
      /** A gift card sold: a prepayment, so a voucher of the load and no boleta. */
      kind: 'gift_card';
      header: ReceiptHeader;
      code: string;
      amount: number;
      method: PaymentMethod;
      expiresAt: string | null;
      at: string;
      cashier: string | null;
    }
  | { kind: 'drawer' }
  | { kind: 'test'; printer: string; at: string };
