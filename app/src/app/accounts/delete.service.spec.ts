import { TestBed } from '@angular/core/testing';
import { FakeAuthAccounts } from '../testing/fake-auth-accounts';
import { FakeRealtimeTree } from '../testing/fake-realtime-tree';
import { MemoryStorage } from '../testing/memory-storage';
import { PhotoService } from '../platform/photo/photo.service';
import { DeleteService } from './delete.service';

const MINUTE = 60_000;

const place = { location: { lat: 25.67, lng: -100.31 }, vicinity: 'Centro' };
const contents = () => ({
  passengers: {
    u1: { name: 'Ana', email: 'ana@quilbo.mx', photoURL: 'http://stack/photos/u1/Ana.png?v=1' },
    u2: { name: 'Luis' },
  },
  trips: {
    t1: { key: 't1', passengerId: 'u1', driverId: 'd1', status: 'finished', origin: place },
    t2: { key: 't2', passengerId: 'u1', driverId: 'd2', status: 'canceled', origin: place },
    t3: { key: 't3', passengerId: 'u2', driverId: 'd1', status: 'finished', origin: place },
    t4: { key: 't4', passengerId: 'u1', driverId: 'd3', status: 'going', origin: place },
  },
  deals: {
    d1: { passengerId: 'u1', status: 'pending' },
    d2: { passengerId: 'u2', status: 'pending' },
  },
  pendingOffers: { u1: 'd1', u2: 'd2' },
  tripShares: { t1: { token: 'a', passengerId: 'u1' }, t3: { token: 'b', passengerId: 'u2' } },
  transactions: { x1: { userId: 'u1', amount: 10 }, x2: { userId: 'u2' }, x3: { userId: 'u1' } },
  settings: { currency: '$' },
});

