// The ad form's fields, checked in form order. Every problem is reported
// under its field's name, the way the app shows form errors.

import type { CategoryIndex } from './context';
import type { ListingChanges, Repository } from './db/repository';
import type { FieldErrors } from './envelope';
import { parseId } from './envelope';
import { cleanDescription } from './html';
import { holdsUnsafeText, unsafeTextProblem } from './plain-text';

/**
 * `as const` keeps the names as literal types, so AdForm takes its keys from this list and a name
 * added here becomes an optional form field.
 */
export const AD_FIELDS = [
  'title',
  'price',
  'description',
  'category_id',
  'zone_id',
  'city_id',
  'area',
  'negotiable',
  'hide_phone',
  'hide_email',
  'image_form_key',
] as const;

/**
 * A field may be missing altogether. The checks below read a missing field as an empty string, so
 * both get the same answer.
 */
export type AdForm = Partial<Record<(typeof AD_FIELDS)[number], string>>;

export const TITLE_MAX = 120;
export const AREA_MAX = 100;
export const DESCRIPTION_MAX = 20000;
/** A form key as the ad form makes it: 8 characters of 0-9 and a-z. */
export const FORM_KEY_PATTERN = /^[0-9a-z]{8}$/;
/**
 * The keys ads already hold: those made before keys took the form above
 * (32 hex characters) as well. An edit form adds photos under its ad's key.
 */
export const STORED_FORM_KEY_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/** The refusal of an ad that would hide both ways of reaching its seller. */
export const CONTACT_SHOWN_TEXT = 'Keep your phone number or your e-mail address shown, so buyers can reach you.';

/**
 * Only these three spellings count, after trimming and in lower case: ' on ' gives 1, while
 * 'TRUE', 'yes' and a missing field give 0.
 */
const flag = (value: string | undefined): number => (['1', 'true', 'on'].includes((value ?? '').trim()) ? 1 : 0);

export interface CheckedAd {
  changes: ListingChanges;
  /** The form key as sent; empty when none was sent. */
  formKey: string;
}

/**
 * Runs through all fields before it answers, so one reply can name problems in several of them.
 * Inside a field the `else if` chains stop at the first problem, which is why the blank tests come
 * first: an empty field asks for a value instead of being called wrong.
 */
export async function checkAdForm(
  form: AdForm,
  repo: Repository,
  categories: CategoryIndex,
): Promise<{ ok: true; ad: CheckedAd } | { ok: false; errors: FieldErrors }> {
  const errors: FieldErrors = {};
  // Makes a field's list at its first problem. A field without problems gets no key, and the count
  // of keys at the end relies on that.
  const fail = (field: string, message: string) => {
    (errors[field] ??= []).push(message);
  };
  // Runs of white space become one space, so '  Red \n bike ' is checked, measured and stored as
  // 'Red bike'.
  const text = (field: keyof AdForm) => (form[field] ?? '').replace(/\s+/g, ' ').trim();

  const title = text('title');
  if (title === '') fail('title', 'Title cannot be blank.');
  else if (title.length > TITLE_MAX) fail('title', `Title is too long (at most ${TITLE_MAX} characters).`);
  else if (holdsUnsafeText(title)) fail('title', unsafeTextProblem('Title'));

  // The pattern lets '0', '85000' and '12.5' through and stops '-1', '.5', '1.234' and '1e309', so
  // `Number(priceText)` below can give neither NaN nor Infinity.
  const priceText = text('price');
  if (priceText === '') fail('price', 'Price cannot be blank.');
  else if (!/^\d{1,12}(\.\d{1,2})?$/.test(priceText)) fail('price', 'Price must be a number of 0 or more.');

  // Blankness is judged by the text and length by the HTML, so markup counts towards the limit.
  // Both forms are stored.
  const description = cleanDescription(form.description ?? '');
  if (description.text === '') fail('description', 'Description cannot be blank.');
  else if (description.html.length > DESCRIPTION_MAX) {
    fail('description', `Description is too long (at most ${DESCRIPTION_MAX} characters).`);
  }

  const categoryId = parseId(form.category_id);
  const category = categoryId === undefined ? undefined : categories.byId.get(categoryId);
  if (text('category_id') === '') fail('category_id', 'Please choose a category.');
  else if (!category) fail('category_id', 'This category does not exist.');
  else if (category.is_group) fail('category_id', 'Please choose a category without sub-categories.');

  const zoneId = parseId(form.zone_id);
  // The repository is asked only for an id that parsed. The result is used again for the city.
  const zoneOk = zoneId !== undefined && (await repo.zoneExists(zoneId));
  if (text('zone_id') === '') fail('zone_id', 'Please choose a state.');
  else if (!zoneOk) fail('zone_id', 'This state does not exist.');

  const cityId = parseId(form.city_id);
  const city = cityId === undefined ? undefined : await repo.city(cityId);
  // A city is compared with its state only when that state exists; otherwise one wrong state would
  // be reported under both fields.
  if (text('city_id') === '') fail('city_id', 'Please choose a city.');
  else if (!city) fail('city_id', 'This city does not exist.');
  else if (zoneOk && city.zone_id !== zoneId) fail('city_id', 'This city is not in the chosen state.');

  const area = text('area');
  if (area.length > AREA_MAX) fail('area', `Area is too long (at most ${AREA_MAX} characters).`);
  else if (holdsUnsafeText(area)) fail('area', unsafeTextProblem('Area'));

  const hidePhone = flag(form.hide_phone);
  const hideEmail = flag(form.hide_email);
  if (hidePhone && hideEmail) fail('hide_email', CONTACT_SHOWN_TEXT);

  // An empty key passes. A sent one must have the 8-character form; the wider pattern for stored
  // keys is not applied here.
  const formKey = (form.image_form_key ?? '').trim();
  if (formKey !== '' && !FORM_KEY_PATTERN.test(formKey)) fail('image_form_key', 'The photo key is not valid.');

  // The `as number` casts below depend on this return: an id that did not parse has already put an
  // error under its field.
  if (Object.keys(errors).length > 0) return { ok: false, errors };
  return {
    ok: true,
    ad: {
      formKey,
      changes: {
        title,
        price: Number(priceText),
        negotiable: flag(form.negotiable),
        hide_phone: hidePhone,
        hide_email: hideEmail,
        description: description.html,
        description_text: description.text,
        category_id: categoryId as number,
        zone_id: zoneId as number,
        city_id: cityId as number,
        area,
      },
    },
  };
}
