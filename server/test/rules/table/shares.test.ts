// @module-tag security
// The rules of share links: `tripShares` and the tokens they take.
import { describe } from 'vitest';
import { serverTimestamp } from 'firebase/database';
import { signedOut, owner, other, driver, NOW, SHARE_TOKEN } from './fixture.ts';
import { patch, read, table, write } from './run.ts';

describe('tripShares', () => {
  const share = (extra: Record<string, unknown> = {}) => ({
    token: 'Zy9_Xw8-Vu7Ts6Rq5Po4Nm3Lk2Ji1Hg0Fe9Dc8Ba7zY',
    passengerId: 'pA',
    createdAt: serverTimestamp(),
    ...extra,
  });
  /** A share as the app writes it: the share and its token taken for the trip, in one update. */
  const shareOf = (tripId: string, extra: Record<string, unknown> = {}, uid = 'pA') => {
    const value = share({ passengerId: uid, ...extra });
    return patch('/', {
      [`tripShares/${tripId}`]: value,
      [`shareTokens/${String(value.token)}`]: tripId,
    });
  };
  table([
    [
      'the passenger shares its trip while the driver comes (waiting)',
      owner,
      shareOf('tAccepted'),
      true,
    ],
    [
      'the passenger shares its trip while the driver comes (accepted)',
      owner,
      shareOf('tComing'),
      true,
    ],
    ['the passenger shares its trip on board, replacing the link', owner, shareOf('tGoing'), true],
    ['no share of a finished trip', owner, shareOf('tFinished'), false],
    ['no share of a canceled trip', owner, shareOf('tCanceled'), false],
    ['no share of an absent trip', owner, shareOf('tMissing'), false],
    [
      "no share of another passenger's trip",
      other,
      shareOf('tGoing', { passengerId: 'pB' }),
      false,
    ],
    [
      "the trip's driver cannot share it",
      driver,
      shareOf('tGoing', { passengerId: 'drvA' }),
      false,
    ],
    ['signed out cannot share', signedOut, shareOf('tGoing'), false],
    [
      'a share must name its own passenger',
      owner,
      shareOf('tComing', { passengerId: 'pB' }),
      false,
    ],
    [
      'a share cannot be back-dated',
      owner,
      shareOf('tComing', { createdAt: NOW - 3_600_000 }),
      false,
    ],
    ['a short token is refused', owner, shareOf('tComing', { token: 'abc' }), false],
    [
      'a token with other characters is refused',
      owner,
      shareOf('tComing', { token: `${'a'.repeat(42)}=` }),
      false,
    ],
    ['a token that is not text is refused', owner, shareOf('tComing', { token: 12345 }), false],
    [
      'a share without a token is refused',
      owner,
      write('tripShares/tComing', { passengerId: 'pA', createdAt: serverTimestamp() }),
      false,
    ],
    ['a share carries nothing else', owner, shareOf('tComing', { name: 'Pasajera A' }), false],
    [
      'the token alone cannot be changed',
      owner,
      patch('tripShares/tGoing', { token: 'Zy9_Xw8-Vu7Ts6Rq5Po4Nm3Lk2Ji1Hg0Fe9Dc8Ba7zY' }),
      false,
    ],

    // a token is taken once, for one trip, and never given back
    [
      'a share without its token taken is refused',
      owner,
      write('tripShares/tComing', share()),
      false,
    ],
    [
      'a token in use for another ride is refused',
      other,
      shareOf('tOtherGoing', { token: SHARE_TOKEN }, 'pB'),
      false,
    ],
    [
      'a token in use, written without the index, is refused',
      other,
      write('tripShares/tOtherGoing', share({ token: SHARE_TOKEN, passengerId: 'pB' })),
      false,
    ],
    [
      "a token cannot move to another of the passenger's trips",
      owner,
      shareOf('tComing', { token: SHARE_TOKEN }),
      false,
    ],
    [
      'a taken token cannot be pointed at another trip',
      other,
      write(`shareTokens/${SHARE_TOKEN}`, 'tOtherGoing'),
      false,
    ],
    ['a taken token is never given back', owner, write(`shareTokens/${SHARE_TOKEN}`, null), false],
    [
      'a token cannot be taken without its share',
      owner,
      write('shareTokens/Zy9_Xw8-Vu7Ts6Rq5Po4Nm3Lk2Ji1Hg0Fe9Dc8Ba7zY', 'tComing'),
      false,
    ],
    ['nobody reads the token index', owner, read(`shareTokens/${SHARE_TOKEN}`), false],

    ['the passenger reads its share', owner, read('tripShares/tGoing'), true],
    ['the passenger reads that a trip is not shared', owner, read('tripShares/tComing'), true],
    ['another passenger cannot read it', other, read('tripShares/tGoing'), false],
    ["the trip's driver cannot read it", driver, read('tripShares/tGoing'), false],
    ['signed out cannot read it', signedOut, read('tripShares/tGoing'), false],
    ['the shares cannot be listed', owner, read('tripShares'), false],
    [
      'the shares cannot be searched by token',
      other,
      read('tripShares', 'token', SHARE_TOKEN),
      false,
    ],

    ['the passenger stops sharing', owner, write('tripShares/tGoing', null), true],
    ['another passenger cannot stop it', other, write('tripShares/tGoing', null), false],
    ['the driver cannot stop it', driver, write('tripShares/tGoing', null), false],
  ]);
});
