// @vitest-environment jsdom
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SigninBridge } from '../../common/bridge';
import { initSignin } from './signin';

const html = fs.readFileSync(path.join(__dirname, 'index.html'), 'utf8');
const body = html.slice(html.indexOf('<body>') + 6, html.indexOf('<script'));

type Answer = Record<string, unknown> | Promise<Record<string, unknown>>;
interface Script {
  login?: (...a: unknown[]) => Answer;
  mfaVerify?: (...a: unknown[]) => Answer;
  register?: (...a: unknown[]) => Answer;
  recoverRequest?: (...a: unknown[]) => Answer;
  recoverConfirm?: (...a: unknown[]) => Answer;
  supportContact?: () => string | Promise<string>;
  pendingSecondStep?: () => { email: string } | null;
}

/** A scripted bridge: each operation answers what the test says and records its calls. */
function scripted(script: Script = {}) {
  const fallback = () => ({ ok: false });
  const mk = (name: keyof Script) => vi.fn(async (...a: unknown[]) => (script[name] ?? fallback)(...a));
  return {
    login: mk('login'),
    mfaVerify: mk('mfaVerify'),
    register: mk('register'),
    recoverRequest: mk('recoverRequest'),
    recoverConfirm: mk('recoverConfirm'),
    closeApp: vi.fn(),
    supportContact: vi.fn(async () => (script.supportContact ? script.supportContact() : 'soporte@zelvo.app')),
    pendingSecondStep: vi.fn(async () => (script.pendingSecondStep ? script.pendingSecondStep() : null)),
  };
}

