// Many generated ads at once, for benchmarks.

import type { ReferenceData, Repository } from '../db/repository';
import type { NewListing, Photo } from '../db/schema';
import type { PhotoStore } from '../photos';
import { hashPassword, newSecret, randomKey } from '../security';
import { generateAd, leaves, seededRandom } from './catalogue';
import { makeSeedPhotos } from './photos';

const BULK_SELLER = 'bulk-seller@kivora.test';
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
  const seller = await repo.customerByEmail(BULK_SELLER);
  const sellerId =
    seller?.id ??
    (await repo.createCustomer({
      email: BULK_SELLER,
      first_name: 'Bulk',
      last_name: 'Seller',
      phone: '0300 0000000',
      // Nobody signs in as this seller: its password is a random secret, forgotten at once.
      password_hash: await hashPassword(newSecret()),
      created_at: now,
    }));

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
        customer_id: sellerId,
        form_key: randomKey(),
        status: 'approved',
        created_at: created,
        updated_at: created,
      });
    }
    const ids = await repo.insertListings(listings);
    const rows: Array<Omit<Photo, 'id'>> = [];
    ids.forEach((id, i) => {
      const files = photos.get(tops[i]) ?? [...photos.values()][0];
      const n = 1 + Math.floor(rng() * 2);
      for (let k = 0; k < n; k++) {
        rows.push({ key: randomKey(), file: files[(i + k) % files.length], form_key: listings[i].form_key, listing_id: id, created_at: listings[i].created_at });
      }
    });
    await repo.insertPhotos(rows);
  }
  await repo.optimize(true);
}
