/** PINs are 4 to 6 digits 0-9. */
export const isPin = (pin: string): boolean => /^[0-9]{4,6}$/.test(pin);
