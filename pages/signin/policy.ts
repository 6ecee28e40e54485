// The password rules new passwords must meet, with the missing items in a fixed order.

const LOWER = /[a-záéíóúñ]/;
const UPPER = /[A-ZÁÉÍÓÚÑ]/;
const DIGIT = /[0-9]/;
/** Anything outside the plain and accented letters and digits counts as a symbol. */
const SYMBOL = /[^A-Za-z0-9áéíóúÁÉÍÓÚñÑ]/u;

export function passwordPolicyErrors(password: string): string[] {
  const pw = password ?? '';
  const missing: string[] = [];
  if ([...pw].length < 8) missing.push('al menos 8 caracteres');
  if (!LOWER.test(pw)) missing.push('una minúscula');
  if (!UPPER.test(pw)) missing.push('una mayúscula');
  if (!DIGIT.test(pw)) missing.push('un número');
  if (!SYMBOL.test(pw)) missing.push('un símbolo (ej. ! . - _ #)');
  return missing;
}

/** The message for a password that misses something, or null when it passes. */
export function passwordPolicyMessage(password: string): string | null {
  const missing = passwordPolicyErrors(password);
  return missing.length ? `La contraseña necesita: ${missing.join(', ')}.` : null;
}

/** A two-step code: exactly six digits once trimmed. */
export function isSixDigitCode(code: string): boolean {
  return /^[0-9]{6}$/.test((code ?? '').trim());
}
