import { Check, Errors } from 'typebox/value';
import type { Static, TSchema } from 'typebox';
import { validationMessage } from '../http/errors.js';
import type { SyncChange } from '../../contract/protocol.js';

/** A pulled change this device cannot take: kept aside with this reason and tried again. */
export class Unappliable extends Error {}

/** Refuses a pulled record that its schema does not admit, naming the first field at fault. */
export function checked<T extends TSchema>(schema: T, value: unknown): Static<T> {
  if (!Check(schema, value)) throw new Unappliable(validationMessage([...Errors(schema, value)], 'body'));
  return value;
}

export const pick = (from: Record<string, unknown>, keys: readonly string[]) =>
  Object.fromEntries(keys.filter((k) => k in from).map((k) => [k, from[k]]));

/** One kind of master record, as a pull merges it field by field. */
export interface MasterDataApplier {
  /** Refuses a record that the schema of what a person may write here does not admit, before any field of it is taken. */
  check(change: SyncChange): void;
  /** Takes the fields of the record whose stamps are newer than this device's. */
  apply(change: SyncChange, fields: Record<string, unknown>): void;
}
