// Demo data for a new database: two accounts, a few hundred ads with photos
// and some favourites.

import type { ReferenceData, Repository } from '../db/repository';
import type { NewListing, NewPhoto } from '../db/schema';
import type { PhotoStore } from '../photos';
import { cleanDescription } from '../html';
import { hashPassword, newFormKey, newSecret, randomKey } from '../security';
import { generateAd, leaves, pick, seededRandom } from './catalogue';
import { makeSeedPhotos } from './photos';

export const DEMO_ACCOUNTS = [
  { email: 'demo@kivora.test', first_name: 'Ali', last_name: 'Raza', phone: '0300 1234567' },
  { email: 'seller@kivora.test', first_name: 'Sana', last_name: 'Malik', phone: '0321 7654321' },
] as const;

export const DEMO_AD_COUNT = 300;
const DAY = 24 * 60 * 60 * 1000;

/** The password the demo accounts get unless another is chosen. */
export const PUBLISHED_DEMO_PASSWORD = 'kivora-demo';

export interface DemoAccount {
  email: string;
  password: string;
}

/**
 * Fills the database with the demo data. The accounts get the password
 * given, or each a random one of its own when it is null; the accounts are
 * answered so that the caller can tell their passwords once (only their
 * hashes are stored).
 */
export async function seedDemo(repo: Repository, store: PhotoStore, ref: ReferenceData, password: string | null): Promise<DemoAccount[]> {
  const rng = seededRandom(20261220);
  const now = Date.now();
  const ids: number[] = [];
  const accounts: DemoAccount[] = [];
  for (const account of DEMO_ACCOUNTS) {
    const chosen = password ?? newSecret();
    accounts.push({ email: account.email, password: chosen });
    ids.push(await repo.createCustomer({ ...account, password_hash: await hashPassword(chosen), created_at: now - 90 * DAY }));
  }
  const [demoId, sellerId] = ids;

  const photos = await makeSeedPhotos(store);
  const leafList = leaves(ref);
  const listings: NewListing[] = [];
  const tops: number[] = [];
  const start = now - 60 * DAY;
  for (let i = 0; i < DEMO_AD_COUNT; i++) {
    const { top, ...ad } = generateAd(rng, ref, leafList);
    tops.push(top);
    // Oldest first, so that ids grow with the date.
    const created = Math.round(start + ((i + rng()) / DEMO_AD_COUNT) * 60 * DAY);
    listings.push({
      ...ad,
      ...described(ad.description),
      customer_id: i % 25 === 0 ? demoId : sellerId,
      form_key: newFormKey(),
      status: 'approved',
      created_at: Math.min(created, now - 60_000),
      updated_at: Math.min(created, now - 60_000),
    });
  }
  const listingIds = await repo.insertListings(listings);

  const rows: NewPhoto[] = [];
  listingIds.forEach((id, i) => {
    const files = photos.get(tops[i]) ?? [...photos.values()][0];
    const count = 1 + Math.floor(rng() * 3);
    for (let n = 0; n < count; n++) {
      rows.push({ key: randomKey(), ...files[(i + n) % files.length], form_key: listings[i].form_key, listing_id: id, created_at: listings[i].created_at });
    }
  });
  await repo.insertPhotos(rows);

  // The demo buyer likes a few of the seller's ads.
  for (let n = 0; n < 6; n++) {
    const id = pick(rng, listingIds.filter((_, i) => listings[i].customer_id === sellerId));
    if (!(await repo.isFavorite(demoId, id))) await repo.toggleFavorite(demoId, id, now - n * 1000);
  }
  return accounts;
}

/** Whether the database holds the demo accounts. */
export async function holdsDemoAccounts(repo: Repository): Promise<boolean> {
  for (const { email } of DEMO_ACCOUNTS) if (await repo.customerByEmail(email)) return true;
  return false;
}

export function described(html: string): { description: string; description_text: string } {
  const clean = cleanDescription(html);
  return { description: clean.html, description_text: clean.text };
}
