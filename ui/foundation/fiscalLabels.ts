/*
 * Pairs each fiscal state with a badge tone; the `Record` type makes a state left without one a
 * compile error.
 */
import type { FiscalState } from '../../contract/vocabularies';
import type { BadgeTone } from './Badge.vue';

export { FISCAL_STATE_LABELS, FISCAL_TYPE_LABELS } from '../../contract/fiscalLabels';

export const FISCAL_STATE_TONES: Record<FiscalState, BadgeTone> = {
  pending: 'amber',
  sent: 'sky',
  accepted: 'green',
  accepted_with_objections: 'yellow',
  rejected: 'red',
  invalid: 'red',
};

export { fiscalTitle } from '../../contract/printed';
