import type { Role } from '../../contract/vocabularies';
import { ROLE_LABELS } from './menu';

export { ROLE_LABELS };

/** Badge tones of the shared badge. */
type RoleTone = 'purple' | 'blue' | 'amber' | 'cyan' | 'green';

const ROLE_TONES: Record<Role, RoleTone> = { admin: 'purple', cashier: 'blue', driver: 'amber', waiter: 'cyan', cook: 'green' };

/** The dialog's order: the usual choice first. */
export const ROLE_CHOICES: readonly Role[] = ['cashier', 'waiter', 'cook', 'admin', 'driver'];

/** A role the page does not know is shown as it came, without colour. */
export function roleBadge(role: string): { label: string; tone: RoleTone | null } {
  return role in ROLE_LABELS ? { label: ROLE_LABELS[role as Role], tone: ROLE_TONES[role as Role] } : { label: role, tone: null };
}
