// The sign-in page: four views (sign in, two-step code, create account, recover password), one
// message area, and every action handed to the host through the sign-in bridge. When a sign-in
// or registration succeeds the host closes this window itself; the page only waits.

import type { SigninBridge } from '../../common/bridge';
import { DEFAULT_SUPPORT_CONTACT } from '../../common/support';
import { wordServiceAnswer } from '../../common/serviceAnswers';
import { applyDictionary, langFrom, translate, type Lang } from './dict';
import { isSixDigitCode, passwordPolicyMessage } from './policy';

export type ViewName = 'login' | 'mfa' | 'register' | 'recover';

/** Shown in the footer until the host names its own setting; the link does nothing. */
export const SUPPORT_CONTACT = DEFAULT_SUPPORT_CONTACT;

export const REMEMBER_LABEL = 'Mantener la sesión iniciada en este equipo';

export interface SigninPage {
  readonly lang: Lang;
  show(view: ViewName): void;
  currentView(): ViewName;
}

export interface SigninOptions {
  /** The host bridge; read at each call, so a bridge that is missing fails the action, not the page. */
  bridge: () => SigninBridge | undefined;
  /** The stored language choice (`trov_lang`). */
  storedLang: string | null;
}

export function initSignin(doc: Document, opts: SigninOptions): SigninPage {
  const lang = langFrom(opts.storedLang);
  const t = (key: string) => translate(key, lang);
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => {
    const el = doc.getElementById(id);
    if (!el) throw new Error(`missing element #${id}`);
    return el as T;
  };
  const input = (id: string) => $<HTMLInputElement>(id);
  const button = (id: string) => $<HTMLButtonElement>(id);

  doc.documentElement.lang = lang;
  applyDictionary(doc, lang);
  $('supportLink').textContent = SUPPORT_CONTACT;
  void (async () => {
    try {
      const contact = await opts.bridge()?.supportContact?.();
      if (typeof contact === 'string' && contact.trim()) $('supportLink').textContent = contact.trim();
    } catch {
      // the default stays
    }
  })();

  const views: Record<ViewName, HTMLElement> = {
    login: $('viewLogin'),
    mfa: $('viewMfa'),
    register: $('viewRegister'),
    recover: $('viewRecover'),
  };
  let current: ViewName = 'login';

  // ---- message area --------------------------------------------------------------------------
  const msg = $('msg');
  function hideMessage() {
    msg.hidden = true;
    msg.textContent = '';
    msg.classList.remove('error', 'success');
  }
  function showMessage(text: string, kind: 'error' | 'success') {
    msg.textContent = text;
    msg.classList.remove('error', 'success');
    msg.classList.add(kind);
    msg.hidden = false;
  }
  const showError = (text: string) => showMessage(text, 'error');

  // ---- views ---------------------------------------------------------------------------------
  /** Goes to a view; the message is hidden unless the caller shows one on arrival. */
  function show(view: ViewName, keepMessage = false) {
    if (!keepMessage) hideMessage();
    for (const [name, el] of Object.entries(views)) el.hidden = name !== view;
    current = view;
  }
  function showRecoverStep(step: 1 | 2) {
    $('recStep1').hidden = step !== 1;
    $('recStep2').hidden = step !== 2;
  }
  function backToLogin(keepMessage = false) {
    show('login', keepMessage);
    input('loginPass').value = '';
    input('loginPass').focus();
  }

  // ---- one request at a time ---------------------------------------------------------------------
  // While a request runs the whole page is busy: every action button is disabled and the links
  // that change view or send do nothing, so a second sign-in cannot start beside the first.
  const ACTION_BUTTONS = ['btnLogin', 'btnMfa', 'btnRegister', 'btnRecSend', 'btnRecChange'];
  const ACTION_LINKS = ['linkRegister', 'linkForgot', 'linkMfaBack', 'linkToLogin', 'linkResend', 'linkRecBack'];
  let running = false;
  function setPageBusy(on: boolean) {
    running = on;
    $('card').setAttribute('aria-busy', on ? 'true' : 'false');
    for (const id of ACTION_BUTTONS) button(id).disabled = on;
    for (const id of ACTION_LINKS) {
      $(id).classList.toggle('disabled', on);
      if (on) $(id).setAttribute('aria-disabled', 'true');
      else $(id).removeAttribute('aria-disabled');
    }
  }
  function busy(btn: HTMLButtonElement, label: string) {
    setPageBusy(true);
    btn.textContent = label;
  }
  function idle(btn: HTMLButtonElement) {
    setPageBusy(false);
    btn.textContent = t(btn.dataset.i18n ?? '');
  }

  /** Calls the bridge; a missing bridge or a throwing call rejects like a failed call. */
  async function call<R>(fn: (b: SigninBridge) => Promise<R>): Promise<R> {
    const b = opts.bridge();
    if (!b) throw new Error('no bridge');
    return fn(b);
  }

  const errorOf = (res: unknown): string | undefined => {
    // too many attempts: the one refusal the page words itself, in its own language
    if ((res as { reason?: unknown } | null)?.reason === 'rate-limited') return t('login.rateLimited');
    const e = (res as { error?: unknown } | null)?.error;
    return typeof e === 'string' && e ? wordServiceAnswer(e, t) : undefined;
  };

  // ---- sign in -------------------------------------------------------------------------------
  async function doLogin() {
    const btn = button('btnLogin');
    if (running) return;
    hideMessage();
    const email = input('loginEmail').value.trim();
    const password = input('loginPass').value;
    const remember = input('loginRemember').checked;
    if (!email || !password) return showError('Escribe tu email y tu contraseña.');
    busy(btn, 'Comprobando...');
    try {
      const res = await call((b) => b.login(email, password, remember));
      if (res && res.ok === true) return; // the host closes the window
      idle(btn);
      if (res && (res as { mfaRequired?: boolean }).mfaRequired) {
        showMfa('signin');
        return;
      }
      showError(errorOf(res) ?? 'No se pudo iniciar sesión.');
    } catch {
      idle(btn);
      showError('Error inesperado. Inténtalo de nuevo.');
    }
  }

  // ---- two-step code -------------------------------------------------------------------------
  // The same view serves a sign-in and a password recovery of an account with two-step
  // verification: there the code raises the recovery's session before the new password is set.
  // A third use: the host asks for the code at start, for a remembered session of an account
  // that switched two-step verification on elsewhere.
  let mfaFor: 'signin' | 'recovery' = 'signin';
  let recoveredEmail = '';
  function setMfaPurpose(purpose: 'signin' | 'recovery', atStart = false) {
    mfaFor = purpose;
    const prompt = $('mfaPrompt');
    prompt.dataset.i18n = purpose === 'recovery' ? 'login.rec.2fa.prompt' : atStart ? 'login.2fa.atStart' : 'login.2fa.prompt';
    prompt.textContent = t(prompt.dataset.i18n);
    const btn = button('btnMfa');
    btn.dataset.i18n = purpose === 'recovery' ? 'login.rec.2fa.verify' : 'login.2fa.verify';
    btn.textContent = t(btn.dataset.i18n);
  }
  function showMfa(purpose: 'signin' | 'recovery', atStart = false) {
    setMfaPurpose(purpose, atStart);
    show('mfa');
    input('mfaCode').value = '';
    input('mfaCode').focus();
  }
  function passwordChanged(email: string) {
    show('login');
    showMessage('✅ Contraseña cambiada. Ya puedes acceder con la nueva.', 'success');
    input('loginEmail').value = email;
    input('loginPass').value = '';
    input('loginPass').focus();
  }

  async function doVerify() {
    const btn = button('btnMfa');
    if (running) return;
    hideMessage();
    const code = input('mfaCode').value.trim();
    if (!isSixDigitCode(code)) return showError('El código son 6 dígitos.');
    busy(btn, 'Verificando...');
    try {
      const res = await call((b) => b.mfaVerify(code));
      if (res && res.ok === true) {
        if (mfaFor === 'signin') return; // the host closes the window
        idle(btn);
        setMfaPurpose('signin');
        passwordChanged(recoveredEmail);
        return;
      }
      idle(btn);
      const text = errorOf(res) ?? 'Código incorrecto.';
      showError(text);
      if (text.toLowerCase().includes('caducó')) {
        setMfaPurpose('signin');
        backToLogin(true);
      }
    } catch {
      idle(btn);
      showError('No se pudo conectar.');
    }
  }

  // ---- create account ------------------------------------------------------------------------
  async function doRegister() {
    const btn = button('btnRegister');
    if (running) return;
    hideMessage();
    const email = input('regEmail').value.trim();
    const password = input('regPass').value;
    const remember = input('regRemember').checked;
    if (!email || !password) return showError('Rellena email y contraseña.');
    const policy = passwordPolicyMessage(password);
    if (policy) return showError(policy);
    busy(btn, 'Creando cuenta...');
    try {
      const res = await call((b) => b.register(email, password, remember));
      if (res && res.ok === true) return;
      idle(btn);
      showError(errorOf(res) ?? 'No se pudo crear la cuenta.');
    } catch {
      idle(btn);
      showError('Error inesperado. Inténtalo de nuevo.');
    }
  }

  // ---- recover password ----------------------------------------------------------------------
  async function doSendCode() {
    const btn = button('btnRecSend');
    if (running) return;
    hideMessage();
    const email = input('recEmail').value.trim();
    if (!email) return showError('Escribe tu email.');
    busy(btn, 'Enviando...');
    try {
      const res = await call((b) => b.recoverRequest(email));
      idle(btn);
      if (res && res.ok === true) {
        showRecoverStep(2);
        input('recCode').focus();
        showMessage('✅ Si el email existe, te hemos enviado un código. Revisa tu correo (y la carpeta de spam).', 'success');
        return;
      }
      showError(errorOf(res) ?? 'No se pudo enviar el código.');
    } catch {
      idle(btn);
      showError('Error inesperado. Inténtalo de nuevo.');
    }
  }

  async function doChangePassword() {
    const btn = button('btnRecChange');
    if (running) return;
    hideMessage();
    const email = input('recEmail').value.trim();
    const code = input('recCode').value.trim();
    const pass = input('recPass').value;
    const pass2 = input('recPass2').value;
    if (!code || !pass || !pass2) return showError('Rellena el código y la nueva contraseña.');
    const policy = passwordPolicyMessage(pass);
    if (policy) return showError(policy);
    if (pass !== pass2) return showError('Las dos contraseñas no coinciden.');
    busy(btn, 'Cambiando...');
    try {
      const res = await call((b) => b.recoverConfirm(email, code, pass));
      idle(btn);
      if (res && res.ok === true) {
        passwordChanged(email);
        return;
      }
      if (res && (res as { mfaRequired?: boolean }).mfaRequired) {
        // The code was right; the account asks for its second step before the password changes.
        recoveredEmail = email;
        showMfa('recovery');
        return;
      }
      showError(errorOf(res) ?? 'No se pudo cambiar la contraseña.');
    } catch {
      idle(btn);
      showError('Error inesperado. Inténtalo de nuevo.');
    }
  }

  // ---- wiring --------------------------------------------------------------------------------
  const onClick = (id: string, fn: () => void) =>
    $(id).addEventListener('click', (e) => {
      e.preventDefault();
      // a link does nothing while a request runs (buttons are disabled then)
      if (running && ACTION_LINKS.includes(id)) return;
      fn();
    });
  const onEnter = (id: string, fn: () => void) =>
    $(id).addEventListener('keydown', (e) => {
      const ke = e as KeyboardEvent;
      if (ke.key !== 'Enter' || ke.isComposing) return;
      e.preventDefault();
      fn();
    });

  onClick('btnClose', () => {
    try {
      opts.bridge()?.closeApp();
    } catch {
      // nothing more the page can do
    }
  });
  onClick('supportLink', () => {});

  onClick('btnLogin', () => void doLogin());
  onEnter('loginEmail', () => input('loginPass').focus());
  onEnter('loginPass', () => void doLogin());
  onClick('linkRegister', () => {
    show('register');
    input('regEmail').focus();
  });
  onClick('linkForgot', () => {
    show('recover');
    showRecoverStep(1);
    input('recEmail').focus();
  });

  onClick('btnMfa', () => void doVerify());
  onEnter('mfaCode', () => void doVerify());
  onClick('linkMfaBack', () => {
    setMfaPurpose('signin');
    backToLogin();
  });

  onClick('btnRegister', () => void doRegister());
  onEnter('regEmail', () => input('regPass').focus());
  onEnter('regPass', () => void doRegister());
  onClick('linkToLogin', () => {
    show('login');
    input('loginEmail').focus();
  });

  onClick('btnRecSend', () => void doSendCode());
  onEnter('recEmail', () => void doSendCode());
  onClick('linkResend', () => void doSendCode());
  onEnter('recCode', () => input('recPass').focus());
  onEnter('recPass', () => input('recPass2').focus());
  onEnter('recPass2', () => void doChangePassword());
  onClick('btnRecChange', () => void doChangePassword());
  onClick('linkRecBack', () => {
    show('login');
    input('loginEmail').focus();
  });

  for (const eye of Array.from(doc.querySelectorAll<HTMLButtonElement>('[data-eye-for]'))) {
    eye.addEventListener('click', (e) => {
      e.preventDefault();
      const field = input(eye.dataset.eyeFor ?? '');
      const visible = field.type === 'password';
      field.type = visible ? 'text' : 'password';
      eye.textContent = visible ? '🙈' : '👁️';
      eye.setAttribute('aria-pressed', visible ? 'true' : 'false');
    });
  }

  show('login');
  showRecoverStep(1);
  input('loginEmail').focus();

  // The host opened this window for the second step of a session it holds: the code view first,
  // the e-mail ready on the login view behind it.
  void (async () => {
    try {
      const asked = await opts.bridge()?.pendingSecondStep?.();
      if (!asked || typeof asked.email !== 'string' || running || current !== 'login') return;
      input('loginEmail').value = asked.email;
      showMfa('signin', true);
    } catch {
      // the login view stays
    }
  })();

  return { lang, show: (v) => show(v), currentView: () => current };
}
