// Every text of the sign-in page that the product fixes word for word, key by key in Spanish
// and English, so that a typo no page test happens to show is caught.
import { describe, expect, it } from 'vitest';
import { SIGNIN_DICT } from './dict';

/**
 * Each row is a hand-kept copy of one dictionary entry, compared character by character, so a
 * wording change needs an edit in both places. The check runs in one direction: a dictionary key
 * without a row here goes unnoticed. The two 'login.rec.2fa' texts are checked through the page in
 * signin.test.ts instead.
 */
const TEXTS: [key: string, es: string, en: string][] = [
  ["login.2fa.ph", "Código de 6 dígitos", "6-digit code"],
  ["login.2fa.prompt", "Escribe el código de tu app autenticadora:", "Enter the code from your authenticator app:"],
  ["login.2fa.verify", "Verificar y entrar", "Verify and enter"],
  ["login.backtologin", "Volver a acceder", "Back to sign in"],
  ["login.close", "Cerrar", "Close"],
  ["login.createfree", "Crear una gratis", "Create one free"],
  ["login.email.ph", "Tu email", "Your email"],
  ["login.forgot", "¿Has olvidado tu contraseña?", "Forgot your password?"],
  ["login.hasaccount", "¿Ya tienes cuenta? ", "Already have an account? "],
  ["login.noaccount", "¿No tienes cuenta? ", "Don't have an account? "],
  ["login.pass.ph", "Contraseña", "Password"],
  ["login.problems", "¿Problemas? Escribe a ", "Problems? Email "],
  ["login.rec.change", "Cambiar contraseña", "Change password"],
  ["login.rec.intro", "Escribe tu email y te enviaremos un código para restablecerla.", "Enter your email and we'll send you a code to reset it."],
  ["login.rec.newpass.ph", "Nueva contraseña (8+, mayús., minús., número y símbolo)", "New password (8+, upper, lower, number and symbol)"],
  ["login.rec.ph8", "Código de 8 dígitos", "8-digit code"],
  ["login.rec.repeat.ph", "Repite la nueva contraseña", "Repeat the new password"],
  ["login.rec.resend", "Reenviar código", "Resend code"],
  ["login.rec.send", "Enviar código", "Send code"],
  ["login.rec.step2", "Revisa tu correo, copia el código de 8 dígitos y elige una contraseña nueva.", "Check your email, copy the 8-digit code and choose a new password."],
  ["login.rec.title", "Recuperar contraseña", "Reset password"],
  ["login.reg.intro", "Crea tu cuenta gratis.", "Create your free account."],
  ["login.reg.pass.ph", "Contraseña (8+, mayús., minús., número y símbolo)", "Password (8+, upper, lower, number and symbol)"],
  ["login.reg.submit", "Crear cuenta y entrar", "Create account and enter"],
  ["login.reg.title", "Crear cuenta", "Create account"],
  ["login.showpass", "Mostrar u ocultar la contraseña", "Show or hide the password"],
  ["login.signin", "Acceder", "Sign in"],
  ["login.subtitle", "Inicia sesión con tu cuenta para organizar tu trabajo.", "Sign in to your account to organise your work."],
  ["login.welcome", "Bienvenido a Zelvo", "Welcome to Zelvo"],
];

describe('the sign-in dictionary', () => {
  it('holds every fixed text exactly, accents and punctuation included', () => {
    // Each row adds no line when it matches, one for a missing key or one wrong language, and two
    // when both languages differ. Collecting them all lets a single run report every mismatch
    // instead of stopping at the first.
    const wrong = TEXTS.flatMap(([key, es, en]) => {
      const entry = SIGNIN_DICT[key];
      // Without this early return, reading entry.es of a missing key would throw and hide the
      // results of the other rows.
      if (!entry) return [`${key}: missing`];
      return [
        ...(entry.es !== es ? [`${key} es: ${JSON.stringify(entry.es)} should be ${JSON.stringify(es)}`] : []),
        ...(entry.en !== en ? [`${key} en: ${JSON.stringify(entry.en)} should be ${JSON.stringify(en)}`] : []),
      ];
    });
    // Comparing with an empty array, rather than checking a length, makes a failure print the
    // collected lines.
    expect(wrong).toEqual([]);
  });
});