describe('DeleteService', () => {
  let log: string[];
  let tree: FakeRealtimeTree;
  /** The signed-in account `u1`; it writes every call to `log`, next to the tree's removals. */
  let auth: FakeAuthAccounts;
  let keys: MemoryStorage;
  let service: DeleteService;
  let prompts: string[];
  let answer: string | null;
  let photoRefused: boolean;
  const askPassword = async (email: string) => {
    prompts.push(email);
    log.push('ask password');
    return answer;
  };

  function setUp(tree0: FakeRealtimeTree) {
    log = [];
    prompts = [];
    answer = 'secret';
    photoRefused = false;
    tree = tree0;
    auth = new FakeAuthAccounts({ uid: 'u1', email: 'ana@quilbo.mx' }, log).addAccount(
      'ana@quilbo.mx',
      'secret',
      'u1',
    );
    keys = new MemoryStorage({ lang: 'en', tripId: 't1', isLoggedIn: 'true' });
    const remove = tree.remove.bind(tree);
    vi.spyOn(tree, 'remove').mockImplementation(async (path) => {
      log.push(`remove ${path}`);
      return remove(path);
    });
    TestBed.configureTestingModule({
      providers: [
        tree.provider(),
        auth.provider(),
        keys.provider(),
        {
          provide: PhotoService,
          useValue: {
            remove: async (address: string) => {
              log.push(`remove photo ${address}`);
              if (photoRefused) throw new Error('The photo was not removed (503)');
            },
          },
        },
      ],
    });
    service = TestBed.inject(DeleteService);
  }

  it('removes transactions, trips, offers, the photo and the record one at a time, then the account, then forgets the device keys', async () => {
    setUp(new FakeRealtimeTree(contents()));
    expect(await service.deletePassenger('u1', askPassword)).toEqual({ done: true });

    expect(log).toEqual([
      'remove transactions/x1',
      'remove transactions/x3',
      'remove tripShares/t1',
      'remove trips/t1',
      'remove tripShares/t2',
      'remove trips/t2',
      'remove deals/d1',
      'remove pendingOffers/u1',
      'remove photo http://stack/photos/u1/Ana.png?v=1',
      'remove passengers/u1',
      'delete account',
      'sign out',
    ]);
    expect(keys.values.size).toBe(0);
    expect(prompts).toEqual([]);
    // nothing of anybody else's is touched, and the trip still under way stays until it ends
    expect(tree.value('passengers')).toEqual({ u2: { name: 'Luis' } });
    expect(Object.keys(tree.value('trips') as object)).toEqual(['t3', 't4']);
    expect(tree.value('deals')).toEqual({ d2: { passengerId: 'u2', status: 'pending' } });
    expect(tree.value('pendingOffers')).toEqual({ u2: 'd2' });
    expect(tree.value('tripShares')).toEqual({ t3: { token: 'b', passengerId: 'u2' } });
    expect(tree.value('transactions')).toEqual({ x2: { userId: 'u2' } });
    expect(tree.value('settings')).toEqual({ currency: '$' });
  });

  it('skips the removals a passenger without trips, offers or transactions does not need', async () => {
    setUp(new FakeRealtimeTree({ passengers: { u1: { name: 'Ana' } } }));
    expect(await service.deletePassenger('u1', askPassword)).toEqual({ done: true });
    expect(log).toEqual(['remove passengers/u1', 'delete account', 'sign out']);
  });

  it('asks for the password before removing anything when the sign-in is old', async () => {
    setUp(new FakeRealtimeTree(contents()));
    auth.signedInAt = Date.now() - 30 * MINUTE;
    expect(await service.deletePassenger('u1', askPassword)).toEqual({ done: true });
    expect(log.slice(0, 3)).toEqual([
      'ask password',
      'sign in ana@quilbo.mx [secret]',
      'remove transactions/x1',
    ]);
    expect(log.at(-2)).toBe('delete account');
  });

  it.each([
    ['declined', null, ''],
    ['wrong', 'guess', 'Firebase: Error (auth/invalid-credential).'],
  ])('an old sign-in with the password %s removes nothing', async (_, given, message) => {
    setUp(new FakeRealtimeTree(contents()));
    auth.signedInAt = Date.now() - 30 * MINUTE;
    answer = given;
    expect(await service.deletePassenger('u1', askPassword)).toMatchObject({
      done: false,
      step: 'sign-in',
      message,
    });
    expect(log.filter((l) => !l.startsWith('ask') && !l.startsWith('sign in'))).toEqual([]);
    expect(tree.value('passengers/u1')).not.toBeNull();
    expect(keys.values.size).toBe(3);
  });

  it('answers a request for a recent sign-in by asking the password, signing in again and retrying', async () => {
    setUp(new FakeRealtimeTree(contents()));
    auth.staleDeletes = 1;
    expect(await service.deletePassenger('u1', askPassword)).toEqual({ done: true });
    expect(log.slice(-5)).toEqual([
      'delete account',
      'ask password',
      'sign in ana@quilbo.mx [secret]',
      'delete account',
      'sign out',
    ]);
    expect(prompts).toEqual(['ana@quilbo.mx']);
  });

  it('stops at a refused removal: the rest stays, the account stays signed in, and a second run finishes', async () => {
    setUp(new FakeRealtimeTree(contents()));
    tree.refuseWrites('deals/d1', 'permission_denied at /deals/d1');
    expect(await service.deletePassenger('u1', askPassword)).toEqual({
      done: false,
      step: 'removal',
      message: 'permission_denied at /deals/d1',
    });
    expect(log).toEqual([
      'remove transactions/x1',
      'remove transactions/x3',
      'remove tripShares/t1',
      'remove trips/t1',
      'remove tripShares/t2',
      'remove trips/t2',
      'remove deals/d1',
    ]);
    expect(tree.value('passengers/u1')).not.toBeNull();
    expect(auth.current()?.uid).toBe('u1');
    expect(keys.values.size).toBe(3);
  });

  it('stops before the record when the photo cannot be removed, so that a second run still finds it', async () => {
    setUp(new FakeRealtimeTree(contents()));
    photoRefused = true;
    expect(await service.deletePassenger('u1', askPassword)).toMatchObject({
      done: false,
      step: 'photo',
    });
    expect(tree.value('passengers/u1/photoURL')).toBe('http://stack/photos/u1/Ana.png?v=1');
    expect(log).not.toContain('delete account');
  });

  it('keeps the account when the record cannot be removed, so that no record is left without an owner', async () => {
    setUp(new FakeRealtimeTree(contents()));
    tree.refuseWrites('passengers/u1', 'permission_denied at /passengers/u1');
    const outcome = await service.deletePassenger('u1', askPassword);
    expect(outcome).toMatchObject({ done: false, step: 'record' });
    expect(log).not.toContain('delete account');
    expect(auth.current()?.uid).toBe('u1');
  });

  it('reports a lookup the database refuses without removing anything', async () => {
    setUp(new FakeRealtimeTree(contents()));
    tree.refuse('transactions', 'permission_denied at /transactions');
    expect(await service.deletePassenger('u1', askPassword)).toMatchObject({
      done: false,
      step: 'lookup',
    });
    expect(log).toEqual([]);
  });
});
