import type { EventEmitter } from 'node:events';
import type { Db } from './db/open.js';
import { Catalogue } from './products/catalogue.js';
import { Modifiers } from './products/modifiers.js';
import { Recipes } from './products/recipes.js';
import { Stock } from './inventory/stock.js';
import { StockCounts } from './inventory/counts.js';
import { Purchases } from './purchases/purchases.js';
import { BranchTransfers } from './inventory/branchTransfers.js';
import { CashRegister } from './cash-register/cashRegister.js';
import { Sales } from './sales/sales.js';
import { Customers } from './customers/customers.js';
import { OnlineOrders } from './online/orders.js';
import { Fiscal } from './fiscal/fiscal.js';
import { printFacturasOnArrival } from './sales/facturaPrint.js';
import { SaleReturns } from './sales/returns.js';
import { GiftCards } from './gift-cards/giftCards.js';
import { PaymentTerminals } from './payment-terminals/terminals.js';
import { Loyalty } from './customers/loyalty.js';
import { SalesHistory } from './sales/history.js';
import { Dispatches } from './delivery/dispatches.js';
import { Drivers } from './delivery/drivers.js';
import { Quotes } from './quotes/quotes.js';
import { CustomerAccounts } from './customers/accounts.js';
import { ApiKeys } from './api-keys/keys.js';
import { ImageStore } from './sync/images.js';
import { BaseCatalogue } from './products/baseCatalogue.js';
import { Printers } from './printing/printers.js';
import { Webhooks } from './webhooks/webhooks.js';
import { Reports } from './reports/reports.js';
import { PriceLists } from './pricing/priceLists.js';
import { Discounts } from './pricing/discounts.js';
import { Sender } from './fiscal/sender.js';
import { Intercambio } from './fiscal/intercambio.js';
import { SendRounds } from './fiscal/rounds.js';
import { FiscalSends } from './fiscal/background.js';
import { syncRunnerFor, type SyncRunner } from './sync/exchange.js';
import { BackgroundSync } from './sync/background.js';
import { PrintWorker } from './printing/worker.js';
import { DeliveryWorker } from './webhooks/delivery.js';
import { systemClock, type Clock } from './workers/clock.js';
import type { WorkerStatus } from '../contract/schemas/workers.js';
import { ChangePruner } from './changes/prune.js';
import { WalCheckpointer } from './db/checkpoint.js';
import { watchSettings } from './config/remembered.js';
import { makeOutgoing, type Transport } from './http/outgoing.js';

/**
 * The domain objects of one service, each built once here: they prepare their statements when
 * built, and the rules that span domains (a sale takes stock) meet the same instances every route
 * and the sync see.
 */
export interface Domains {
  catalogue: Catalogue;
  stock: Stock;
  counts: StockCounts;
  purchases: Purchases;
  branchTransfers: BranchTransfers;
  register: CashRegister;
  sales: Sales;
  customers: Customers;
  orders: OnlineOrders;
  fiscal: Fiscal;
  returns: SaleReturns;
  giftCards: GiftCards;
  paymentTerminals: PaymentTerminals;
  loyalty: Loyalty;
  history: SalesHistory;
  dispatches: Dispatches;
  drivers: Drivers;
  quotes: Quotes;
  accounts: CustomerAccounts;
  apiKeys: ApiKeys;
  images: ImageStore;
  baseCatalogue: BaseCatalogue;
  printers: Printers;
  webhooks: Webhooks;
  reports: Reports;
  priceLists: PriceLists;
  discounts: Discounts;
  /** Sends fiscal documents to the SII, by hand or in rounds. */
  sender: Sender;
  /** The buyers' e-mails of what the SII has received. */
  mail: Intercambio;
  rounds: SendRounds;
  /** The exchanges with the cloud, shared by every route that reaches it. */
  sync: SyncRunner;
}

/** What the service is wired to outside its database: its own port, the time, the log and, in tests, a fake network. */
export interface Wiring {
  ownPort: number;
  clock: Clock;
  log: (line: string) => void;
  transport?: Transport;
}

const DEFAULT_WIRING: Wiring = { ownPort: 9876, clock: systemClock, log: () => {} };

/** Background work of a listening service, each of one shape (`workers/job.ts`). */
export interface Worker {
  start(): void;
  /** Settles once the step under way is over; none starts after. */
  stop(): Promise<void>;
  status(): WorkerStatus;
}

