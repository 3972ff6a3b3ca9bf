import { type WebNotifyHost, WebNotifier } from './web-notifier';

const NOTICE = {
  tag: 'trip-t1-arrived',
  title: 'Tu conductor llegó',
  body: 'Te espera.',
  opens: 'tracking',
};

/** A browser window with the Notifications API in the state given, and what it was asked to show. */
function browser(options: {
  permission?: NotificationPermission;
  secure?: boolean;
  worker?: boolean;
  visibility?: DocumentVisibilityState;
  api?: boolean;
}) {
  const shown: { by: 'worker' | 'page'; title: string; options?: NotificationOptions }[] = [];
  // the browser's Notification: a constructor that shows, with the permission on the class
  // eslint-disable-next-line @typescript-eslint/no-extraneous-class
  class PageNotification {
    static permission = options.permission ?? 'granted';
    static requestPermission = async (): Promise<NotificationPermission> => 'denied';
    constructor(title: string, o?: NotificationOptions) {
      shown.push({ by: 'page', title, options: o });
    }
  }
  const registration = {
    showNotification: async (title: string, o?: NotificationOptions) => {
      shown.push({ by: 'worker', title, options: o });
    },
  };
  const host = {
    Notification: options.api === false ? undefined : PageNotification,
    isSecureContext: options.secure ?? true,
    document: { visibilityState: options.visibility ?? 'visible' },
    navigator: {
      serviceWorker: {
        getRegistration: async () => (options.worker === false ? undefined : registration),
      },
    },
  } as unknown as WebNotifyHost;
  return { notifier: new WebNotifier(host), shown };
}

describe('WebNotifier', () => {
  it.each([
    { case: 'not yet asked', given: { permission: 'default' }, answer: 'prompt' },
    { case: 'allowed', given: { permission: 'granted' }, answer: 'granted' },
    { case: 'refused', given: { permission: 'denied' }, answer: 'denied' },
    { case: 'no Notifications API', given: { api: false }, answer: 'unavailable' },
    { case: 'page outside a secure context', given: { secure: false }, answer: 'unavailable' },
  ] as const)('permission: $case', async ({ given, answer }) => {
    expect(await browser(given).notifier.permission()).toBe(answer);
  });

  it('shows a notice through the service worker, which brings the app forward when it is tapped', async () => {
    const { notifier, shown } = browser({});
    await notifier.notify(NOTICE);
    expect(shown).toEqual([
      {
        by: 'worker',
        title: 'Tu conductor llegó',
        options: expect.objectContaining({
          tag: 'trip-t1-arrived',
          body: 'Te espera.',
          data: {
            onActionClick: { default: { operation: 'focusLastFocusedOrOpen', url: 'tracking' } },
          },
        }),
      },
    ]);
  });

  it('shows it from the page where no worker is registered, and not at all without permission', async () => {
    const page = browser({ worker: false });
    await page.notifier.notify(NOTICE);
    expect(page.shown.map((s) => s.by)).toEqual(['page']);

    const refused = browser({ permission: 'denied' });
    await refused.notifier.notify(NOTICE);
    expect(refused.shown).toEqual([]);
  });

  it('counts a hidden page as the passenger being away', async () => {
    expect(await browser({ visibility: 'hidden' }).notifier.shown()).toBe(false);
    expect(await browser({ visibility: 'visible' }).notifier.shown()).toBe(true);
  });
});
