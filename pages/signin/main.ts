// Entry of the sign-in page.
import type { SigninBridge } from '../../common/bridge';
import { KEY } from '../../common/store';
import { initSignin } from './signin';

/**
 * Reading localStorage can throw when storage is blocked; null lets the page still start, in
 * Spanish.
 */
function storedLang(): string | null {
  try {
    return window.localStorage.getItem(KEY.lang);
  } catch {
    return null;
  }
}

initSignin(document, {
  bridge: () => (window as unknown as { bridge?: SigninBridge }).bridge,
  storedLang: storedLang(),
});
