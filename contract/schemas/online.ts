import { ONLINE_ORDER_SOURCES, ONLINE_ORDER_STATUSES } from '../vocabularies.js';
import { Amount, Code, Id, Input, Instant, MAX_AMOUNT, MAX_QUANTITY, Nullable, ShortText, Type, type Static } from './common.js';

/**
 * An order as the board and the live feed carry it. The customer's phone and the ordered lines
 * stay out: every open screen of every signed-in cashier receives this record, and none of them
 * shows those fields.
 */
export const OnlineOrder = Type.Object({
  id: Id,
  status: Code(ONLINE_ORDER_STATUSES),
  source: Code(ONLINE_ORDER_SOURCES),
  customerName: Type.String(),
  deliveryAddress: Type.Optional(Nullable(Type.String())),
  notes: Type.Optional(Nullable(Type.String())),
  createdAt: Instant,
  totalAmount: Amount,
});
export type OnlineOrder = Static<typeof OnlineOrder>;

export const OnlineOrderLine = Type.Object({
  productId: Type.Optional(Id),
  name: ShortText(),
  quantity: Type.Number({ minimum: 0, maximum: MAX_QUANTITY }),
  unitPrice: Type.Optional(Type.Number({ minimum: 0, maximum: MAX_AMOUNT })),
  notes: Type.Optional(ShortText(500)),
});
export type OnlineOrderLine = Static<typeof OnlineOrderLine>;

/** The whole stored order, answered only to the administrator who records it. */
export const OnlineOrderDetail = Type.Object({
  id: Id,
  status: Code(ONLINE_ORDER_STATUSES),
  source: Code(ONLINE_ORDER_SOURCES),
  customerName: Type.String(),
  customerPhone: Nullable(Type.String()),
  deliveryAddress: Nullable(Type.String()),
  notes: Nullable(Type.String()),
  totalAmount: Amount,
  items: Type.Array(OnlineOrderLine),
  createdAt: Instant,
  updatedAt: Instant,
});
export type OnlineOrderDetail = Static<typeof OnlineOrderDetail>;

/** What the storefront or a delivery platform hands over for a new order. */
export const OnlineOrderInput = Input({
  source: Type.Optional(Code(ONLINE_ORDER_SOURCES)),
  status: Type.Optional(Code(ONLINE_ORDER_STATUSES)),
  customerName: ShortText(),
  customerPhone: Type.Optional(Nullable(ShortText(40))),
  deliveryAddress: Type.Optional(Nullable(ShortText(500))),
  notes: Type.Optional(Nullable(ShortText(1000))),
  totalAmount: Amount,
  items: Type.Optional(
    Type.Array(
      Input({
        productId: Type.Optional(Id),
        name: ShortText(),
        quantity: Type.Number({ maximum: MAX_QUANTITY }),
        unitPrice: Type.Optional(Type.Number({ minimum: 0, maximum: MAX_AMOUNT })),
        notes: Type.Optional(ShortText(500)),
      }),
      { maxItems: 200 },
    ),
  ),
});
export type OnlineOrderInput = Static<typeof OnlineOrderInput>;

export const OnlineOrderStatusInput = Input({ status: Code(ONLINE_ORDER_STATUSES) });
export type OnlineOrderStatusInput = Static<typeof OnlineOrderStatusInput>;

/** The device's stream: any identifier the page names; the token travels in the query. */
export const OrderStreamParams = Input({ id: Type.String({ minLength: 1, maxLength: 200 }) });
export const OrderStreamQuery = Input({ token: Type.Optional(Type.String({ maxLength: 4096 })) });
