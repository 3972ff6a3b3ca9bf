import { describe, expect, it } from 'vitest';
import { watchDecorativeIcons } from './decorative-icons';
import { settle } from '../testing/settle';

describe('decorative icons', () => {
  it('hides unnamed icons, present and added later, and leaves named or hidden ones alone', async () => {
    document.body.innerHTML = `
      <ion-button><ion-icon name="eye" id="plain"></ion-icon></ion-button>
      <ion-icon name="star" aria-label="Calificación" id="named"></ion-icon>
      <ion-icon name="call" aria-hidden="false" id="chosen"></ion-icon>`;
    const stop = watchDecorativeIcons(document);

    expect(document.getElementById('plain')?.getAttribute('aria-hidden')).toBe('true');
    expect(document.getElementById('named')?.hasAttribute('aria-hidden')).toBe(false);
    expect(document.getElementById('chosen')?.getAttribute('aria-hidden')).toBe('false');

    // a screen rendered afterwards, an icon at its root and one inside it
    const screen = document.createElement('section');
    screen.innerHTML = '<ion-item><ion-icon name="car" id="later"></ion-icon></ion-item>';
    const alone = document.createElement('ion-icon');
    document.body.append(screen, alone);
    // a name taken away from an icon, and one given to a hidden icon
    document.getElementById('named')?.removeAttribute('aria-label');
    document.getElementById('plain')?.setAttribute('aria-label', 'Mostrar contraseña');
    await settle();

    expect(document.getElementById('later')?.getAttribute('aria-hidden')).toBe('true');
    expect(alone.getAttribute('aria-hidden')).toBe('true');
    expect(document.getElementById('named')?.getAttribute('aria-hidden')).toBe('true');
    expect(document.getElementById('plain')?.hasAttribute('aria-hidden')).toBe(false);
    // hidden on purpose stays as it was
    expect(document.getElementById('chosen')?.getAttribute('aria-hidden')).toBe('false');

    stop();
    const afterStop = document.createElement('ion-icon');
    document.body.append(afterStop);
    await settle();
    expect(afterStop.hasAttribute('aria-hidden')).toBe(false);
  });
});
