import { APPROVAL_PURPOSES, ROLES } from '../vocabularies.js';
import { Code, Id, Input, Instant, Nullable, ShortText, Type, type Static } from './common.js';

const Contact = (maxLength: number) => Nullable(ShortText(maxLength));

/** A contact field never given is absent from the answer; one given empty stays an empty text. */
export const Branch = Type.Object({
  id: Id,
  name: Type.String(),
  address: Type.Optional(Type.String()),
  /** The comuna of the address: documents that name the branch as a place need it. */
  comuna: Type.Optional(Type.String()),
  phone: Type.Optional(Type.String()),
  email: Type.Optional(Type.String()),
  isActive: Type.Boolean(),
});
export type Branch = Static<typeof Branch>;

const branchFields = {
  name: ShortText(120),
  address: Type.Optional(Contact(300)),
  comuna: Type.Optional(Contact(60)),
  phone: Type.Optional(Contact(60)),
  email: Type.Optional(Contact(200)),
};

/** A new branch; `null` or an absent field leaves a contact field unset. */
export const BranchInput = Input(branchFields);
export type BranchInput = Static<typeof BranchInput>;

/** Absent keeps, `null` clears; whether a branch is active is not changed here. */
export const BranchPatch = Input({ ...branchFields, name: Type.Optional(branchFields.name) });
export type BranchPatch = Static<typeof BranchPatch>;

export const BranchRef = Type.Object({ id: Id, name: Type.String() });

/** A user as answered: the PIN and its hash never leave the service. */
export const User = Type.Object({
  id: Id,
  name: Type.String(),
  role: Code(ROLES),
  branchId: Nullable(Id),
  branch: Nullable(BranchRef),
  isActive: Type.Boolean(),
});
export type User = Static<typeof User>;

// The PIN's form is checked by the service itself, so that the refusal reads the same everywhere.
const Pin = ShortText(32);

export const NewUserInput = Input({
  name: ShortText(100),
  role: Code(ROLES),
  pin: Pin,
  branchId: Type.Optional(Nullable(Id)),
  isActive: Type.Optional(Type.Boolean()),
});
export type NewUserInput = Static<typeof NewUserInput>;

/** Absent keeps, `null` clears the branch. */
export const UserPatch = Input({
  name: Type.Optional(ShortText(100)),
  role: Type.Optional(Code(ROLES)),
  pin: Type.Optional(Pin),
  branchId: Type.Optional(Nullable(Id)),
  isActive: Type.Optional(Type.Boolean()),
});
export type UserPatch = Static<typeof UserPatch>;

/**
 * A changed user; when the change retired the caller's own token (a new PIN of their own), the
 * answer carries its successor so the page stays signed in without a race against the old one.
 */
export const UserPatchAnswer = Type.Object({ ...User.properties, sessionToken: Type.Optional(Type.String()) });
export type UserPatchAnswer = Static<typeof UserPatchAnswer>;

export const SignInInput = Input({ pin: Pin, userId: Type.Optional(Id) });
export type SignInInput = Static<typeof SignInInput>;

export const SignInAnswer = Type.Object({ token: Type.String(), user: User });
export type SignInAnswer = Static<typeof SignInAnswer>;

/** An administrator's PIN given at the till for something a cashier may not do alone. */
export const ApprovalInput = Input({ pin: Pin, purpose: Code(APPROVAL_PURPOSES) });
export type ApprovalInput = Static<typeof ApprovalInput>;

/** A short-lived, single-use approval the page sends with what it approves. */
export const Approval = Type.Object({ token: Type.String(), expiresAt: Instant, approvedBy: Type.Object({ id: Id, name: Type.String() }) });
export type Approval = Static<typeof Approval>;

/** The signed-in user as the page keeps it, also when read from a token's claims. */
export const SessionUser = Type.Object({
  id: Id,
  name: Type.String(),
  role: Code(ROLES),
  branchId: Type.Optional(Nullable(Id)),
});
export type SessionUser = Static<typeof SessionUser>;
