// The drivers' records: each driver's position, whether it is online and its trip, written by
// the drivers' application field by field, read by any signed-in client (the passengers' map).
import { and } from './expr.ts';
import { between, signedIn, text, type RuleNode } from './values.ts';

const ownDriverField = (rule: string, mustExist = true): RuleNode => ({
  '.write': and(
    signedIn,
    'auth.uid == $driverId',
    'data.parent().exists()',
    ...(mustExist ? ['newData.exists()'] : []),
  ),
  '.validate': rule,
});

export const drivers: RuleNode = {
  $driverId: {
    '.read': signedIn,
    lat: ownDriverField(between(-90, 90)),
    lng: ownDriverField(between(-180, 180)),
    online: ownDriverField('newData.isBoolean()'),
    tripId: ownDriverField(text(128), false),
  },
};
