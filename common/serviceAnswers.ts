// The account service's known answers, recognised in the text that reaches a page: the
// service's own English wording (the same on a hosted project and on the local cloud) or the
// host's Spanish text for the same case. Each page words a known answer from its own dictionary
// (key `svc.<answer>`) in its language; an answer not known here is shown as it came.

export type ServiceAnswer =
  | 'badCredentials' | 'exists' | 'weakPassword' | 'rateLimited' | 'codeExpired' | 'notConfirmed' | 'confirmationSent';

const PATTERNS: readonly [ServiceAnswer, RegExp][] = [
  ['badCredentials', /invalid login credentials|invalid_credentials|^email o contraseña incorrectos/i],
  ['exists', /user already registered|already been registered|user_already_exists|email_exists|^ese email ya tiene una cuenta/i],
  ['weakPassword', /password should (be|contain)|weak[ _]password|password is known to be weak/i],
  ['rateLimited', /rate limit|too many requests|for security purposes, you can only request this|^demasiados intentos/i],
  ['codeExpired', /token has expired or is invalid|otp_expired|otp has expired|link is invalid or has expired|^el código no es válido o ha caducado/i],
  ['notConfirmed', /email not confirmed|email_not_confirmed/i],
  ['confirmationSent', /^cuenta creada\. te hemos enviado un correo para confirmarla/i],
];

/** Which known answer a service or host text is, or null. */
export function serviceAnswerOf(text: string): ServiceAnswer | null {
  const t = text.trim();
  for (const [answer, re] of PATTERNS) if (re.test(t)) return answer;
  return null;
}

/** The page's own words for a known answer (`translate` reads the page's dictionary), else the text as it came. */
export function wordServiceAnswer(text: string, translate: (key: string) => string): string {
  const answer = serviceAnswerOf(text);
  return answer ? translate(`svc.${answer}`) : text;
}
