import type { Role } from '../vocabularies.js';

export interface Branch {
  id: string;
  name: string;
  address?: string | null;
  phone?: string | null;
  email?: string | null;
  isActive: boolean;
}

export interface User {
  id: string;
  name: string;
  role: Role;
  branchId?: string | null;
  branch?: Pick<Branch, 'id' | 'name'> | null;
  isActive?: boolean;
}

/** The signed-in user as the page keeps it. */
export interface SessionUser {
  id: string;
  name: string;
  role: Role;
  branchId?: string | null;
}
