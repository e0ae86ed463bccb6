import { STANDARD_BUSINESS_CATEGORIES } from '../stores/standard-categories.ts';

/**
 * What a newcomer, the README, the tests and the journeys may rely on in the demo set. The
 * demo content is built from these values, so they cannot drift apart.
 */
export const DEMO_FACTS = {
  /** Signs in on the owner screens; owns freshmart, StyleHub and sweetcrumbs. */
  owner: { name: 'Asha Patil', mobile: '9800000001', password: 'demo1234' },
  /** The other two owners, same password. */
  otherOwners: [
    { name: 'Ravi Menon', mobile: '9800000002' },
    { name: 'Farah Shaikh', mobile: '9800000003' },
  ],
  /** Bazolt Ids, as their owners typed them (they match in any letter case). */
  stores: {
    freshmart: 'freshmart',
    stylehub: 'StyleHub',
    techzone: 'techzone',
    sweetcrumbs: 'sweetcrumbs',
    healwell: 'healwell',
    oldbooks: 'oldbooks',
    spiceroute: 'spiceroute',
    toyland: 'toyland',
  },
  /** Asks for a store password before it opens. */
  protectedStore: { sansarId: 'sweetcrumbs', password: 'crumbs123' },
  /** Switched off by its owner: not found by customers. */
  inactiveStore: 'oldbooks',
  /** Stores that show an offer picture. */
  storesWithOffer: ['techzone', 'spiceroute'],
  /** The device id whose favourites are filled in, and those favourites in order. */
  deviceId: 'demo-device',
  favourites: ['freshmart', 'techzone', 'sweetcrumbs'],
  /** Where most demo stores are: the search screen's default place. */
  place: { country: 'India', state: 'Maharashtra', city: 'Mumbai' },
  /** Six stores there (one of them inactive); the others are in Pune and Bengaluru. */
  storesInPlace: ['freshmart', 'StyleHub', 'techzone', 'sweetcrumbs', 'healwell', 'oldbooks'],
  /** The standard list every new database starts with; the demo stores use some of it. */
  businessCategories: STANDARD_BUSINESS_CATEGORIES,
} as const;
