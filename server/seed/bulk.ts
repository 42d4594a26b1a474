// Many generated ads at once, for benchmarks.

import type { ReferenceData, Repository } from '../db/repository';
import type { NewListing, NewPhoto } from '../db/schema';
import type { PhotoStore } from '../photos';
import { hashPassword, newFormKey, newSecret, randomKey } from '../security';
import { generateAd, leaves, seededRandom } from './catalogue';
import { makeSeedPhotos } from './photos';

/** The seller of one ad in 20 (5,000 at 100,000 ads), who also keeps as many favourites. */
export const BULK_SELLER = 'bulk-seller@kivora.test';
const OTHER_SELLERS = 99;
const YEAR = 365 * 24 * 60 * 60 * 1000;
const BATCH = 5000;

export async function seedBulk(
  repo: Repository,
  store: PhotoStore,
  ref: ReferenceData,
  count: number,
  seed = 1,
): Promise<void> {
  const rng = seededRandom(seed);
  const now = Date.now();
  // Nobody signs in as these sellers: their password is a random secret, forgotten at once.
  const passwordHash = await hashPassword(newSecret());
  const sellerIds: number[] = [];
  for (let n = 0; n <= OTHER_SELLERS; n++) {
    const email = n === 0 ? BULK_SELLER : `bulk-seller-${n}@kivora.test`;
    const seller = await repo.customerByEmail(email);
    sellerIds.push(
      seller?.id ??
        (await repo.createCustomer({
          email,
          first_name: 'Bulk',
          last_name: n === 0 ? 'Seller' : `Seller ${n}`,
          phone: `0300 ${String(n).padStart(7, '0')}`,
          password_hash: passwordHash,
          created_at: now,
        })),
    );
  }
  const sellerOf = (i: number) => (i % 20 === 0 ? sellerIds[0] : sellerIds[1 + (i % OTHER_SELLERS)]);

  const photos = await makeSeedPhotos(store);
  const leafList = leaves(ref);
  const start = now - YEAR;
  for (let done = 0; done < count; done += BATCH) {
    const size = Math.min(BATCH, count - done);
    const listings: NewListing[] = [];
    const tops: number[] = [];
    for (let i = 0; i < size; i++) {
      const { top, ...ad } = generateAd(rng, ref, leafList);
      tops.push(top);
      const created = Math.round(start + ((done + i) / count) * (YEAR - 60_000));
      listings.push({
        ...ad,
        // Markup made here is known to be clean: only its words are needed.
        description_text: ad.description.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim(),
        customer_id: sellerOf(done + i),
        form_key: newFormKey(),
        status: 'approved',
        created_at: created,
        updated_at: created,
      });
    }
    const ids = await repo.insertListings(listings);
    const rows: NewPhoto[] = [];
    ids.forEach((id, i) => {
      const files = photos.get(tops[i]) ?? [...photos.values()][0];
      const n = 1 + Math.floor(rng() * 2);
      for (let k = 0; k < n; k++) {
        rows.push({ key: randomKey(), ...files[(i + k) % files.length], form_key: listings[i].form_key, listing_id: id, created_at: listings[i].created_at });
      }
    });
    await repo.insertPhotos(rows);
    // The first seller's favourites: one ad in 20 of the others'.
    // The others keep a few each (one ad in four between them).
    const favourites = ids.flatMap((id, i) => {
      const n = done + i;
      if (n % 20 === 10) return [{ customer_id: sellerIds[0], listing_id: id, created_at: now }];
      if (n % 4 === 1) return [{ customer_id: sellerIds[1 + ((n * 7) % OTHER_SELLERS)], listing_id: id, created_at: now }];
      return [];
    });
    await repo.insertFavorites(favourites);
  }
  await repo.optimize(true);
}
