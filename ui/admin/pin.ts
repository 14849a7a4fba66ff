/** PINs are 4 to 6 digits 0-9. */
export const isPin = (pin: string): boolean => /^[0-9]{4,6}$/.test(pin);

/** The first refusal for a new PIN, in the order the shopkeeper should fix them, or null. */
export function pinProblem(newPin: string, confirmPin: string): string | null {
  if (!isPin(newPin)) return 'El PIN debe tener 4-6 dígitos numéricos';
  if (confirmPin !== newPin) return 'Los PINs no coinciden';
  return null;
}
