import { Input, ShortText, Type, type Static } from './common.js';
import { User } from './users.js';

export const ConfigEntry = Type.Object({ key: Type.String(), value: Type.String() });
export type ConfigEntry = Static<typeof ConfigEntry>;

/** `tax_rate` may come as a JSON number; every other value is a text, stored as it came. */
export const ConfigEntryInput = Input({
  key: Type.String({ minLength: 1, maxLength: 64 }),
  value: Type.Union([Type.String({ maxLength: 10_000 }), Type.Number()]),
});
export type ConfigEntryInput = Static<typeof ConfigEntryInput>;

export const ConfigSaveInput = Input({ entries: Type.Array(ConfigEntryInput, { maxItems: 500 }) });
export type ConfigSaveInput = Static<typeof ConfigSaveInput>;

export const SetupStatus = Type.Object({ needsSetup: Type.Boolean() });
export type SetupStatus = Static<typeof SetupStatus>;

export const DeviceIdAnswer = Type.Object({ deviceId: Type.String() });
export type DeviceIdAnswer = Static<typeof DeviceIdAnswer>;

/**
 * What the first-run wizard sends: the main branch (its name and contact are also the business's
 * on receipts), the business's RUT and the first administrator.
 */
export const SetupInitInput = Input({
  branch: Input({
    name: ShortText(120),
    address: Type.Optional(ShortText(300)),
    phone: Type.Optional(ShortText(60)),
    email: Type.Optional(ShortText(200)),
  }),
  companyRut: Type.Optional(ShortText(20)),
  admin: Input({ name: ShortText(100), pin: ShortText(32) }),
  deviceId: Type.Optional(ShortText(200)),
});
export type SetupInitInput = Static<typeof SetupInitInput>;

export const SetupInitAnswer = Type.Object({ sessionToken: Type.String(), user: User });
export type SetupInitAnswer = Static<typeof SetupInitAnswer>;
