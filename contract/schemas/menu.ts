import { Amount, Id, Input, Type, type Static } from './common.js';

/** A product as the online menu carries it: the guest's price already includes the tax. */
export const MenuItem = Type.Object({
  id: Id,
  name: Type.String(),
  description: Type.String(),
  imageUrl: Type.String(),
  category: Type.Union([Type.String(), Type.Null()]),
  netPrice: Amount,
  price: Amount,
});
export type MenuItem = Static<typeof MenuItem>;

/** The online menu as it stands: how many products it holds and the first ones the storefront takes. */
export const MenuPreview = Type.Object({ total: Type.Integer({ minimum: 0 }), items: Type.Array(MenuItem) });
export type MenuPreview = Static<typeof MenuPreview>;

export const CatalogPublication = Type.Object({ published: Type.Integer({ minimum: 0 }) });
export type CatalogPublication = Static<typeof CatalogPublication>;

/** Bounds of a drawn code: a card's image and a link, never an arbitrary payload. */
export const QR_MIN_SIZE = 64;
export const QR_MAX_SIZE = 1024;
export const QR_MAX_MARGIN = 16;
export const QR_MAX_DATA = 1024;

export const QrQuery = Input({
  size: Type.String({ pattern: '^[0-9]{2,4}x[0-9]{2,4}$', maxLength: 9 }),
  margin: Type.Optional(Type.String({ pattern: '^[0-9]{1,2}$', maxLength: 2 })),
  data: Type.String({ minLength: 1, maxLength: QR_MAX_DATA }),
});
export type QrQuery = Static<typeof QrQuery>;