let bridge: ReturnType<typeof scripted>;
function load(script: Script = {}, lang: string | null = null) {
  document.body.innerHTML = body;
  bridge = scripted(script);
  return initSignin(document, { bridge: () => bridge as unknown as SigninBridge, storedLang: lang });
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const val = (id: string, v: string) => { $<HTMLInputElement>(id).value = v; };
const click = (id: string) => $(id).click();
const enter = (id: string) => $(id).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
const flush = () => new Promise((r) => setTimeout(r, 0));
const message = () => ({ hidden: $('msg').hidden, text: $('msg').textContent, kind: $('msg').classList.contains('success') ? 'success' : 'error' });
const visibleView = () => ['viewLogin', 'viewMfa', 'viewRegister', 'viewRecover'].filter((id) => !$(id).hidden);

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('the code asked for at start', () => {
  it.each([
    ['es', null, 'Tu cuenta tiene ahora la verificación en dos pasos. Para seguir en este equipo, escribe el código de tu app autenticadora:'],
    ['en', 'en', 'Your account now uses two-step verification. To go on on this computer, enter the code from your authenticator app:'],
  ])('opens on the code view with its own words (%s); the code goes to the host and "Volver" leads to the login with the e-mail', async (_n, lang, prompt) => {
    load({ pendingSecondStep: () => ({ email: 'ana@example.com' }), mfaVerify: () => new Promise(() => {}) }, lang);
    await flush();
    expect(visibleView()).toEqual(['viewMfa']);
    expect($('mfaPrompt').textContent).toBe(prompt);
    expect(document.activeElement).toBe($('mfaCode'));
    val('mfaCode', '123456');
    enter('mfaCode');
    expect(bridge.mfaVerify).toHaveBeenCalledWith('123456');
  });

  it('without a request from the host the login view stays; "Volver" from the code view restores the usual words', async () => {
    load({ pendingSecondStep: () => ({ email: 'ana@example.com' }) });
    await flush();
    click('linkMfaBack');
    expect(visibleView()).toEqual(['viewLogin']);
    expect($<HTMLInputElement>('loginEmail').value).toBe('ana@example.com');
    load();
    await flush();
    expect(visibleView()).toEqual(['viewLogin']);
    expect($('mfaPrompt').textContent).toBe('Escribe el código de tu app autenticadora:');
  });
});

describe('sign in', () => {
  it('opens on the login view with the e-mail focused and "remember" ticked', () => {
    load();
    expect(visibleView()).toEqual(['viewLogin']);
    expect(document.activeElement).toBe($('loginEmail'));
    expect($<HTMLInputElement>('loginRemember').checked).toBe(true);
    expect($('msg').hidden).toBe(true);
  });

  it.each([
    ['', 'secret'],
    ['   ', 'secret'],
    ['a@b.c', ''],
  ])('refuses e-mail %j with password %j before calling the host', async (email, pass) => {
    load();
    val('loginEmail', email);
    val('loginPass', pass);
    click('btnLogin');
    await flush();
    expect(bridge.login).not.toHaveBeenCalled();
    expect(message()).toEqual({ hidden: false, text: 'Escribe tu email y tu contraseña.', kind: 'error' });
  });

  it('sends the trimmed e-mail, the password as typed and the checkbox; Enter moves then submits', async () => {
    load({ login: () => ({ ok: false, error: 'Invalid login credentials' }) });
    val('loginEmail', '  ana@example.com ');
    enter('loginEmail');
    expect(document.activeElement).toBe($('loginPass'));
    val('loginPass', ' pw with spaces ');
    $<HTMLInputElement>('loginRemember').checked = false;
    enter('loginPass');
    await flush();
    expect(bridge.login).toHaveBeenCalledWith('ana@example.com', ' pw with spaces ', false);
    expect(message().text).toBe('Email o contraseña incorrectos.');
  });

  it('shows "Comprobando..." while waiting and keeps the button disabled after success', async () => {
    let answer!: (v: Record<string, unknown>) => void;
    load({ login: () => new Promise((r) => { answer = r; }) });
    val('loginEmail', 'a@b.c');
    val('loginPass', 'x');
    click('btnLogin');
    const btn = $<HTMLButtonElement>('btnLogin');
    expect([btn.disabled, btn.textContent]).toEqual([true, 'Comprobando...']);
    answer({ ok: true });
    await flush();
    expect([btn.disabled, btn.textContent]).toEqual([true, 'Comprobando...']);
    expect($('msg').hidden).toBe(true);
  });

  it.each([
    ['the host text', () => ({ ok: false, error: 'Tu cuenta no tiene acceso activo todavía.' }), 'Tu cuenta no tiene acceso activo todavía.'],
    ['its own fallback', () => ({ ok: false }), 'No se pudo iniciar sesión.'],
    ['the failed-call text', () => Promise.reject(new Error('gone')), 'Error inesperado. Inténtalo de nuevo.'],
  ])('a refusal shows %s and gives the button back', async (_label, answer, text) => {
    load({ login: answer as Script['login'] });
    val('loginEmail', 'a@b.c');
    val('loginPass', 'x');
    click('btnLogin');
    await flush();
    expect(message()).toEqual({ hidden: false, text, kind: 'error' });
    const btn = $<HTMLButtonElement>('btnLogin');
    expect([btn.disabled, btn.textContent]).toEqual([false, 'Acceder']);
  });

  it('goes to the two-step view with an empty focused code field when the host asks for it', async () => {
    load({ login: () => ({ ok: false, mfaRequired: true }) });
    val('mfaCode', '999');
    val('loginEmail', 'a@b.c');
    val('loginPass', 'x');
    click('btnLogin');
    await flush();
    expect(visibleView()).toEqual(['viewMfa']);
    expect($<HTMLInputElement>('mfaCode').value).toBe('');
    expect(document.activeElement).toBe($('mfaCode'));
    expect($('msg').hidden).toBe(true);
  });

  it('toggles every password field between hidden and plain', () => {
    load();
    for (const eye of Array.from(document.querySelectorAll<HTMLButtonElement>('[data-eye-for]'))) {
      const field = $<HTMLInputElement>(eye.dataset.eyeFor!);
      expect([field.type, eye.textContent]).toEqual(['password', '👁️']);
      eye.click();
      expect([field.type, eye.textContent]).toEqual(['text', '🙈']);
      eye.click();
      expect([field.type, eye.textContent]).toEqual(['password', '👁️']);
    }
    expect(document.querySelectorAll('[data-eye-for]').length).toBe(document.querySelectorAll('input[type=password]').length);
  });

  it('the close button ends the application', () => {
    load();
    click('btnClose');
    expect(bridge.closeApp).toHaveBeenCalledTimes(1);
  });
});

describe('two-step code', () => {
  async function toMfa(script: Script) {
    load({ login: () => ({ ok: false, mfaRequired: true }), ...script });
    val('loginEmail', 'ana@example.com');
    val('loginPass', 'Secret1!');
    click('btnLogin');
    await flush();
  }

  it.each(['12345', '1234567', '123 456', '12a456', ''])('refuses %j without calling the host', async (code) => {
    await toMfa({});
    val('mfaCode', code);
    click('btnMfa');
    await flush();
    expect(bridge.mfaVerify).not.toHaveBeenCalled();
    expect(message().text).toBe('El código son 6 dígitos.');
  });

  it('trims the code, and Enter verifies', async () => {
    await toMfa({ mfaVerify: () => ({ ok: true }) });
    val('mfaCode', ' 123456 ');
    enter('mfaCode');
    await flush();
    expect(bridge.mfaVerify).toHaveBeenCalledWith('123456');
    expect($<HTMLButtonElement>('btnMfa').disabled).toBe(true);
  });

  it.each([
    [() => ({ ok: false, error: 'Código incorrecto. Comprueba la app autenticadora.' }), 'Código incorrecto. Comprueba la app autenticadora.'],
    [() => ({ ok: false }), 'Código incorrecto.'],
    [() => Promise.reject(new Error('x')), 'No se pudo conectar.'],
  ])('a refused code keeps the two-step view (%#)', async (answer, text) => {
    await toMfa({ mfaVerify: answer as Script['mfaVerify'] });
    val('mfaCode', '123456');
    click('btnMfa');
    await flush();
    expect(visibleView()).toEqual(['viewMfa']);
    expect(message()).toEqual({ hidden: false, text, kind: 'error' });
    expect($<HTMLButtonElement>('btnMfa').textContent).toBe('Verificar y entrar');
  });

  it('"← Volver" keeps the e-mail, empties and focuses the password and hides the message', async () => {
    await toMfa({});
    val('mfaCode', '1');
    click('btnMfa');
    expect($('msg').hidden).toBe(false);
    click('linkMfaBack');
    expect(visibleView()).toEqual(['viewLogin']);
    expect($<HTMLInputElement>('loginEmail').value).toBe('ana@example.com');
    expect($<HTMLInputElement>('loginPass').value).toBe('');
    expect(document.activeElement).toBe($('loginPass'));
    expect($('msg').hidden).toBe(true);
  });

  it('an expired record goes back to the login view with the message still shown', async () => {
    const text = 'La sesión de verificación caducó. Vuelve a iniciar sesión.';
    await toMfa({ mfaVerify: () => ({ ok: false, error: text }) });
    val('mfaCode', '123456');
    click('btnMfa');
    await flush();
    expect(visibleView()).toEqual(['viewLogin']);
    expect(message()).toEqual({ hidden: false, text, kind: 'error' });
    expect($<HTMLInputElement>('loginPass').value).toBe('');
  });
});

describe('create account', () => {
  function fill(email: string, pass: string) {
    load({ register: () => ({ ok: false, error: 'Ese email ya tiene una cuenta. Si es tuya, usa "Acceder".' }) });
    click('linkRegister');
    val('regEmail', email);
    val('regPass', pass);
  }

  it('is reached from the login view with its e-mail focused', () => {
    load();
    click('linkRegister');
    expect(visibleView()).toEqual(['viewRegister']);
    expect(document.activeElement).toBe($('regEmail'));
  });

  it.each([
    ['', 'Abcdefg1!', 'Rellena email y contraseña.'],
    ['a@b.c', 'Abcdefg1', 'La contraseña necesita: un símbolo (ej. ! . - _ #).'],
    ['a@b.c', 'abc', 'La contraseña necesita: al menos 8 caracteres, una mayúscula, un número, un símbolo (ej. ! . - _ #).'],
  ])('refuses %j / %j on the page', (email, pass, text) => {
    fill(email, pass);
    click('btnRegister');
    expect(bridge.register).not.toHaveBeenCalled();
    expect(message().text).toBe(text);
  });

  it('hands a valid form to the host and shows its answer', async () => {
    fill(' new@example.com ', 'Abcdefg1!');
    $<HTMLInputElement>('regRemember').checked = false;
    enter('regPass');
    expect($<HTMLButtonElement>('btnRegister').textContent).toBe('Creando cuenta...');
    await flush();
    expect(bridge.register).toHaveBeenCalledWith('new@example.com', 'Abcdefg1!', false);
    expect(message().text).toBe('Ese email ya tiene una cuenta. Si es tuya, usa "Acceder".');
    expect($<HTMLButtonElement>('btnRegister').textContent).toBe('Crear cuenta y entrar');
    click('linkToLogin');
    expect(visibleView()).toEqual(['viewLogin']);
    expect($('msg').hidden).toBe(true);
  });
});

describe('recover password', () => {
  const SENT = '✅ Si el email existe, te hemos enviado un código. Revisa tu correo (y la carpeta de spam).';
  async function toStep2(script: Script = {}) {
    load({ recoverRequest: () => ({ ok: true }), ...script });
    click('linkForgot');
    val('recEmail', ' ana@example.com ');
    click('btnRecSend');
    await flush();
  }

  it('step 1 needs an e-mail', () => {
    load();
    click('linkForgot');
    expect(document.activeElement).toBe($('recEmail'));
    click('btnRecSend');
    expect(message().text).toBe('Escribe tu email.');
    expect(bridge.recoverRequest).not.toHaveBeenCalled();
  });

  it('a sent code shows step 2 with the code focused and the success message', async () => {
    await toStep2();
    expect(bridge.recoverRequest).toHaveBeenCalledWith('ana@example.com');
    expect([$('recStep1').hidden, $('recStep2').hidden]).toEqual([true, false]);
    expect(document.activeElement).toBe($('recCode'));
    expect(message()).toEqual({ hidden: false, text: SENT, kind: 'success' });
  });

  it('a refused request stays on step 1 with the fallback', async () => {
    load({ recoverRequest: () => ({ ok: false }) });
    click('linkForgot');
    val('recEmail', 'a@b.c');
    click('btnRecSend');
    await flush();
    expect($('recStep2').hidden).toBe(true);
    expect(message()).toEqual({ hidden: false, text: 'No se pudo enviar el código.', kind: 'error' });
    expect($<HTMLButtonElement>('btnRecSend').textContent).toBe('Enviar código');
  });

  it('resending keeps step 2 and shows the success message again', async () => {
    await toStep2();
    click('btnRecChange'); // an error replaces the success message
    expect(message().kind).toBe('error');
    click('linkResend');
    await flush();
    expect(bridge.recoverRequest).toHaveBeenCalledTimes(2);
    expect($('recStep2').hidden).toBe(false);
    expect(message()).toEqual({ hidden: false, text: SENT, kind: 'success' });
  });

  it.each([
    ['', 'Abcdefg1!', 'Abcdefg1!', 'Rellena el código y la nueva contraseña.'],
    ['12345678', 'Abcdefg1!', '', 'Rellena el código y la nueva contraseña.'],
    ['12345678', 'abcdefg1!', 'abcdefg1!', 'La contraseña necesita: una mayúscula.'],
    ['12345678', 'Abcdefg1!', 'Abcdefg1?', 'Las dos contraseñas no coinciden.'],
  ])('refuses code %j with %j / %j on the page', async (code, p1, p2, text) => {
    await toStep2();
    val('recCode', code);
    val('recPass', p1);
    val('recPass2', p2);
    click('btnRecChange');
    expect(bridge.recoverConfirm).not.toHaveBeenCalled();
    expect(message()).toEqual({ hidden: false, text, kind: 'error' });
  });

  it('a changed password returns to sign in with the e-mail filled and the password focused', async () => {
    await toStep2({ recoverConfirm: () => ({ ok: true }) });
    val('recCode', ' 12345678 ');
    val('recPass', 'Nuevo123!');
    val('recPass2', 'Nuevo123!');
    click('btnRecChange');
    expect($<HTMLButtonElement>('btnRecChange').textContent).toBe('Cambiando...');
    await flush();
    expect(bridge.recoverConfirm).toHaveBeenCalledWith('ana@example.com', '12345678', 'Nuevo123!');
    expect(visibleView()).toEqual(['viewLogin']);
    expect($<HTMLInputElement>('loginEmail').value).toBe('ana@example.com');
    expect(document.activeElement).toBe($('loginPass'));
    expect(message()).toEqual({ hidden: false, text: '✅ Contraseña cambiada. Ya puedes acceder con la nueva.', kind: 'success' });
  });

  /** Step 2 filled and sent, with the host asking for the account's second step. */
  async function toRecoverySecondStep(script: Script = {}, lang: string | null = null) {
    load({ recoverRequest: () => ({ ok: true }), recoverConfirm: () => ({ ok: false, mfaRequired: true }), ...script }, lang);
    click('linkForgot');
    val('recEmail', ' ana@example.com ');
    click('btnRecSend');
    await flush();
    val('recCode', '12345678');
    val('recPass', 'Nuevo123!');
    val('recPass2', 'Nuevo123!');
    click('btnRecChange');
    await flush();
  }

  it.each([
    [null, 'Para cambiar la contraseña, escribe el código de tu app autenticadora:', 'Verificar y cambiar la contraseña'],
    ['en', 'To change the password, enter the code from your authenticator app:', 'Verify and change the password'],
  ])('a two-step account (%s) is asked for its authenticator code, in the page\'s language', async (lang, prompt, label) => {
    await toRecoverySecondStep({}, lang);
    expect(visibleView()).toEqual(['viewMfa']);
    expect($('mfaPrompt').textContent).toBe(prompt);
    expect($('btnMfa').textContent).toBe(label);
    expect(document.activeElement).toBe($('mfaCode'));
    expect($('msg').hidden).toBe(true);
  });

  it('the authenticator code finishes the recovery: back to sign in with the e-mail and the success message', async () => {
    await toRecoverySecondStep({ mfaVerify: () => ({ ok: true, passwordChanged: true }) });
    val('mfaCode', '123456');
    click('btnMfa');
    await flush();
    expect(bridge.mfaVerify).toHaveBeenCalledWith('123456');
    expect(visibleView()).toEqual(['viewLogin']);
    expect($<HTMLInputElement>('loginEmail').value).toBe('ana@example.com');
    expect(document.activeElement).toBe($('loginPass'));
    expect(message()).toEqual({ hidden: false, text: '✅ Contraseña cambiada. Ya puedes acceder con la nueva.', kind: 'success' });
    // a later sign-in asks for the code with the sign-in texts again
    expect([$('mfaPrompt').textContent, $('btnMfa').textContent]).toEqual(['Escribe el código de tu app autenticadora:', 'Verificar y entrar']);
    expect($<HTMLButtonElement>('btnMfa').disabled).toBe(false);
  });

  it('a wrong authenticator code keeps the recovery\'s second step with its own button label', async () => {
    await toRecoverySecondStep({ mfaVerify: () => ({ ok: false, error: 'Código incorrecto. Comprueba la app autenticadora.' }) });
    val('mfaCode', '000000');
    click('btnMfa');
    await flush();
    expect(visibleView()).toEqual(['viewMfa']);
    expect(message().text).toBe('Código incorrecto. Comprueba la app autenticadora.');
    expect($('btnMfa').textContent).toBe('Verificar y cambiar la contraseña');
  });

  it('a refused change shows the host text and stays on step 2', async () => {
    await toStep2({ recoverConfirm: () => ({ ok: false, error: 'El código no es válido o ha caducado. Pide uno nuevo.' }) });
    val('recCode', '12345678');
    val('recPass', 'Nuevo123!');
    val('recPass2', 'Nuevo123!');
    click('btnRecChange');
    await flush();
    expect($('recStep2').hidden).toBe(false);
    expect(message().text).toBe('El código no es válido o ha caducado. Pide uno nuevo.');
  });
});

describe('language', () => {
  it('English from trov_lang: keyed texts in English, the page\'s own messages in Spanish', () => {
    load({}, 'en');
    expect(document.documentElement.lang).toBe('en');
    expect($('btnLogin').textContent).toBe('Sign in');
    expect(document.querySelector('#viewLogin h1')!.textContent).toBe('Welcome to Zelvo');
    expect($<HTMLInputElement>('loginEmail').placeholder).toBe('Your email');
    expect($<HTMLInputElement>('regPass').placeholder).toBe('Password (8+, upper, lower, number and symbol)');
    expect($('btnClose').title).toBe('Close');
    expect(document.querySelector<HTMLElement>('[data-eye-for]')!.title).toBe('Show or hide the password');
    expect($('linkMfaBack').textContent).toBe('← Volver');
    expect(document.querySelector('#viewLogin .check span')!.textContent).toBe('Mantener la sesión iniciada en este equipo');
    click('btnLogin');
    expect(message().text).toBe('Escribe tu email y tu contraseña.');
  });

  it('a failed request gives the button its English label back', async () => {
    load({ login: () => ({ ok: false }) }, 'en');
    val('loginEmail', 'a@b.c');
    val('loginPass', 'x');
    click('btnLogin');
    await flush();
    expect($('btnLogin').textContent).toBe('Sign in');
  });

  const limited = { ok: false, error: 'Demasiados intentos. Espera unos minutos y vuelve a intentarlo.', reason: 'rate-limited' };
  const flows: Array<[string, Script, () => Promise<void>]> = [
    ['signing in', { login: () => limited }, async () => { val('loginEmail', 'a@b.c'); val('loginPass', 'x'); click('btnLogin'); await flush(); }],
    ['the two-step code', { login: () => ({ ok: false, mfaRequired: true }), mfaVerify: () => limited }, async () => {
      val('loginEmail', 'a@b.c'); val('loginPass', 'x'); click('btnLogin'); await flush();
      val('mfaCode', '123456'); click('btnMfa'); await flush();
    }],
    ['the recovery code', { recoverConfirm: () => limited }, async () => {
      val('recEmail', 'a@b.c'); val('recCode', '12345678'); val('recPass', 'Clave-segura1'); val('recPass2', 'Clave-segura1');
      click('btnRecChange'); await flush();
    }],
  ];
  it.each(flows.flatMap(([name, script, run]) => ([
    ['es', 'Demasiados intentos. Espera unos minutos y vuelve a intentarlo.'],
    ['en', 'Too many attempts. Wait a few minutes and try again.'],
  ] as const).map(([lang, text]) => [name, lang, text, script, run] as const)))('too many attempts at %s says so in %s', async (_name, lang, text, script, run) => {
    load(script, lang);
    await run();
    expect(message()).toEqual({ hidden: false, text, kind: 'error' });
  });

  it.each([null, 'es', 'fr', ''])('%j gives Spanish', (lang) => {
    load({}, lang);
    expect($('btnLogin').textContent).toBe('Acceder');
    expect($('linkForgot').textContent).toBe('¿Has olvidado tu contraseña?');
  });
});

describe('one request at a time', () => {
  /** A bridge operation that answers only when the test says so. */
  function held() {
    let answer!: (v: Record<string, unknown>) => void;
    const promise = new Promise<Record<string, unknown>>((r) => { answer = r; });
    return { promise, answer };
  }
  const buttons = ['btnLogin', 'btnMfa', 'btnRegister', 'btnRecSend', 'btnRecChange'];
  const disabled = () => buttons.filter((id) => $<HTMLButtonElement>(id).disabled);

  it('while a registration runs every button is disabled and no link changes the view or sends', async () => {
    const slow = held();
    load({ register: () => slow.promise });
    click('linkRegister');
    val('regEmail', 'a@example.com');
    val('regPass', 'Clave-segura1');
    click('btnRegister');
    expect(disabled()).toEqual(buttons);
    expect($('card').getAttribute('aria-busy')).toBe('true');
    click('linkToLogin'); // the "Acceder" link of the register view
    expect(visibleView()).toEqual(['viewRegister']);
    enter('regPass');
    click('btnRegister');
    expect(bridge.register).toHaveBeenCalledTimes(1);
    slow.answer({ ok: false, error: 'Ese email ya tiene una cuenta. Si es tuya, usa "Acceder".' });
    await flush();
    expect(disabled()).toEqual([]);
    expect($('card').getAttribute('aria-busy')).toBe('false');
    click('linkToLogin');
    expect(visibleView()).toEqual(['viewLogin']);
  });

  it.each([
    ['sign-in', 'btnLogin', ['linkRegister', 'linkForgot'], (s: { promise: Promise<Record<string, unknown>> }) => ({ login: () => s.promise }), () => { val('loginEmail', 'a@b.c'); val('loginPass', 'x'); }],
    ['sending a code', 'btnRecSend', ['linkRecBack'], (s: { promise: Promise<Record<string, unknown>> }) => ({ recoverRequest: () => s.promise }), () => { click('linkForgot'); val('recEmail', 'a@b.c'); }],
  ] as const)('while %s runs, Enter and the links start nothing else', async (_label, btn, links, script, fill) => {
    const slow = held();
    load(script(slow));
    fill();
    const before = visibleView();
    click(btn);
    for (const link of links) click(link);
    enter('loginPass');
    enter('recEmail');
    expect(visibleView()).toEqual(before);
    expect(bridge.login.mock.calls.length + bridge.recoverRequest.mock.calls.length).toBe(1);
    slow.answer({ ok: false });
    await flush();
    expect(disabled()).toEqual([]);
  });

  it('after a successful sign-in the page stays busy until the host closes the window', async () => {
    load({ login: () => ({ ok: true }) });
    val('loginEmail', 'a@b.c');
    val('loginPass', 'x');
    click('btnLogin');
    await flush();
    expect(disabled()).toEqual(buttons);
    click('linkRegister');
    expect(visibleView()).toEqual(['viewLogin']);
  });
});

describe('footer', () => {
  it('names the support contact the host gives', async () => {
    load({ supportContact: () => 'ayuda@empresa.test' });
    await flush();
    expect($('supportLink').textContent).toBe('ayuda@empresa.test');
  });

  it.each([
    ['an empty answer', () => ''],
    ['a failing call', () => Promise.reject(new Error('Operación no disponible'))],
  ])('keeps the default contact on %s', async (_label, answer) => {
    load({ supportContact: answer as () => string });
    await flush();
    expect($('supportLink').textContent).toBe('soporte@zelvo.app');
  });
});

describe("the service's answers", () => {
  /** Runs one action whose answer is the service's refusal `error`; answers the message shown. */
  async function refusal(lang: string | null, action: 'login' | 'register' | 'recoverConfirm', error: string) {
    load({ [action]: () => ({ ok: false, error }), recoverRequest: () => ({ ok: true }) }, lang);
    if (action === 'login') {
      val('loginEmail', 'a@b.c');
      val('loginPass', 'x');
      click('btnLogin');
    } else if (action === 'register') {
      click('linkRegister');
      val('regEmail', 'a@b.c');
      val('regPass', 'Abcdefg1!');
      click('btnRegister');
    } else {
      click('linkForgot');
      val('recEmail', 'a@b.c');
      click('btnRecSend');
      await flush();
      val('recCode', '12345678');
      val('recPass', 'Abcdefg1!');
      val('recPass2', 'Abcdefg1!');
      click('btnRecChange');
    }
    await flush();
    return message().text;
  }

  it.each([
    ['login', 'Invalid login credentials', 'Email o contraseña incorrectos.', 'Wrong email or password.'],
    ['login', 'Email o contraseña incorrectos.', 'Email o contraseña incorrectos.', 'Wrong email or password.'],
    ['login', 'Email not confirmed', 'Aún no has confirmado tu email: abre el correo de confirmación y pulsa su botón. Si no lo ves, revisa la carpeta de spam.',
      'Your email is not confirmed yet: open the confirmation email and press its button. If you cannot find it, check your spam folder.'],
    ['login', 'Request rate limit reached', 'Demasiados intentos. Espera unos minutos y vuelve a intentarlo.', 'Too many attempts. Wait a few minutes and try again.'],
    ['register', 'Ese email ya tiene una cuenta. Si es tuya, usa "Acceder".', 'Ese email ya tiene una cuenta. Si es tuya, usa "Acceder".',
      'That email already has an account. If it is yours, use "Sign in".'],
    ['register', 'Password should contain at least one character of each: abcdefghijklmnopqrstuvwxyz, ABCDEFGHIJKLMNOPQRSTUVWXYZ, 0123456789',
      'La contraseña es demasiado débil: usa al menos 8 caracteres con mayúsculas, minúsculas, números y símbolos.',
      'The password is too weak: use at least 8 characters with upper and lower case letters, numbers and symbols.'],
    ['register', 'For security purposes, you can only request this after 42 seconds.', 'Demasiados intentos. Espera unos minutos y vuelve a intentarlo.',
      'Too many attempts. Wait a few minutes and try again.'],
    ['recoverConfirm', 'Token has expired or is invalid', 'El código no es válido o ha caducado. Pide uno nuevo.', 'The code is not valid or has expired. Ask for a new one.'],
    ['login', 'Database error querying schema', 'Database error querying schema', 'Database error querying schema'],
  ] as const)('%s refused with %j is worded in each language', async (action, error, es, en) => {
    expect([await refusal(null, action, error), await refusal('en', action, error)]).toEqual([es, en]);
  });
});
