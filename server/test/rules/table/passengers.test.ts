// @module-tag security
// The rules of a passenger's own record.
import { describe } from 'vitest';
import { signedOut, owner, other, third, driver, NOW, place, fixture } from './fixture.ts';
import { patch, read, table, write } from './run.ts';

describe('passengers', () => {
  const registration = {
    name: 'Pasajera A',
    photoURL: 'DEFAULT_AVATAR',
    email: 'a@example.test',
    phoneNumber: '8120000001',
    isPhoneVerified: false,
    createdAt: NOW,
  };
  const card = { number: '4242', name: 'PASAJERA A', exp: '01/31', token: 'tok_new' };
  /** A card as the app saves it: the card and its token taken for the passenger, in one update. */
  const saveCard = (value: Record<string, unknown>, uid = 'pA') =>
    patch('/', {
      [`passengers/${uid}/card`]: value,
      ...(typeof value.token === 'string' && value.token.length < 300
        ? { [`cardTokens/${value.token}`]: uid }
        : {}),
    });
  const loaded = (fixture().passengers as Record<string, Record<string, unknown>>).pA;
  const long = (n: number) => 'x'.repeat(n);

  table([
    ['the owner reads its record', owner, read('passengers/pA'), true],
    ['the owner reads its card', owner, read('passengers/pA/card'), true],
    ['signed out cannot read a record', signedOut, read('passengers/pA'), false],
    ['another passenger cannot read the record', other, read('passengers/pA'), false],
    ['another passenger cannot read the card', other, read('passengers/pA/card'), false],
    ['a driver cannot read a passenger', driver, read('passengers/pA'), false],
    ['nobody lists the passengers', owner, read('passengers'), false],
    [
      "the e-mail check query is refused, even for one's own address",
      owner,
      read('passengers', 'email', 'a@example.test'),
      false,
    ],
    [
      'the e-mail check query is refused signed out',
      signedOut,
      read('passengers', 'email', 'a@example.test'),
      false,
    ],
    [
      'the phone check query is refused',
      other,
      read('passengers', 'phoneNumber', '8120000001'),
      false,
    ],

    ['registration writes the profile fields', owner, patch('passengers/pA', registration), true],
    [
      'a new account writes its first record',
      other,
      patch('passengers/pB', { ...registration, email: 'b@example.test' }),
      true,
    ],
    [
      'profile save writes its edited fields beside the back office ones',
      owner,
      patch('passengers/pA', { name: 'Nuevo', photoURL: 'https://x.test/a.png', uid: 'pA' }),
      true,
    ],
    [
      "the whole loaded record written back is refused: the back office's fields are not the passenger's",
      owner,
      patch('passengers/pA', { ...loaded, name: 'Nuevo', uid: 'pA' }),
      false,
    ],
    [
      'a passenger cannot set a back office field',
      owner,
      patch('passengers/pA', { tier: 'platinum' }),
      false,
    ],
    [
      'a passenger cannot remove a back office field',
      owner,
      patch('passengers/pA', { support: null }),
      false,
    ],
    [
      'a passenger cannot add a field of its own',
      third,
      patch('passengers/pC', { tier: 'gold' }),
      false,
    ],
    [
      'a passenger cannot replace its record whole',
      owner,
      write('passengers/pA', { name: 'Pasajera A', email: 'a@example.test' }),
      false,
    ],
    ['profile save cannot claim another uid', owner, patch('passengers/pA', { uid: 'pB' }), false],
    [
      'push on stores the token record',
      owner,
      patch('passengers/pA', { isPushEnabled: true, pushToken: { value: 'fcm-token' } }),
      true,
    ],
    [
      'push off removes the token',
      owner,
      patch('passengers/pA', { isPushEnabled: false, pushToken: null }),
      true,
    ],
    ['a flag must be a boolean', owner, patch('passengers/pA', { isPhoneVerified: 'yes' }), false],
    [
      'another passenger cannot write the record',
      other,
      patch('passengers/pA', { name: 'x' }),
      false,
    ],
    ['signed out cannot write a record', signedOut, patch('passengers/pA', { name: 'x' }), false],

    // saved places: Home, Work and the last five destinations, bounded
    [
      'the owner saves Home',
      owner,
      write('passengers/pA/savedPlaces/home', place('Casa', 25.7, -100.3)),
      true,
    ],
    [
      'the owner saves Work',
      owner,
      write('passengers/pA/savedPlaces/work', place('Oficina', 25.6, -100.4)),
      true,
    ],
    [
      'the owner keeps five recent destinations',
      owner,
      write(
        'passengers/pA/savedPlaces/recent',
        [0, 1, 2, 3, 4].map((i) => place(`D${i}`, 25.6, -100.3)),
      ),
      true,
    ],
    [
      'a sixth recent destination is refused',
      owner,
      write(
        'passengers/pA/savedPlaces/recent',
        [0, 1, 2, 3, 4, 5].map((i) => place(`D${i}`, 25.6, -100.3)),
      ),
      false,
    ],
    [
      'a recent destination under a key of its own is refused',
      owner,
      write('passengers/pA/savedPlaces/recent/x', place('D', 25.6, -100.3)),
      false,
    ],
    [
      'a saved place needs a location',
      owner,
      write('passengers/pA/savedPlaces/home', { vicinity: 'Casa' }),
      false,
    ],
    [
      'a saved place cannot carry more',
      owner,
      write('passengers/pA/savedPlaces/home', { ...place('Casa', 25.7, -100.3), note: 'x' }),
      false,
    ],
    [
      "a saved place's address is bounded",
      owner,
      write('passengers/pA/savedPlaces/work', place(long(501), 25.7, -100.3)),
      false,
    ],
    [
      'a latitude off the globe is refused',
      owner,
      write('passengers/pA/savedPlaces/home', place('Casa', 91, -100.3)),
      false,
    ],
    [
      'only Home, Work and recent are kept',
      owner,
      write('passengers/pA/savedPlaces/gym', place('Gym', 25.7, -100.3)),
      false,
    ],
    [
      'another passenger cannot save a place for the owner',
      other,
      write('passengers/pA/savedPlaces/home', place('Casa', 25.7, -100.3)),
      false,
    ],
    [
      'another passenger cannot read the saved places',
      other,
      read('passengers/pA/savedPlaces'),
      false,
    ],

    // the phone flag is the verification service's to set
    [
      'an unverified passenger cannot mark its own phone verified',
      other,
      patch('passengers/pB', { isPhoneVerified: true }),
      false,
    ],
    [
      'registration cannot start verified',
      other,
      write('passengers/pB', { ...registration, email: 'b@example.test', isPhoneVerified: true }),
      false,
    ],
    [
      'a passenger may clear its own flag',
      owner,
      patch('passengers/pA', { isPhoneVerified: false }),
      true,
    ],
    [
      'a verified number cannot be changed while the flag stays',
      owner,
      patch('passengers/pA', { phoneNumber: '8120000002' }),
      false,
    ],
    [
      'a verified number cannot be removed while the flag stays',
      owner,
      patch('passengers/pA', { phoneNumber: null }),
      false,
    ],
    [
      'changing the number clears the flag with it',
      owner,
      patch('passengers/pA', { phoneNumber: '8120000009', isPhoneVerified: false }),
      true,
    ],
    [
      "taking another passenger's verified number leaves one unverified",
      other,
      patch('passengers/pB', { phoneNumber: '8120000001' }),
      true,
    ],
    [
      'a passenger cannot claim a number for itself',
      other,
      write('phoneNumbers/8120000001', 'pB'),
      false,
    ],
    ['nobody reads who holds a number', owner, read('phoneNumbers/8120000001'), false],

    // size and shape
    ['a name of 100 characters', owner, patch('passengers/pA', { name: long(100) }), true],
    [
      'a name of megabytes is refused',
      owner,
      patch('passengers/pA', { name: long(100_000) }),
      false,
    ],
    [
      'an e-mail longer than an address can be is refused',
      owner,
      patch('passengers/pA', { email: `${long(250)}@x.mx` }),
      false,
    ],
    [
      'a phone text of any length is refused',
      owner,
      patch('passengers/pA', { phoneNumber: long(21), isPhoneVerified: false }),
      false,
    ],
    [
      'a photo address of megabytes is refused',
      owner,
      patch('passengers/pA', { photoURL: `data:image/png;base64,${long(10_000)}` }),
      false,
    ],
    [
      'a field the app never writes is refused',
      owner,
      patch('passengers/pA', { junk: long(10) }),
      false,
    ],
    [
      'a push token with other members is refused',
      owner,
      patch('passengers/pA', { isPushEnabled: true, pushToken: { value: 't', junk: long(10) } }),
      false,
    ],

    ['the owner saves a card', owner, saveCard(card), true],
    [
      'a card with the full number is refused',
      owner,
      saveCard({ ...card, number: '4242424242424242' }),
      false,
    ],
    ['a card with the security code is refused', owner, saveCard({ ...card, cvv: '123' }), false],
    ['a card with any other field is refused', owner, saveCard({ ...card, brand: 'visa' }), false],
    [
      'a card without its token is refused',
      owner,
      saveCard({ number: '4242', name: 'A', exp: '01/31' }),
      false,
    ],
    ['an expiry not in MM/YY is refused', owner, saveCard({ ...card, exp: '1/2031' }), false],
    [
      'a card holder name of megabytes is refused',
      owner,
      saveCard({ ...card, name: long(100_000) }),
      false,
    ],
    ['a token of megabytes is refused', owner, saveCard({ ...card, token: long(10_000) }), false],
    [
      'a full number cannot be slipped into the stored card',
      owner,
      write('passengers/pA/card/number', '4000056655665556'),
      false,
    ],
    ['another passenger cannot save a card for the owner', other, saveCard(card), false],

    // a card token is the passenger's that stored it first
    [
      "another passenger's stored token is refused",
      owner,
      saveCard({ ...card, token: 'tok_b' }),
      false,
    ],
    [
      "another passenger's stored token, without the index, is refused",
      owner,
      write('passengers/pA/card', { ...card, token: 'tok_b' }),
      false,
    ],
    ['a new token without the index is refused', owner, write('passengers/pA/card', card), false],
    ["a token's entry cannot be taken over", owner, write('cardTokens/tok_b', 'pA'), false],
    ["a token's entry is never given back", other, write('cardTokens/tok_b', null), false],
    ['a token cannot be taken without its card', owner, write('cardTokens/tok_x', 'pA'), false],
    [
      'the same card saved again with its own token',
      other,
      saveCard({ number: '1881', name: 'PASAJERO B', exp: '02/29', token: 'tok_b' }, 'pB'),
      true,
    ],
    [
      'a card saved again with the token of the older record',
      owner,
      write('passengers/pA/card', { ...card, token: 'tok_a' }),
      true,
    ],
    ['nobody reads who stored a token', other, read('cardTokens/tok_b'), false],

    ['the owner removes its record', owner, write('passengers/pA', null), true],
    ['another passenger cannot remove it', other, write('passengers/pA', null), false],
  ]);
});
