import { deviceAt, MONTERREY } from '../../support/device';
import { expect, FAST_FLEET, test } from '../../support/fleet';
import { rideUnderWay } from '../../support/ride';
import { readTree } from '../../support/tree';
import { checkScreen } from '../../support/touch-targets';

test.use(deviceAt(MONTERREY));

test('a word for the driver: the rating sheet writes a comment and tags with the stars', async ({
  page,
  request,
  fleet,
}, testInfo) => {
  test.setTimeout(120_000);
  await fleet.set(FAST_FLEET);
  const { tripId } = await rideUnderWay(page, request, 'Paula Opina', 'Museo de Historia');

  // the ride ends: home, and the rating sheet over it, offering praise for the five stars
  await expect(page).toHaveURL(/\/home$/, { timeout: 60_000 });
  const sheet = page.locator('ion-modal app-rating');
  await expect(sheet.getByTestId('rating-driver-name')).not.toBeEmpty();
  await expect(sheet.getByTestId('tag-friendly')).toHaveText('Amable');
  await sheet.getByTestId('tag-friendly').click();
  await expect(sheet.getByTestId('tag-friendly')).toHaveAttribute('aria-pressed', 'true');

  // three stars: complaints instead, and the praise pressed before is not written
  await sheet.getByTestId('star-3').click();
  await expect(sheet.getByTestId('tag-friendly')).toHaveCount(0);
  await sheet.getByTestId('tag-late').click();
  await sheet.getByTestId('tag-bad_route').click();
  const comment = 'Tomó la avenida con más tráfico; por lo demás, bien.';
  await sheet.getByTestId('feedback-comment').locator('textarea').fill(`  ${comment}  `);
  await expect(sheet.getByTestId('feedback-comment')).toContainText(`${comment.length + 4} / 300`);
  await checkScreen(page, testInfo, '01-rating-with-a-word');

  await sheet.getByTestId('rate-trip').click();
  await expect(page.locator('ion-toast')).toContainText('Thanks for your rating');
  await expect(sheet).toHaveCount(0);

  // read back from the tree through the stack: the word, the tags, the stars, the closed trip
  await expect
    .poll(async () => readTree(request, `trips/${tripId}`), { timeout: 10_000 })
    .toMatchObject({
      status: 'finished',
      rating: 3,
      feedback: comment,
      feedbackTags: { late: true, bad_route: true },
    });
  const trip = (await readTree(request, `trips/${tripId}/feedbackTags`)) as Record<string, true>;
  expect(Object.keys(trip).sort()).toEqual(['bad_route', 'late']);
});
