// The guard that keeps every page on the application's own files. New windows are always
// refused; web addresses open in the user's browser instead; navigation is allowed only to a
// file inside the application's pages folder (so a file dropped on a window never opens in it).

import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { NavigationGuard, NavigationVerdict, Platform } from './platform/types';

export interface NavigationDecision {
  verdict: NavigationVerdict;
  /** A web address to hand to the system shell. */
  openExternal?: string;
}

/** Whether the address is a web address (http or https, letters in any case). */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(String(url));
}

/** Whether a file:// address points inside the pages folder (or, with `orFolder`, is the folder itself). */
export function isOwnPage(url: string, pagesDir: string, orFolder = false): boolean {
  let file: string;
  try {
    const u = new URL(String(url));
    if (u.protocol !== 'file:' || (u.host !== '' && u.host !== 'localhost')) return false;
    file = fileURLToPath(u);
  } catch {
    return false;
  }
  const root = path.resolve(pagesDir);
  const rel = path.relative(root, path.resolve(file));
  if (rel === '') return orFolder;
  return rel !== '..' && !rel.startsWith('..' + path.sep) && !path.isAbsolute(rel);
}

function external(url: string): string | undefined {
  if (!isWebAddress(url)) return undefined;
  try {
    return new URL(url).href;
  } catch {
    return undefined;
  }
}

/** What happens when a page asks to open a new window: always refused, web addresses open outside. */
export function decideWindowOpen(url: string): NavigationDecision {
  const open = external(url);
  return open ? { verdict: 'deny', openExternal: open } : { verdict: 'deny' };
}

/** What happens when a page is about to navigate. */
export function decideNavigation(url: string, pagesDir: string): NavigationDecision {
  if (/^file:\/\//i.test(String(url))) return { verdict: isOwnPage(url, pagesDir) ? 'allow' : 'deny' };
  const open = external(url);
  return open ? { verdict: 'deny', openExternal: open } : { verdict: 'deny' };
}

/** The guard for the platform: the decisions above, with web addresses handed to the system shell. */
export function createNavigationGuard(platform: Platform, pagesDir: string): NavigationGuard {
  const openOutside = (url: string | undefined) => {
    if (!url) return;
    platform.shell.openExternal(url).catch(() => { /* nothing to tell the page */ });
  };
  return {
    onWindowOpen(_win, url) {
      openOutside(decideWindowOpen(url).openExternal);
    },
    onWillNavigate(_win, url) {
      const d = decideNavigation(url, pagesDir);
      openOutside(d.openExternal);
      return d.verdict;
    },
  };
}
