import { CARD_TYPES, TERMINAL_CHARGE_STATES } from '../vocabularies.js';
import { Code, Id, Input, Instant, MAX_AMOUNT, Nullable, ShortText, Type, type Static } from './common.js';

/** A serial device: USB adapters, the machine's own ports, or a pseudo-terminal (an emulator). */
export const TERMINAL_PATH = '^/dev/(ttyUSB[0-9]{1,3}|ttyACM[0-9]{1,3}|ttyS[0-9]{1,3}|pts/[0-9]{1,5})$';

const Path = Type.String({ pattern: TERMINAL_PATH, description: '/dev/ttyUSB0, /dev/ttyACM0, /dev/ttyS0 o /dev/pts/N' });
const BaudRate = Type.Union([Type.Literal(9600), Type.Literal(19200), Type.Literal(38400), Type.Literal(57600), Type.Literal(115200)]);

export const PaymentTerminal = Type.Object({ id: Id, name: Type.String(), path: Type.String(), baudRate: Type.Integer(), createdAt: Instant });
export type PaymentTerminal = Static<typeof PaymentTerminal>;

export const PaymentTerminalInput = Input({ name: ShortText(100), path: Path, baudRate: BaudRate });
export type PaymentTerminalInput = Static<typeof PaymentTerminalInput>;

export const PaymentTerminalPatch = Input({ name: Type.Optional(ShortText(100)), path: Type.Optional(Path), baudRate: Type.Optional(BaudRate) });
export type PaymentTerminalPatch = Static<typeof PaymentTerminalPatch>;

export const TerminalChargeInput = Input({
  amount: Type.Integer({ minimum: 1, maximum: MAX_AMOUNT }),
  /** The checkout's key: a retry of it answers the charge already made instead of charging again. */
  checkoutKey: Type.String({ minLength: 8, maxLength: 64 }),
});
export type TerminalChargeInput = Static<typeof TerminalChargeInput>;

/** A charge and, once answered, what the terminal said. */
export const TerminalCharge = Type.Object({
  id: Id,
  amount: Type.Integer(),
  state: Code(TERMINAL_CHARGE_STATES),
  /** The terminal's reason, in Spanish, when it did not approve. */
  message: Nullable(Type.String()),
  authorizationCode: Nullable(Type.String()),
  cardBrand: Nullable(Type.String()),
  last4: Nullable(Type.String()),
  cardType: Nullable(Code(CARD_TYPES)),
  installments: Nullable(Type.Integer()),
  saleId: Nullable(Id),
  createdAt: Instant,
});
export type TerminalCharge = Static<typeof TerminalCharge>;

/** What a receipt prints of the terminal's approval of a card payment. */
export const CardApproval = Type.Object({
  authorizationCode: Type.String(),
  cardBrand: Nullable(Type.String()),
  last4: Nullable(Type.String()),
  cardType: Nullable(Code(CARD_TYPES)),
  installments: Nullable(Type.Integer()),
});
export type CardApproval = Static<typeof CardApproval>;

/** An approval as the closing report lists it; `saleNumber` null: no sale used it. */
export const TerminalApproval = Type.Object({
  id: Id,
  terminalId: Id,
  terminalName: Type.String(),
  amount: Type.Integer(),
  authorizationCode: Type.String(),
  cardBrand: Nullable(Type.String()),
  last4: Nullable(Type.String()),
  cardType: Nullable(Code(CARD_TYPES)),
  installments: Nullable(Type.Integer()),
  saleNumber: Nullable(Type.Integer()),
  createdAt: Instant,
});
export type TerminalApproval = Static<typeof TerminalApproval>;

/** "Cierre del terminal": the terminal's own totals beside the till's approvals taken since the register opened. */
export const TerminalClosing = Type.Object({
  terminal: Type.Object({ count: Type.Integer(), total: Type.Integer() }),
  till: Type.Object({ count: Type.Integer(), total: Type.Integer() }),
  /** The terminal's total less the till's approvals. */
  difference: Type.Integer(),
  /** Every card payment of the register's sales, those recorded by hand included. */
  cardPayments: Type.Integer(),
});
export type TerminalClosing = Static<typeof TerminalClosing>;

export const TerminalClosingInput = Input({ sessionId: Id });
export type TerminalClosingInput = Static<typeof TerminalClosingInput>;
