// The records of the database as the drivers' side reads them: the tree's shared terms.
export type { Offer, Place, Trip } from '@quilbo/domain';
