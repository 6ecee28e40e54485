// The account block of the settings: who is signed in, signing out, two-step verification with
// an authenticator app (status, enrolment with its QR code and typed key, the first code, and
// switching it off), and the button that opens the account-deletion page.

import { KEY, removeKey } from '../../common/store';
import { wordServiceAnswer } from '../../common/serviceAnswers';
import { uploadBeforeSignOut } from '../sync/sync';
import QRCode from 'qrcode';
import { alertDialog, confirmDialog } from '../shell/dialogs';
import { ask, byId, el, show } from '../shell/dom';
import { scheduleSync } from '../shell/layout';
import { showFieldError } from '../tasks/form';
import { setI18n, tr } from '../shell/i18n';

/** The web page where an account is deleted for good (outside the application). */
export const ACCOUNT_DELETION_URL = 'https://zelvo.app/cuenta/borrar';

/** The issuer an authenticator app shows next to the account. */
export const TOTP_ISSUER = 'Zelvo';

/** Id of the verified factor shown, or of the one being enrolled; null otherwise. */
export let mfaCurrentFactorId: string | null = null;

let accountEmail: string | null = null;

export function showAccountLine(): void {
  const line = byId('accountLine');
  if (!line) return;
  line.textContent = accountEmail ? tr('cfg.account.connected', { email: accountEmail }) : '';
  show(line, !!accountEmail);
}

/** Asks the host who is signed in and shows it (or nothing). */
export async function refreshAccountLine(): Promise<void> {
  const email = await ask('getAccountEmail');
  accountEmail = typeof email === 'string' && email.trim() ? email.trim() : null;
  showAccountLine();
}

/**
 * Signing out: what the cloud lacks is uploaded first (a few seconds at most); when it cannot
 * be, the user is told how many changes are only on this computer and chooses.
 */
export async function logoutFromSettings(): Promise<void> {
  if (!(await confirmDialog(tr('msg.confirmLogout')))) return;
  const sent = await uploadBeforeSignOut();
  if (!sent.ok && !(await confirmDialog(tr('msg.logout.unsynced', { count: sent.changes })))) return;
  // The quick alert is the leaving account's: it must not ring (with its text) over the next
  // one's session. The quick timer page drops it as it sees the key go.
  removeKey(KEY.fastAlert);
  // the host restarts the program; no answer comes back
  await ask('logout');
}

// ---------------------------------------------------------------------------------------------
// Two-step verification

function setStatus(key: string): void {
  const node = byId('mfaStatus');
  if (node) setI18n(node, key);
}

function actionButton(key: string, cls: string, onClick: () => void): HTMLButtonElement {
  const b = el('button', { class: cls, attrs: { type: 'button', id: 'btnMfaAction' } });
  setI18n(b, key);
  b.addEventListener('click', onClick);
  return b;
}

let statusRun = 0;

/** Reads the state from the host and shows it with the one action that fits. */
export async function refreshMfaStatus(): Promise<void> {
  const run = ++statusRun;
  const actions = byId('mfaActions');
  setStatus('cfg.mfa.checking');
  actions?.replaceChildren();
  const r = await ask('mfaStatus');
  if (run !== statusRun) return; // a newer check is on its way
  show(byId('mfaEnrollBox'), false);
  if (!r || r.ok !== true) {
    setStatus('cfg.mfa.offline');
    actions?.replaceChildren();
    scheduleSync();
    return;
  }
  if (r.enabled) {
    mfaCurrentFactorId = typeof r.factorId === 'string' ? r.factorId : null;
    setStatus('cfg.mfa.enabled');
    actions?.replaceChildren(actionButton('cfg.2fa.disable', 'btn-danger', () => { void disableMfa(); }));
  } else {
    mfaCurrentFactorId = null;
    setStatus('cfg.mfa.disabled');
    actions?.replaceChildren(actionButton('cfg.2fa.enable', 'btn-primary', () => { void startMfaEnroll(); }));
  }
  scheduleSync();
}

