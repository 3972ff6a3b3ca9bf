import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { FakeRealtimeTree } from '../../testing/fake-realtime-tree';
import { removeOverlays, shownOverlays } from '../testing/page-fakes';
import { settle } from '../../testing/settle';
import { NotificationsPage } from './notifications.page';

describe('NotificationsPage', () => {
  let tree: FakeRealtimeTree;

  beforeEach(() => {
    tree = new FakeRealtimeTree();
    TestBed.configureTestingModule({
      imports: [NotificationsPage],
      providers: [
        provideIonicAngular({ animated: false }),
        provideTranslateService(),
        tree.provider(),
      ],
    });
  });

  afterEach(removeOverlays);

  async function enter() {
    const fixture = TestBed.createComponent(NotificationsPage);
    fixture.componentInstance.ionViewWillEnter();
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const titles = () =>
      [...el.querySelectorAll('[data-testid="notification-title"]')].map((t) => t.textContent);
    const refresh = async () => {
      await settle();
      await fixture.whenStable();
    };
    return { fixture, el, titles, refresh };
  }

  it('lists the passengers’ announcements newest key first and follows every change', async () => {
    const { el, titles, refresh } = await enter();
    expect(el.querySelector('[data-testid="no-notifications"]')?.textContent?.trim()).toBe(
      'NO_NOTIFICATIONS_FOUND',
    );

    tree.deliver('notifications', {
      a: { type: 'riders', title: 'A', description: '' },
      b: { type: 'drivers', title: 'B', description: '' },
      c: { type: 'both', title: 'C', description: '' },
      d: { type: 'riders', title: 'D', description: '' },
    });
    await refresh();
    expect(titles()).toEqual(['D', 'C', 'A']);
    expect(shownOverlays('ion-loading')).toEqual([]);

    await tree.set('notifications/e', { type: 'riders', title: 'E', description: '' });
    await tree.remove('notifications/c');
    await refresh();
    expect(titles()).toEqual(['E', 'D', 'A']);

    // the last ones removed: no list at all, and nothing left on screen
    await tree.remove('notifications');
    await refresh();
    expect(titles()).toEqual([]);
    expect(el.querySelector('[data-testid="no-notifications"]')).not.toBeNull();
  });

  it('shows a description as text on its own lines, never as markup', async () => {
    const { el, refresh } = await enter();
    tree.deliver('notifications', {
      a: { type: 'riders', title: '<i>T</i>', description: 'one\n<img src=x onerror=alert(1)>two' },
    });
    await refresh();
    const description = el.querySelector<HTMLElement>('[data-testid="notification-description"]');
    expect(description?.textContent).toBe('one\n<img src=x onerror=alert(1)>two');
    expect(description?.querySelector('img')).toBeNull();
    expect(el.querySelector('[data-testid="notification-title"] i')).toBeNull();
    expect(getComputedStyle(description as HTMLElement).whiteSpace).toBe('pre-line');
  });

  it('shows only the notice when no entry is for passengers', async () => {
    const { el, titles, refresh } = await enter();
    tree.deliver('notifications', { a: { type: 'drivers', title: 'A', description: '' } });
    await refresh();
    expect(titles()).toEqual([]);
    expect(el.querySelector('[data-testid="no-notifications"]')).not.toBeNull();
  });

  it('holds one view while shown, however often entered, and none once left', async () => {
    const { fixture } = await enter();
    const page = fixture.componentInstance;
    const subscribed = vi.spyOn(tree, 'watch');
    page.ionViewWillEnter();
    page.ionViewWillEnter();
    expect(subscribed).toHaveBeenCalledTimes(2);
    expect(tree.isWatched('notifications')).toBe(true);
    page.ionViewWillLeave();
    expect(tree.isWatched('notifications')).toBe(false);
    await settle();
    expect(shownOverlays('ion-loading')).toEqual([]);
  });
});
