// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import QRCode from 'qrcode';
import { $, answerDialog as answer, settle, startPage, type } from '../testPage';
import { abrirBorradoCuenta, ACCOUNT_DELETION_URL, enrolmentAddress, qrImageOf } from './account';

const openSettings = async () => { $('[data-view="config"]').click(); await settle(30); };
const shown = (id: string) => !$(`#${id}`).classList.contains('hidden');

const SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
const URI = `otpauth://totp/Zelvo:ana%40example.com?issuer=Zelvo&secret=${SECRET}&algorithm=SHA1&digits=6&period=30`;

/** A host whose two-step state changes as the real one does. */
function host(opts: { enabled?: boolean; status?: 'offline'; enroll?: unknown; verify?: unknown; unenroll?: unknown } = {}) {
  let enabled = opts.enabled ?? false;
  return {
    getAccountEmail: () => 'ana@example.com',
    mfaStatus: () => (opts.status === 'offline' ? { ok: false, enabled: false, factorId: null } : { ok: true, enabled, factorId: enabled ? 'f-1' : null }),
    mfaEnroll: () => opts.enroll ?? { ok: true, factorId: 'f-2', qr: '<svg xmlns="http://www.w3.org/2000/svg"/>', secret: SECRET, uri: URI },
    mfaEnrollVerify: (_id: string, code: string) => {
      if (opts.verify) return opts.verify;
      if (code !== '123456') return { ok: false, error: 'Código incorrecto. Comprueba la app autenticadora.' };
      enabled = true;
      return { ok: true };
    },
    mfaUnenroll: () => {
      if (opts.unenroll) return opts.unenroll;
      enabled = false;
      return { ok: true };
    },
    logout: () => null,
    openLink: () => ({ ok: true }),
  };
}

describe('the account line and signing out', () => {
  it.each([
    ['ana@example.com', 'es', 'Conectado como ana@example.com'],
    ['ana@example.com', 'en', 'Signed in as ana@example.com'],
    [null, 'es', ''],
  ])('e-mail %s in %s shows "%s"', async (email, lang, line) => {
    await startPage({ store: { trov_lang: lang }, answers: { ...host(), getAccountEmail: () => email } });
    await openSettings();
    expect($('#accountLine').textContent).toBe(line);
    expect(shown('accountLine')).toBe(!!email);
  });

  it('sign-out asks first; only a yes calls the host', async () => {
    const sb = await startPage({ answers: host() });
    await openSettings();
    $('#btnLogout').click();
    expect(await answer(false)).toBe('¿Cerrar sesión? Tendrás que volver a iniciar sesión para usar Zelvo.');
    expect(sb.callsOf('logout')).toHaveLength(0);
    $('#btnLogout').click();
    await answer(true);
    expect(sb.callsOf('logout')).toHaveLength(1);
  });
});

