// The sign-in page's own small dictionary. A key's text is taken in the current language, else
// the Spanish one, else the key itself. The page's own messages are not keyed: they stay Spanish.

export type Lang = 'es' | 'en';

export const SIGNIN_DICT: Record<string, { es: string; en: string }> = {
  'login.close': { es: 'Cerrar', en: 'Close' },
  'login.welcome': { es: 'Bienvenido a Zelvo', en: 'Welcome to Zelvo' },
  'login.subtitle': { es: 'Inicia sesión con tu cuenta para organizar tu trabajo.', en: 'Sign in to your account to organise your work.' },
  'login.email.ph': { es: 'Tu email', en: 'Your email' },
  'login.pass.ph': { es: 'Contraseña', en: 'Password' },
  'login.signin': { es: 'Acceder', en: 'Sign in' },
  'login.noaccount': { es: '¿No tienes cuenta? ', en: "Don't have an account? " },
  'login.createfree': { es: 'Crear una gratis', en: 'Create one free' },
  'login.forgot': { es: '¿Has olvidado tu contraseña?', en: 'Forgot your password?' },
  'login.showpass': { es: 'Mostrar u ocultar la contraseña', en: 'Show or hide the password' },
  'login.2fa.prompt': { es: 'Escribe el código de tu app autenticadora:', en: 'Enter the code from your authenticator app:' },
  'login.2fa.ph': { es: 'Código de 6 dígitos', en: '6-digit code' },
  'login.rec.ph8': { es: 'Código de 8 dígitos', en: '8-digit code' },
  'login.2fa.verify': { es: 'Verificar y entrar', en: 'Verify and enter' },
  'login.2fa.atStart': {
    es: 'Tu cuenta tiene ahora la verificación en dos pasos. Para seguir en este equipo, escribe el código de tu app autenticadora:',
    en: 'Your account now uses two-step verification. To go on on this computer, enter the code from your authenticator app:',
  },
  'login.rec.2fa.prompt': {
    es: 'Para cambiar la contraseña, escribe el código de tu app autenticadora:',
    en: 'To change the password, enter the code from your authenticator app:',
  },
  'login.rec.2fa.verify': { es: 'Verificar y cambiar la contraseña', en: 'Verify and change the password' },
  'login.reg.title': { es: 'Crear cuenta', en: 'Create account' },
  'login.reg.intro': { es: 'Crea tu cuenta gratis.', en: 'Create your free account.' },
  'login.reg.pass.ph': { es: 'Contraseña (8+, mayús., minús., número y símbolo)', en: 'Password (8+, upper, lower, number and symbol)' },
  'login.reg.submit': { es: 'Crear cuenta y entrar', en: 'Create account and enter' },
  'login.hasaccount': { es: '¿Ya tienes cuenta? ', en: 'Already have an account? ' },
  'login.rec.title': { es: 'Recuperar contraseña', en: 'Reset password' },
  'login.rec.intro': { es: 'Escribe tu email y te enviaremos un código para restablecerla.', en: "Enter your email and we'll send you a code to reset it." },
  'login.rec.send': { es: 'Enviar código', en: 'Send code' },
  'login.rec.step2': { es: 'Revisa tu correo, copia el código de 8 dígitos y elige una contraseña nueva.', en: 'Check your email, copy the 8-digit code and choose a new password.' },
  'login.rec.newpass.ph': { es: 'Nueva contraseña (8+, mayús., minús., número y símbolo)', en: 'New password (8+, upper, lower, number and symbol)' },
  'login.rec.repeat.ph': { es: 'Repite la nueva contraseña', en: 'Repeat the new password' },
  'login.rec.change': { es: 'Cambiar contraseña', en: 'Change password' },
  'login.rec.resend': { es: 'Reenviar código', en: 'Resend code' },
  'login.backtologin': { es: 'Volver a acceder', en: 'Back to sign in' },
  'login.problems': { es: '¿Problemas? Escribe a ', en: 'Problems? Email ' },
  'login.rateLimited': { es: 'Demasiados intentos. Espera unos minutos y vuelve a intentarlo.', en: 'Too many attempts. Wait a few minutes and try again.' },
  // the service's known answers (common/serviceAnswers)
  'svc.badCredentials': { es: 'Email o contraseña incorrectos.', en: 'Wrong email or password.' },
  'svc.exists': { es: 'Ese email ya tiene una cuenta. Si es tuya, usa "Acceder".', en: 'That email already has an account. If it is yours, use "Sign in".' },
  'svc.weakPassword': {
    es: 'La contraseña es demasiado débil: usa al menos 8 caracteres con mayúsculas, minúsculas, números y símbolos.',
    en: 'The password is too weak: use at least 8 characters with upper and lower case letters, numbers and symbols.',
  },
  'svc.rateLimited': { es: 'Demasiados intentos. Espera unos minutos y vuelve a intentarlo.', en: 'Too many attempts. Wait a few minutes and try again.' },
  'svc.codeExpired': { es: 'El código no es válido o ha caducado. Pide uno nuevo.', en: 'The code is not valid or has expired. Ask for a new one.' },
  'svc.notConfirmed': {
    es: 'Aún no has confirmado tu email: abre el correo de confirmación y pulsa su botón. Si no lo ves, revisa la carpeta de spam.',
    en: 'Your email is not confirmed yet: open the confirmation email and press its button. If you cannot find it, check your spam folder.',
  },
  'svc.confirmationSent': {
    es: 'Cuenta creada. Te hemos enviado un correo para confirmarla: ábrelo y pulsa el botón para entrar. Si no lo ves, revisa la carpeta de spam.',
    en: 'Account created. We have sent you an email to confirm it: open it and press its button to enter. If you cannot find it, check your spam folder.',
  },
};

/** "en" selects English; anything else (or nothing) Spanish. */
export function langFrom(stored: string | null | undefined): Lang {
  return stored === 'en' ? 'en' : 'es';
}

export function translate(key: string, lang: Lang): string {
  const entry = SIGNIN_DICT[key];
  if (!entry) return key;
  return entry[lang] || entry.es || key;
}

/** Applies the dictionary to every marked text, placeholder and tooltip under `root`. */
export function applyDictionary(root: ParentNode, lang: Lang): void {
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('[data-i18n]'))) {
    el.textContent = translate(el.dataset.i18n ?? '', lang);
  }
  for (const el of Array.from(root.querySelectorAll<HTMLInputElement>('[data-i18n-ph]'))) {
    el.placeholder = translate(el.dataset.i18nPh ?? '', lang);
  }
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('[data-i18n-title]'))) {
    el.title = translate(el.dataset.i18nTitle ?? '', lang);
  }
}
