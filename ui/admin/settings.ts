import { CURRENCIES, receiptDocType, SETTINGS_KEYS, type Currency, type PrinterType, type PrinterWidth, type ScaleLabelFormatCode, type SettingsKey } from '../../contract/vocabularies';

export { SETTINGS_KEYS };

export type SettingsForm = Record<SettingsKey, string>;

/** What a fresh installation shows, and therefore what its first save stores. */
export const settingsDefaults = (): SettingsForm => ({
  company_name: '',
  company_rut: '',
  company_address: '',
  company_phone: '',
  company_email: '',
  tax_rate: '19',
  currency: 'CLP',
  printer_enabled: 'false',
  printer_type: 'thermal',
  printer_width: '80',
  receipt_doc_type: 'Boleta de Venta',
  receipt_footer: '¡Gracias por su preferencia!',
  receipt_show_tax: 'true',
  // A table account proposes the customary tenth; a shop without tables never sees it.
  suggest_tip: 'true',
  scale_label_format: 'weight',
});

export const CURRENCY_LABELS: Record<Currency, string> = { CLP: 'CLP — Peso Chileno' };

/** A stored setting as the screen offers it: a currency or document Chile does not use reads as its own. */
export function storedSetting(key: SettingsKey, value: string): string {
  if (key === 'currency') return (CURRENCIES as readonly string[]).includes(value) ? value : CURRENCIES[0];
  if (key === 'receipt_doc_type') return receiptDocType(value);
  return value;
}

export const PRINTER_TYPE_LABELS: Record<PrinterType, string> = { thermal: 'Térmica', inkjet: 'Inyección', laser: 'Láser' };

export const SCALE_LABEL_FORMAT_LABELS: Record<ScaleLabelFormatCode, string> = {
  weight: 'El peso en gramos',
  price: 'El precio en pesos',
};

export const PRINTER_WIDTH_LABELS: Record<PrinterWidth, string> = { '58': '58 mm', '80': '80 mm' };

/**
 * The entries of one save. The tax rate goes as a number once the user typed in it (empty text
 * when emptied) and as the loaded text otherwise, so an untouched "19,5" is never rewritten.
 */
export function settingsEntries(form: SettingsForm, taxTyped: string | null): { key: SettingsKey; value: string | number }[] {
  return SETTINGS_KEYS.map((key) => {
    if (key === 'tax_rate' && taxTyped !== null) return { key, value: taxTyped.trim() === '' ? '' : Number(taxTyped) };
    return { key, value: form[key] };
  });
}
