import type { EventEmitter } from 'node:events';
import type { Db } from './db/open.js';
import { Catalogue } from './products/catalogue.js';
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
}

export function buildDomains(db: Db, events: EventEmitter, dataDir: string): Domains {
  const catalogue = new Catalogue(db);
  const stock = new Stock(db, catalogue);
  const register = new CashRegister(db);
  const fiscal = new Fiscal(db, dataDir);
  const sales = new Sales(db, catalogue, stock, register, fiscal);
  printFacturasOnArrival(db, fiscal, sales);
  const giftCards = new GiftCards(db);
  return {
    catalogue,
    stock,
    counts: new StockCounts(db, stock),
    purchases: new Purchases(db, catalogue, stock),
    branchTransfers: new BranchTransfers(db, catalogue, stock, fiscal),
    register,
    fiscal,
    sales,
    returns: new SaleReturns(db, stock, fiscal),
    giftCards,
    paymentTerminals: new PaymentTerminals(db),
    loyalty: new Loyalty(db),
    customers: new Customers(db),
    orders: new OnlineOrders(db, events),
  };
}