describe('two-step verification', () => {
  it('offline: the status says so and nothing is offered', async () => {
    await startPage({ answers: host({ status: 'offline' }) });
    await openSettings();
    expect($('#mfaStatus').textContent).toBe('No disponible ahora mismo (sin conexión).');
    expect($('#mfaActions').children).toHaveLength(0);
  });

  it('a host without the operation counts as offline', async () => {
    await startPage({ answers: { getAccountEmail: () => null } });
    await openSettings();
    expect($('#mfaStatus').textContent).toBe('No disponible ahora mismo (sin conexión).');
  });

  it.each([
    ['es', 'Request rate limit reached', 'No se ha podido iniciar la activación.\n\nDemasiados intentos. Espera unos minutos y vuelve a intentarlo.'],
    ['en', 'Request rate limit reached', 'Could not start activation.\n\nToo many attempts. Wait a few minutes and try again.'],
    ['en', 'Factor limit reached', 'Could not start activation.\n\nFactor limit reached'],
  ])('a refused activation in %s words the service answer %j', async (lang, error, text) => {
    await startPage({ store: { trov_lang: lang }, answers: host({ enroll: { ok: false, error } }) });
    await openSettings();
    $('#btnMfaAction').click();
    expect(await answer()).toBe(text);
  });

  it('enabling: the QR image drawn from the address, the key as text, a short code refused before any call, a wrong code kept open, then on', async () => {
    const sb = await startPage({ answers: host() });
    await openSettings();
    expect($('#mfaStatus').textContent).toBe('Desactivada');
    $('#btnMfaAction').click();
    await settle(30);
    expect(shown('mfaEnrollBox')).toBe(true);
    const img = $('#mfaQr') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe(await qrImageOf(URI));
    const svg = decodeURIComponent(img.getAttribute('src')!.replace('data:image/svg+xml;utf8,', ''));
    expect(svg).toBe(await QRCode.toString(URI, { type: 'svg', errorCorrectionLevel: 'M', margin: 2, color: { dark: '#000000', light: '#ffffff' } }));
    expect($('#mfaSecret').textContent).toBe(SECRET);

    type('#mfaCode', '12345');
    $('#btnMfaConfirm').click();
    expect(($('#mfaCode') as HTMLInputElement).placeholder).toBe('⚠️ El código son 6 dígitos');
    expect(sb.callsOf('mfaEnrollVerify')).toHaveLength(0);

    type('#mfaCode', '654321');
    $('#btnMfaConfirm').click();
    expect(await answer()).toBe('Código incorrecto o caducado. Vuelve a intentarlo con el código actual de la app.');
    expect(shown('mfaEnrollBox')).toBe(true);

    type('#mfaCode', ' 123456 ');
    $('#btnMfaConfirm').click();
    expect(await answer()).toContain('🔐 Verificación en dos pasos ACTIVADA.\n\n');
    await settle(20);
    expect(sb.callsOf('mfaEnrollVerify')).toEqual([['f-2', '654321'], ['f-2', '123456']]);
    expect($('#mfaStatus').textContent).toBe('✅ Activada');
    expect($('#btnMfaAction').textContent).toBe('Desactivar');
    expect(shown('mfaEnrollBox')).toBe(false);
  });

  it.each([
    ['with its message', { ok: false, error: 'sin sesión' }, 'No se ha podido iniciar la activación.\n\nsin sesión'],
    ['without one', { ok: false }, 'No se ha podido iniciar la activación.\n\nsin conexión'],
  ])('an enrolment refused %s is told', async (_n, enroll, message) => {
    await startPage({ answers: host({ enroll }) });
    await openSettings();
    $('#btnMfaAction').click();
    expect(await answer()).toBe(message);
    expect(shown('mfaEnrollBox')).toBe(false);
  });

  it('disabling asks first; a refusal is told and it stays on; a yes turns it off', async () => {
    const sb = await startPage({ answers: host({ enabled: true, unenroll: { ok: false } }) });
    await openSettings();
    $('#btnMfaAction').click();
    expect(await answer(false)).toBe('¿Desactivar la verificación en dos pasos? Tu cuenta quedará protegida solo por la contraseña.');
    expect(sb.callsOf('mfaUnenroll')).toHaveLength(0);
    $('#btnMfaAction').click();
    await answer(true);
    expect(await answer()).toBe('No se ha podido desactivar.');
    expect(sb.callsOf('mfaUnenroll')).toEqual([['f-1']]);
    expect($('#mfaStatus').textContent).toBe('✅ Activada');
  });
});

describe('the enrolment address', () => {
  it.each([
    ['the service\'s own address', { uri: URI, secret: 'X' }, 'ana@example.com', URI],
    ['built from the key', { secret: 'ABC DEF' }, 'ana@example.com', 'otpauth://totp/Zelvo%3Aana%40example.com?secret=ABCDEF&issuer=Zelvo&algorithm=SHA1&digits=6&period=30'],
    ['an address of another kind is not used', { uri: 'javascript:alert(1)', secret: 'K' }, null, 'otpauth://totp/Zelvo%3A?secret=K&issuer=Zelvo&algorithm=SHA1&digits=6&period=30'],
    ['nothing to draw', {}, 'a@b.c', ''],
  ])('%s', (_n, answer, email, address) => {
    expect(enrolmentAddress(answer, email)).toBe(address);
  });
});

describe('the account-deletion page', () => {
  it('opens in the browser only after the warning is accepted', async () => {
    const sb = await startPage({ answers: host() });
    let done = abrirBorradoCuenta();
    expect((await answer(false)).startsWith('👤 Borrar tu cuenta de Zelvo\n\nSe abrirá una página web')).toBe(true);
    await done;
    expect(sb.callsOf('openLink')).toHaveLength(0);
    done = abrirBorradoCuenta();
    await answer(true);
    await done;
    expect(sb.callsOf('openLink')).toEqual([[ACCOUNT_DELETION_URL]]);
    expect(ACCOUNT_DELETION_URL.startsWith('https://')).toBe(true);
  });
});
