import { computed, ref } from 'vue';

export const PIN_MIN_DIGITS = 4;
export const PIN_MAX_DIGITS = 6;

/** A PIN typed on the keypad: digits stop at six, and it may be sent from four. */
export function usePinEntry() {
  const pin = ref('');
  const error = ref('');
  const busy = ref(false);
  const canSubmit = computed(() => pin.value.length >= PIN_MIN_DIGITS && !busy.value);
  function addDigit(digit: string) {
    if (pin.value.length < PIN_MAX_DIGITS) pin.value += digit;
  }
  return { pin, error, busy, canSubmit, addDigit };
}