/**
 * The background loops of one service. They start once the service listens, so tests that only
 * inject requests never reach the network; the fiscal sender and the cloud sync are absent when
 * `POS_FISCAL_SENDER=off` / `POS_BACKGROUND_SYNC=off` keep them still for roads that count presses.
 */
export interface Workers {
  print: PrintWorker;
  deliveries: DeliveryWorker;
  fiscalSends?: FiscalSends;
  sync?: BackgroundSync;
  pruner: ChangePruner;
  checkpointer: WalCheckpointer;
}

/** The workers this service runs, those switched off left out. */
export const runningWorkers = (workers: Workers): Worker[] => (Object.values(workers) as (Worker | undefined)[]).filter((w) => w !== undefined);

export function buildDomains(db: Db, events: EventEmitter, dataDir: string, wiring: Wiring = DEFAULT_WIRING): Domains {
  const { ownPort, clock, log, transport } = wiring;
  const now = () => clock.now();
  watchSettings(db);
  const catalogue = new Catalogue(db, new Modifiers(db), new Recipes(db));
  const stock = new Stock(db, catalogue);
  const register = new CashRegister(db);
  const fiscal = new Fiscal(db, dataDir);
  fiscal.log = log;
  const accounts = new CustomerAccounts(db);
  const customers = new Customers(db, accounts);
  // Once per start: a database written by an earlier version may hold search texts folded
  // otherwise, or none yet.
  catalogue.refoldSearchTexts();
  customers.refoldSearchTexts();
  const loyalty = new Loyalty(db);
  const giftCards = new GiftCards(db);
  const discounts = new Discounts(db);
  const sales = new Sales(db, catalogue, stock, register, fiscal, accounts, loyalty, giftCards, discounts);
  printFacturasOnArrival(db, fiscal, sales);
  const orders = new OnlineOrders(db, events);
  const sender = new Sender(db, fiscal, now);
  fiscal.deliverNow = (id) => sender.run(true, undefined, id);
  const mail = new Intercambio(db, dataDir, fiscal, now);
  const images = new ImageStore(dataDir);
  const domains: Omit<Domains, 'sync'> = {
    catalogue,
    stock,
    counts: new StockCounts(db, stock),
    purchases: new Purchases(db, catalogue, stock),
    branchTransfers: new BranchTransfers(db, catalogue, stock, fiscal),
    register,
    fiscal,
    sales,
    returns: new SaleReturns(db, stock, fiscal, accounts),
    giftCards,
    paymentTerminals: new PaymentTerminals(db),
    loyalty,
    customers,
    orders,
    history: new SalesHistory(db),
    dispatches: new Dispatches(db, orders),
    drivers: new Drivers(db),
    quotes: new Quotes(db, catalogue),
    accounts,
    apiKeys: new ApiKeys(db, now),
    images,
    baseCatalogue: new BaseCatalogue(db, catalogue),
    printers: new Printers(db, ownPort),
    webhooks: new Webhooks(db, dataDir, ownPort),
    reports: new Reports(db),
    priceLists: new PriceLists(db),
    discounts,
    sender,
    mail,
    rounds: new SendRounds(sender, fiscal, log, now, () => mail.sendDue()),
  };
  const sync = syncRunnerFor({ db, domains: domains as Domains, dataDir, events, ownPort, transport });
  return Object.assign(domains, { sync });
}

export function buildWorkers(db: Db, domains: Domains, dataDir: string, wiring: Wiring): Workers {
  const { ownPort, clock, log, transport } = wiring;
  return {
    print: new PrintWorker(db, clock, ownPort, log, (documentId) => domains.fiscal.printed(documentId)),
    deliveries: new DeliveryWorker(db, makeOutgoing({ ownPort, transport, db }), clock, dataDir, log),
    fiscalSends: process.env.POS_FISCAL_SENDER === 'off' ? undefined : new FiscalSends(db, domains.rounds, clock, log),
    sync: process.env.POS_BACKGROUND_SYNC === 'off' ? undefined : new BackgroundSync(domains.sync, clock, log),
    pruner: new ChangePruner(db, clock, log),
    checkpointer: new WalCheckpointer(db, clock, log),
  };
}
