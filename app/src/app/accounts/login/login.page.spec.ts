import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { FakeRealtimeTree } from '../../platform/firebase/testing/fake-realtime-tree';
import { LoginPage } from './login.page';

describe('LoginPage', () => {
  let tree: FakeRealtimeTree;

  beforeEach(() => {
    tree = new FakeRealtimeTree();
    TestBed.configureTestingModule({
      imports: [LoginPage],
      providers: [provideIonicAngular(), provideTranslateService(), tree.provider()],
    });
  });

  async function render() {
    const fixture = TestBed.createComponent(LoginPage);
    await fixture.whenStable();
    const text = (id: string) =>
      (fixture.nativeElement as HTMLElement)
        .querySelector(`[data-testid="${id}"]`)
        ?.textContent?.trim();
    return { fixture, text };
  }

  it('shows "loading" until the record arrives, then its values', async () => {
    const { fixture, text } = await render();
    expect(text('settings-status')).toBe('loading');

    tree.deliver('settings', { currency: '$', distanceSearch: 0, canRiderSignup: false, sos: '911' });
    await fixture.whenStable();

    expect(text('settings-status')).toBe('ready');
    expect(text('settings-currency')).toBe('$');
    expect(text('settings-distanceSearch')).toBe('0');
    expect(text('settings-canRiderSignup')).toBe('false');
    expect(text('settings-sos')).toBe('911');
    expect(text('settings-canValidateNumer')).toBe('—');
  });

  it('shows a refused read with its message', async () => {
    const { fixture, text } = await render();
    tree.refuse('settings', 'permission_denied at /settings');
    await fixture.whenStable();
    expect(text('settings-status')).toBe('error: permission_denied at /settings');
  });

  it('releases its view when the page is left', async () => {
    const { fixture } = await render();
    expect(tree.isWatched('settings')).toBe(true);
    fixture.destroy();
    expect(tree.isWatched('settings')).toBe(false);
  });
});
