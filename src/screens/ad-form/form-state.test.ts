/*
 * Checks the ad form's rules for price, contacts and content, and how an edit's photos are
 * tracked. `openingState` combines the ad with an optional draft lookup and gives the fields, the
 * form key and a `FormPhotos`. Marking and adding then change what is shown, while the ad record
 * itself stays as it was.
 */
import { describe, expect, it } from 'vitest';
import type { ListingDetail } from '../../api/records';
import type { Draft } from './draft';
import { FormPhotos, contactsHidden, fieldsOf, hasContent, openingState, plainPrice, priceProblem } from './form-state';

const AD = {
  id: 7,
  title: 'Car',
  price: 2650000,
  images_with_id: [
    { image_id: 'e1', image_key: 'adkey123', preview: 'https://x/e1.jpg' },
    { image_id: 'e2', image_key: 'adkey123', preview: 'https://x/e2.jpg' },
  ],
} as unknown as ListingDetail;

describe('the price', () => {
  // Grouping commas and spaces are removed, but the comma in `10,5` groups no thousands, so it is
  // kept and refused. The two long rows sit on either side of the limit: twelve digits pass,
  // thirteen do not.
  it.each([
    ['1,500,000', '1500000', false],
    ['10 000', '10000', false],
    ['2500.50', '2500.50', false],
    ['999,999,999,999', '999999999999', false],
    ['1,000,000,000,000', '1000000000000', true],
    ['10,5', '10,5', true],
    ['cheap', 'cheap', true],
  ])('%j is sent as %j (refused: %s)', (typed, sent, refused) => {
    expect(plainPrice(typed)).toBe(sent);
    // The check takes the text as typed, so callers need not run `plainPrice` first.
    expect(priceProblem(typed)).toBe(refused);
  });
});

describe('the contacts and the content', () => {
  it('refuses only both hidden', () => {
    expect([
      contactsHidden({ hide_phone: true, hide_email: true }),
      contactsHidden({ hide_phone: true, hide_email: false }),
      contactsHidden({ hide_phone: false, hide_email: true }),
      contactsHidden({ hide_phone: false, hide_email: false }),
    ]).toEqual([true, false, false, false]);
  });

  it('a new ad holds content once anything is typed, ticked or uploaded', () => {
    const empty = fieldsOf(undefined);
    expect(hasContent(empty, 0)).toBe(false);
    // Spaces alone do not count as content.
    expect(hasContent({ ...empty, title: '  ' }, 0)).toBe(false);
    expect(hasContent({ ...empty, price: '5' }, 0)).toBe(true);
    expect(hasContent({ ...empty, negotiable: true }, 0)).toBe(true);
    // The second argument is the number of photos, so one photo is enough even with every field
    // empty.
    expect(hasContent(empty, 1)).toBe(true);
  });
});

describe('the photos of an edit', () => {
  it('deleting marks: the ad keeps its photo until the save; new uploads go when the edit is abandoned', () => {
    const { photos } = openingState('update', AD, undefined);
    expect([photos.mode, photos.changed()]).toEqual(['update', false]);
    // A marked photo leaves `shown()` but stays in `all()`, which is why the first two entries of
    // `all()` can serve below as the ad's original photos.
    photos.mark('e1');
    photos.add({ id: 'p1', preview: '' });
    expect(photos.shown().map((p) => p.id)).toEqual(['e2', 'p1']);
    expect(photos.markedIds()).toEqual(['e1']);
    expect(photos.uploadedIds()).toEqual(['p1']);
    expect(photos.changed()).toBe(true);
    // A new photo deleted again and the ad's own restored by a fresh form: no change left.
    const again = new FormPhotos('update', [...photos.all()], { original: photos.all().slice(0, 2) });
    again.mark('p1');
    // The fresh form starts without the mark on `e1`, so marking `p1` brings it back to the ad's
    // own two photos and nothing counts as changed. `p1` is still listed as uploaded, so it can be
    // removed when the edit is abandoned.
    expect([again.changed(), again.uploadedIds(), again.markedIds()]).toEqual([false, ['p1'], ['p1']]);
  });

  it('an edit draft brings back its uploads and its marks; a mark of a photo no longer there is dropped', () => {
    const draft: Draft = {
      v: 1,
      owner: 'id:12',
      target: { mode: 'update', listingId: '7' },
      formKey: 'adkey123',
      fields: { ...fieldsOf(AD), title: 'Car, edited' },
      photos: [
        { id: 'e1', preview: '' },
        { id: 'p9', preview: 'https://x/p9.jpg' },
      ],
      removed: ['e2', 'gone'],
    };
    // The lookup answers for listing "7" as text although the ad's id is the number 7, so the
    // target must carry the id as a string.
    const state = openingState('update', AD, (target) => (target.mode === 'update' && target.listingId === '7' ? draft : undefined));
    expect(state.fields.title).toBe('Car, edited');
    expect(state.formKey).toBe('adkey123');
    expect(state.photos.shown().map((p) => p.id)).toEqual(['e1', 'p9']);
    // `e2` is missing from the draft's photos but belongs to the ad, so its mark holds. `gone` is
    // in neither and is dropped.
    expect(state.photos.markedIds()).toEqual(['e2']);
    // `e1` is in the draft's photos too, but it is the ad's own, so only `p9` counts as an upload.
    expect(state.photos.uploadedIds()).toEqual(['p9']);
    // Another ad's edit does not take it.
    expect(openingState('update', { ...AD, id: 8 } as ListingDetail, () => undefined).draft).toBeUndefined();
  });
});
