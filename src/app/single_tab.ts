/**
 * Only one tab may own the database: two connections writing the same file would corrupt
 * it. The lock is held for the life of the tab.
 */
export function acquireDatabaseOwnership(
  onWaiting: () => void,
  name = 'tavrel.database',
  patienceMs = 1500,
): Promise<void> {
  if (!('locks' in navigator)) return Promise.resolve();
  return new Promise<void>((resolve) => {
    // A tab that was just reloaded or closed releases the lock a moment later: wait a little
    // before telling the user, and take over by ourselves once the other tab is gone.
    let granted = false;
    const notice = setTimeout(() => granted || onWaiting(), patienceMs);
    void navigator.locks.request(name, () => {
      granted = true;
      clearTimeout(notice);
      resolve();
      // Never settles: the lock goes with the tab.
      return new Promise<void>(() => undefined);
    });
  });
}

/** The notice of a second tab; plain DOM, since nothing else is started. */
export function showAlreadyOpenNotice(root: HTMLElement): void {
  root.innerHTML = '';
  const box = document.createElement('main');
  box.setAttribute('role', 'alert');
  box.style.cssText =
    'font-family:system-ui,sans-serif;max-width:30rem;margin:20vh auto;padding:24px;' +
    'border:1px solid #E2E7EF;border-radius:14px;background:#fff;color:#1b1f27;text-align:center';
  const title = document.createElement('h1');
  title.textContent = 'Tavrel est déjà ouvert';
  title.style.cssText = 'font-size:20px;color:#123A6B;margin:0 0 12px';
  const text = document.createElement('p');
  text.textContent =
    'L’application est déjà ouverte dans un autre onglet ou une autre fenêtre de ce navigateur. ' +
    'Continuez dans l’autre onglet, ou fermez-le : Tavrel s’ouvrira alors ici.';
  text.style.cssText = 'margin:0;line-height:1.5;color:#5B6577';
  box.append(title, text);
  root.append(box);
  document.body.style.background = '#F5F7FA';
}
