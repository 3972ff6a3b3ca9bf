import { DOCUMENT } from '@angular/common';
import {
  DestroyRef,
  type EnvironmentProviders,
  inject,
  provideAppInitializer,
} from '@angular/core';

/** Attributes that give an icon its own name. */
const NAMES = ['aria-label', 'aria-labelledby'];
/** Marks the icons hidden here, so that a name given later shows them again. */
const MARK = 'data-decorative';

/**
 * Hides an icon from assistive technology unless it carries its own name. The icon
 * component draws itself as an image (`role="img"`) without a name, which screen readers
 * announce as an unnamed picture. In this app an icon only ever stands beside a text or
 * inside a control that carries the name, so unnamed icons are decorative; an icon that
 * means something alone gets an `aria-label`.
 */
export function hideUnnamedIcons(root: ParentNode): void {
  const icons = root instanceof Element && root.matches('ion-icon') ? [root] : [];
  for (const icon of [...icons, ...Array.from(root.querySelectorAll('ion-icon'))]) {
    const named = NAMES.some((name) => icon.hasAttribute(name));
    if (named && icon.hasAttribute(MARK)) {
      icon.removeAttribute(MARK);
      icon.removeAttribute('aria-hidden');
    } else if (!named && !icon.hasAttribute('aria-hidden')) {
      icon.setAttribute(MARK, '');
      icon.setAttribute('aria-hidden', 'true');
    }
  }
}

/** Keeps every icon the app shows, now and later, decorative unless it is named. */
export function watchDecorativeIcons(doc: Document): () => void {
  hideUnnamedIcons(doc.body);
  const observer = new MutationObserver((changes) => {
    for (const change of changes) {
      if (change.type === 'attributes') {
        if (change.target instanceof Element) hideUnnamedIcons(change.target);
        continue;
      }
      for (const node of Array.from(change.addedNodes)) {
        if (node instanceof Element) hideUnnamedIcons(node);
      }
    }
  });
  // a name given or taken away later (a bound `aria-label`) is noticed too
  observer.observe(doc.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: NAMES,
  });
  return () => observer.disconnect();
}

export function provideDecorativeIcons(): EnvironmentProviders {
  return provideAppInitializer(() => {
    const stop = watchDecorativeIcons(inject(DOCUMENT));
    inject(DestroyRef).onDestroy(stop);
  });
}
