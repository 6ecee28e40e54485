// The splash page: no bridge and no controls. It only fills in the maker credit and keeps the
// page still: nothing can be selected, dragged or dropped on it.

export const DEFAULT_CREDIT = 'Hecho con cariño para el trabajo diario';

/** The maker credit: the page's `maker-credit` setting, or the default when it is empty. */
export function makerCredit(doc: Document): string {
  const meta = doc.querySelector('meta[name="maker-credit"]');
  const text = (meta?.getAttribute('content') ?? '').trim();
  return text || DEFAULT_CREDIT;
}

export function initSplash(doc: Document): void {
  const credit = doc.getElementById('credit');
  if (credit) credit.textContent = makerCredit(doc);
  const stop = (e: Event) => e.preventDefault();
  for (const type of ['dragstart', 'dragover', 'drop', 'selectstart']) doc.addEventListener(type, stop);
}

if (typeof document !== 'undefined') initSplash(document);