/** The address an authenticator app reads, from the service's answer or built from the key. */
export function enrolmentAddress(answer: { uri?: unknown; secret?: unknown }, email: string | null): string {
  if (typeof answer.uri === 'string' && answer.uri.startsWith('otpauth://')) return answer.uri;
  const secret = typeof answer.secret === 'string' ? answer.secret.replace(/\s+/g, '') : '';
  if (!secret) return '';
  const label = encodeURIComponent(`${TOTP_ISSUER}:${email ?? ''}`);
  return `otpauth://totp/${label}?secret=${encodeURIComponent(secret)}&issuer=${TOTP_ISSUER}&algorithm=SHA1&digits=6&period=30`;
}

/** The image address of a QR code drawn from an enrolment address (an SVG image). */
export async function qrImageOf(address: string): Promise<string> {
  const svg = await QRCode.toString(address, { type: 'svg', errorCorrectionLevel: 'M', margin: 2, color: { dark: '#000000', light: '#ffffff' } });
  return `data:image/svg+xml;utf8,${encodeURIComponent(svg)}`;
}

/** The service's own image: a data address as it is, SVG text made into one. */
export function serviceQrImage(qr: unknown): string {
  if (typeof qr !== 'string' || !qr) return '';
  if (qr.startsWith('data:')) return qr;
  return `data:image/svg+xml;utf8,${encodeURIComponent(qr)}`;
}

export async function startMfaEnroll(): Promise<void> {
  const r = await ask('mfaEnroll');
  if (!r || r.ok !== true) {
    const detail = r && r.ok === false && typeof r.error === 'string' && r.error ? wordServiceAnswer(r.error, (k) => tr(`msg.${k}`)) : tr('msg.offline');
    await alertDialog(tr('msg.2fa.startFailed', { detail }));
    return;
  }
  mfaCurrentFactorId = r.factorId;
  const img = byId<HTMLImageElement>('mfaQr');
  let src = '';
  const address = enrolmentAddress(r, accountEmail);
  if (address) {
    try {
      src = await qrImageOf(address);
    } catch {
      src = '';
    }
  }
  if (!src) src = serviceQrImage(r.qr);
  if (img) {
    if (src) img.src = src;
    else img.removeAttribute('src');
    show(img, !!src);
  }
  const secret = byId('mfaSecret');
  if (secret) secret.textContent = typeof r.secret === 'string' ? r.secret : '';
  const code = byId<HTMLInputElement>('mfaCode');
  if (code) code.value = '';
  show(byId('mfaEnrollBox'), true);
  scheduleSync();
}

export async function confirmMfaEnroll(): Promise<void> {
  const field = byId<HTMLInputElement>('mfaCode');
  const code = (field?.value ?? '').trim();
  if (!/^\d{6}$/.test(code)) {
    showFieldError(field, tr('err.code6digits'));
    return;
  }
  const r = await ask('mfaEnrollVerify', mfaCurrentFactorId ?? '', code);
  if (!r || r.ok !== true) {
    await alertDialog(tr('msg.2fa.badCode'));
    return;
  }
  await alertDialog(tr('msg.2fa.enabled'));
  await refreshMfaStatus();
}

export async function disableMfa(): Promise<void> {
  if (!(await confirmDialog(tr('msg.2fa.confirmDisable')))) return;
  const r = await ask('mfaUnenroll', mfaCurrentFactorId ?? '');
  if (!r || r.ok !== true) {
    await alertDialog(tr('msg.2fa.disableFailed'));
    return;
  }
  await refreshMfaStatus();
}

// ---------------------------------------------------------------------------------------------
// Account deletion

/** Opens the account-deletion page in the browser after the warning; nothing else changes here. */
export async function abrirBorradoCuenta(): Promise<void> {
  if (!(await confirmDialog(tr('msg.deleteAccount.confirm')))) return;
  await ask('openLink', ACCOUNT_DELETION_URL);
}

/** Wires the account block's controls (once, at start). */
export function initAccount(): void {
  byId('btnLogout')?.addEventListener('click', () => { void logoutFromSettings(); });
  byId('btnMfaConfirm')?.addEventListener('click', () => { void confirmMfaEnroll(); });
  byId('mfaCode')?.addEventListener('keydown', (ev) => {
    if ((ev as KeyboardEvent).key === 'Enter') {
      ev.preventDefault();
      void confirmMfaEnroll();
    }
  });
  // the account-deletion button lives in the danger zone, which calls abrirBorradoCuenta
}
