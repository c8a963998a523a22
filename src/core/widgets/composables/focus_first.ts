import type { Directive } from 'vue';

type Host = HTMLElement & { _focusFirst?: { observer: IntersectionObserver; timer?: number } };

/** True while the person is already in another field: their typing must not be moved. */
function typingElsewhere(target: Element): boolean {
  const active = document.activeElement;
  return (
    active !== null &&
    active !== target &&
    active.matches('input, textarea, select, [contenteditable="true"]')
  );
}

/**
 * `v-focus-first`: the field takes the focus once it is on screen (after an opening dialog's
 * transition), unless the focus is already in another field by then. The toolkit's own
 * `autofocus` takes it regardless, so a quick typist or a password manager filling the second
 * field lost what followed to the first.
 */
export const vFocusFirst: Directive<HTMLElement> = {
  mounted(el: Host) {
    const target = el.matches('input, textarea') ? el : el.querySelector('input, textarea');
    if (!(target instanceof HTMLElement)) return;
    const observer = new IntersectionObserver((entries) => {
      if (!entries.some((e) => e.isIntersecting)) return;
      observer.disconnect();
      state.timer = window.setTimeout(() => {
        if (!typingElsewhere(target)) target.focus();
      }, 50);
    });
    const state: NonNullable<Host['_focusFirst']> = { observer };
    el._focusFirst = state;
    observer.observe(el);
  },
  unmounted(el: Host) {
    el._focusFirst?.observer.disconnect();
    window.clearTimeout(el._focusFirst?.timer);
  },
};
