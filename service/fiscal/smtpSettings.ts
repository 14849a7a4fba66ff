/** The outgoing mail server, from the settings; the password is kept sealed like the other secrets. */
export const SMTP_SECRET = 'smtp_password';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** What is wrong with an SMTP setting's value, in words for the administrator, or null. */
export function smtpSettingProblem(key: string, value: string): string | null {
  const v = value.trim();
  if (key === 'smtp_port') return v === '' || (/^\d{1,5}$/.test(v) && Number(v) >= 1 && Number(v) <= 65535) ? null : 'El puerto SMTP debe ser un número entre 1 y 65535.';
  if (key === 'smtp_from') return v === '' || EMAIL.test(v) ? null : 'El remitente SMTP debe ser una dirección de correo.';
  if (key === 'smtp_host') return v === '' || /^[a-z0-9.-]+$/i.test(v) ? null : 'El servidor SMTP debe ser un nombre de servidor, sin protocolo ni rutas.';
  return null;
}
