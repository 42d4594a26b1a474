// The ad form as a screen: the Sell tab posts a new ad, the edit screen
// changes one. One component for both; the mode decides the title, the form
// key, the preselected values, what uploads carry and where the form goes.
// This module binds the form's state (form-state.ts) and its two sheets
// (category-sheet.ts, gallery-sheet.ts) to the markup. Everything here is
// made on entry and destroyed on leaving.

import type { ListingDetail } from '../../api/records';
import { isRecord } from '../../api/values';
import { fillDropdown } from '../../core/dropdowns';
import type { ComponentFunction } from '../../navigation/types';
import { SPLASH_DELAY_MS, getApp, getSplash } from '../kit';
import { adLoader } from '../ad-loader';
import { CATEGORY_TOAST_MS, CITY_DELAY_MS, DELETE_LOST, DISCARD_CHANGES, DRAFT_RESTORED, NEED_PHOTO, removePhotos, submitAd } from './ad-form';
import { CategorySheet } from './category-sheet';
import { DescriptionEditor } from './description-editor';
import { DraftWriter, ownerOf, storedDraft, type Draft, type DraftFields, type DraftPhoto } from './draft';
import {
  CONTACT_NEEDED,
  FIELD_RULES,
  PRICE_ERROR,
  contactsHidden,
  hasContent,
  openingState,
  plainPrice,
  priceProblem,
  type FormMode,
} from './form-state';
import { GallerySheet } from './gallery-sheet';
import '../login/forms.css';
import './ad-form.css';

export type { FormMode } from './form-state';

const PHOTO_ACCEPT = '.jpg,.jpeg,.png,.gif,image/jpeg,image/png,image/gif';

let instances = 0;

/** The edit screen's loader: the ad opens only when the server gives it. */
export const editPostLoader = adLoader((ad) => ({ ad }));

export function adFormComponent(mode: FormMode): ComponentFunction {
  return (props, { $h, $el, $f7, $onMounted, $onBeforeUnmount }) => {
    const app = getApp();
    const uid = `kv-ad-${(instances += 1)}`;
    const ad: ListingDetail | undefined = mode === 'update' && isRecord(props.ad) ? (props.ad as ListingDetail) : undefined;
    const { target, usable, draft, formKey, fields: initial, photos } = openingState(mode, ad, (t) => storedDraft(app, t));

    let alive = true;
    let submitting = false;
    /** The edit was saved: its page may go without a question. */
    let saved = false;
    /** The edit was left without saving: its new photos are removed. */
    let abandoned = false;
    /** The user changed a field (the form's own filling does not count). */
    let edited = draft !== undefined;
    /** Set while the form fires an event of its own. */
    let firing = false;
    /** The fields as last read, for a late photo after the form's fields are gone. */
    let lastFields: DraftFields = initial;
    let citySeq = 0;
    let cityTimer: unknown;
    let categorySheet: CategorySheet | undefined;
    let gallerySheet: GallerySheet | undefined;
    let editor: DescriptionEditor | undefined;
    const writer = new DraftWriter(app, app.timers, target);
    const cleanups: Array<() => void> = [];

    const root = (): HTMLElement | undefined => $el.value?.[0] as HTMLElement | undefined;
    const q = <T extends Element>(selector: string): T | null => root()?.querySelector<T>(selector) ?? null;
    const form = () => q<HTMLFormElement>('form.kv-ad-form');
    const input = (name: string) => form()?.querySelector<HTMLInputElement>(`[name="${name}"]`) ?? null;
    const stateSelect = () => q<HTMLSelectElement>('select[name="zone_id"]');
    const citySelect = () => q<HTMLSelectElement>('select[name="city_id"]');

    const fields = (): DraftFields => ({
      title: input('title')?.value ?? '',
      price: input('price')?.value ?? '',
      area: input('area')?.value ?? '',
      zone_id: stateSelect()?.value ?? '',
      city_id: citySelect()?.value ?? '',
      category_id: input('category_id')?.value ?? '',
      category_name: input('category')?.value ?? '',
      negotiable: input('negotiable')?.checked === true,
      hide_phone: input('hide_phone')?.checked === true,
      hide_email: input('hide_email')?.checked === true,
      description: editor?.html() ?? '',
    });

    const snapshot =
      (owner: string, left = false) =>
      (): Draft => {
        if (alive) lastFields = fields();
        const draft: Draft = { v: 1, owner, target, formKey, fields: lastFields, photos: photos.all(), removed: photos.markedIds() };
        return left ? { ...draft, left: true } : draft;
      };

    const changed = (): void => {
      const owner = ownerOf(app);
      if (!alive || !usable || owner === '') return;
      writer.schedule(snapshot(owner));
    };

    /** A change made by the user: the edit now asks before it is left. */
    const onUserChange = (): void => {
      if (!firing) edited = true;
      changed();
    };

    // Leaving

    const hasChanges = (): boolean => edited || photos.changed();

    /** The edit was left while its save was on its way: the answer decides whether it was abandoned. */
    let leftWhileSaving = false;

    /** An edit left without saving: the photos uploaded in it go, and so does its draft. */
    const abandon = (): void => {
      if (mode !== 'update' || saved || abandoned) return;
      if (submitting) {
        leftWhileSaving = true;
        return;
      }
      abandoned = true;
      writer.drop();
      removePhotos(app, photos.uploadedIds());
    };

    /** A new ad's form left: what it holds stays as its draft, for the Sell tab to reopen. */
    const keepDraft = (): void => {
      const owner = ownerOf(app);
      if (writer.dropped || owner === '') return;
      if (!hasContent(fields(), photos.all().length)) {
        writer.drop();
        return;
      }
      writer.schedule(snapshot(owner, true));
      writer.flush();
    };

    const onLatePhoto = (photo: DraftPhoto): void => {
      if (mode === 'update') {
        // The edit was left while this photo was on its way: it is not the ad's.
        removePhotos(app, [photo.id]);
        return;
      }
      const owner = ownerOf(app);
      if (writer.dropped || owner === '') return;
      photos.add(photo);
      writer.schedule(snapshot(owner, true));
      writer.flush();
    };

    /** Puts a value into a field as if typed and left, so its floating label moves up. */
    const setField = (el: HTMLInputElement | null, value: string): void => {
      if (!el) return;
      el.value = value;
      $f7.input.checkEmptyState(el);
    };

    /** Set while the user's "Choose" runs, so that the edit's own preselection does not count as a change. */
    let choosing = false;

    const onCategoryChosen = (id: string, name: string): void => {
      setField(input('category_id'), id);
      setField(input('category'), name);
      if (choosing) edited = true;
      changed();
    };

    const openSheet = (sheet: () => CategorySheet | GallerySheet | undefined) => (e: Event) => {
      e.preventDefault();
      sheet()?.open(e.currentTarget instanceof HTMLElement ? e.currentTarget : null);
    };

    const selectCat = (): void => {
      choosing = true;
      try {
        categorySheet?.selectCat();
      } finally {
        choosing = false;
      }
    };
    const selectPhotos = (): void => gallerySheet?.close();
    const cancelCategory = (e: Event) => {
      e.preventDefault();
      categorySheet?.close();
    };

    const categoryField = () => input('category');

    /** Enter, Space and the down arrow open the category sheet from its field. */
    const onCategoryKey = (e: KeyboardEvent): void => {
      if (e.key !== 'Enter' && e.key !== ' ' && e.key !== 'ArrowDown') return;
      e.preventDefault();
      categorySheet?.open(categoryField());
    };

    // Contacts: buyers must be able to reach the seller.

    const contactMessage = () => q<HTMLElement>('.kv-contact-error');

    const showContactMessage = (on: boolean): void => {
      const el = contactMessage();
      if (el) el.textContent = on ? CONTACT_NEEDED : '';
      for (const name of ['hide_phone', 'hide_email']) {
        const box = input(name);
        if (!box) continue;
        if (on) box.setAttribute('aria-invalid', 'true');
        else box.removeAttribute('aria-invalid');
      }
    };

    /** Ticking the second "hide" box is undone, with the message under the boxes; unticking one clears it. */
    const onContactTick = (e: Event): void => {
      const box = e.target as HTMLInputElement;
      const f = fields();
      if (box.checked && contactsHidden(f)) {
        box.checked = false;
        showContactMessage(true);
      } else if (!contactsHidden(f)) {
        showContactMessage(false);
      }
    };

    // Price: typed with its grouping ("1,500,000"), sent as the plain number.

    const checkPrice = (): void => {
      const el = input('price');
      if (!el) return;
      el.setCustomValidity(el.value.trim() !== '' && priceProblem(el.value) ? PRICE_ERROR : '');
    };

    const onPriceInput = (e: Event): void => {
      checkPrice();
      // The toolkit checked the field before this handler ran: once more with the price's own check.
      $f7.input.validate(e.target as HTMLInputElement);
    };

    /** Enter in a one-line field sends the form; the description keeps Enter for its lines. */
    const onFormKey = (e: KeyboardEvent): void => {
      const el = e.target as HTMLElement;
      if (e.key !== 'Enter' || e.isComposing || !(el instanceof HTMLInputElement) || el.type !== 'text' || el === categoryField()) return;
      e.preventDefault();
      postForm();
    };

    const showCount = (count: number): void => {
      const el = q<HTMLElement>('.kv-photo-count');
      if (el) el.textContent = count === 0 ? 'No photos yet' : `${count} photo${count === 1 ? '' : 's'}`;
    };

    // States and cities

    const loadCities = (zoneId: string, selected: string | undefined): void => {
      const seq = (citySeq += 1);
      app.loadCity(zoneId, () => {
        // Only the cities of the state chosen last fill the dropdown.
        const select = citySelect();
        if (!alive || seq !== citySeq || !select) return;
        const list = app.data.city_list;
        if (!Array.isArray(list)) return;
        fillDropdown(select, list, 'city_id', selected);
        changed();
      });
    };

    /** The edit form keeps the ad's city (or the first city) selected; the new-ad form shows "Select". */
    let citySelected: string | undefined = mode === 'update' ? initial.city_id : undefined;

    const onStateChange = (): void => {
      const value = stateSelect()?.value ?? '';
      loadCities(value, citySelected);
      if (mode === 'create') citySelected = undefined;
      changed();
    };

    // Submit

    const postForm = (e?: Event): void => {
      e?.preventDefault();
      const el = form();
      if (!el || submitting || gallerySheet?.busy) return;
      checkPrice();
      let passes = $f7.input.validateInputs(el);
      const f = fields();
      if (contactsHidden(f)) {
        showContactMessage(true);
        passes = false;
      }
      if (mode === 'create' && photos.shown().length === 0) {
        void app.ui.alert(NEED_PHOTO);
        passes = false;
      }
      if (!passes) return;
      submitting = true;
      submitAd(
        app,
        target,
        {
          title: f.title,
          price: plainPrice(f.price),
          description: f.description,
          category_id: f.category_id,
          zone_id: f.zone_id,
          city_id: f.city_id,
          area: f.area,
          negotiable: f.negotiable,
          hide_phone: f.hide_phone,
          hide_email: f.hide_email,
          // The edit form leaves its hidden key empty: an ad keeps the key it was posted with.
          image_form_key: input('image_form_key')?.value ?? '',
        },
        (success) => {
          submitting = false;
          if (!success) {
            if (leftWhileSaving) abandon();
            return;
          }
          saved = true;
          writer.drop();
          // The edit is the ad's now: the photos deleted in it go.
          if (mode === 'update') removePhotos(app, photos.markedIds(), () => app.ui.toast(DELETE_LOST, CATEGORY_TOAST_MS));
        },
      );
    };

    const discardDraft = (e: Event): void => {
      e.preventDefault();
      writer.drop();
      app.nav.refresh();
    };

    // Entry and leaving

    const listen = (el: EventTarget | null, type: string, fn: (e: Event) => void): void => {
      if (!el) return;
      el.addEventListener(type, fn);
      cleanups.push(() => el.removeEventListener(type, fn));
    };

    $onMounted(() => {
      const page = root();
      const el = form();
      if (!page || !el || !usable) return;
      const categorySheetEl = q<HTMLElement>('.kv-category-sheet');
      const gallerySheetEl = q<HTMLElement>('.kv-gallery-sheet');

      for (const rule of FIELD_RULES) {
        const field = input(rule.name);
        if (!field) continue;
        field.maxLength = rule.max;
        if (rule.required) field.required = true;
        if (rule.required) field.setAttribute('validate', '');
        if (rule.error) field.dataset.errorMessage = rule.error;
      }

      // Entry, in order: the key, the states, the events, the sheets.
      setField(input('image_form_key'), mode === 'create' ? formKey : '');
      setField(input('title'), initial.title);
      setField(input('price'), initial.price);
      setField(input('area'), initial.area);
      const tick = (name: string, on: boolean) => {
        const box = input(name);
        if (box) box.checked = on;
      };
      tick('negotiable', initial.negotiable);
      tick('hide_phone', initial.hide_phone);
      tick('hide_email', initial.hide_email);
      if (draft) {
        setField(input('category_id'), draft.fields.category_id);
        setField(input('category'), draft.fields.category_name);
      }

      const state = stateSelect();
      if (state) {
        if (mode === 'update') {
          app.fillStateDropdown(state, {
            selectedValue: initial.zone_id,
            onFilled: () => {
              if (!alive) return;
              if (cityTimer !== undefined) app.timers.clearTimeout(cityTimer);
              cityTimer = app.timers.setTimeout(() => {
                cityTimer = undefined;
                if (!alive) return;
                firing = true;
                state.dispatchEvent(new Event('change'));
                firing = false;
              }, CITY_DELAY_MS);
            },
          });
        } else if (draft && initial.zone_id !== '') {
          app.fillStateDropdown(state, { selectedValue: initial.zone_id, onFilled: () => loadCities(initial.zone_id, initial.city_id) });
        } else {
          app.fillStateDropdown(state);
        }
      }

      listen(state, 'change', onStateChange);
      listen(citySelect(), 'change', changed);
      listen(el, 'input', onUserChange);
      listen(el, 'change', onUserChange);
      listen(el, 'keydown', (e) => onFormKey(e as KeyboardEvent));
      listen(categoryField(), 'keydown', (e) => onCategoryKey(e as KeyboardEvent));
      listen(input('price'), 'input', onPriceInput);
      for (const name of ['hide_phone', 'hide_email']) listen(input(name), 'change', onContactTick);
      checkPrice();

      if (mode === 'update') {
        // Leaving an edit with changes asks first; leaving it at all, unsaved, abandons it.
        cleanups.push(
          app.nav.guardLeave(page, {
            // A save on its way is acted on in full when it answers: leaving meanwhile asks nothing.
            canLeave: () => saved || submitting || !hasChanges() || app.ui.confirm(DISCARD_CHANGES),
            left: abandon,
          }),
        );
      }

      const editorEl = q<HTMLElement>('.kv-editor');
      if (editorEl) editor = new DescriptionEditor($f7, editorEl, { labelledBy: `${uid}-description`, value: initial.description, onChange: changed });

      if (categorySheetEl) categorySheet = new CategorySheet({ f7: $f7, app, el: categorySheetEl, onChosen: onCategoryChosen });
      if (gallerySheetEl) {
        gallerySheet = new GallerySheet({
          f7: $f7,
          app,
          el: gallerySheetEl,
          formKey,
          target,
          photos,
          alive: () => alive,
          onChange: changed,
          onLate: onLatePhoto,
          onCount: showCount,
        });
      }

      if (mode === 'update') categorySheet?.preselect(initial.category_id);

      if (draft) {
        // After a restart the form may be the first screen shown: the splash goes as it does for home.
        const splash = getSplash();
        if (!splash.fadeStarted()) app.timers.setTimeout(() => splash.fadeOut(), SPLASH_DELAY_MS);
        q<HTMLElement>('.kv-draft-banner')?.removeAttribute('hidden');
        app.ui.toast(DRAFT_RESTORED, CATEGORY_TOAST_MS);
        // Shown again: a restart now reopens it.
        if (draft.left) changed();
      }
    });

    $onBeforeUnmount(() => {
      if (usable && mode === 'create') keepDraft();
      if (usable && mode === 'update') abandon();
      alive = false;
      if (cityTimer !== undefined) app.timers.clearTimeout(cityTimer);
      cityTimer = undefined;
      categorySheet?.destroy();
      gallerySheet?.destroy();
      categorySheet = undefined;
      gallerySheet = undefined;
      cleanups.splice(0).forEach((fn) => fn());
      editor?.destroy();
      editor = undefined;
    });

    const title = mode === 'create' ? 'Sell' : 'Edit Ad';
    const submitLabel = mode === 'create' ? 'Post ad' : 'Save changes';

    const textRow = (label: string, name: string, inputmode = 'text') => $h`
      <li class="item-content item-input item-input-outline">
        <div class="item-inner">
          <label class="item-title item-floating-label" for=${`${uid}-${name}`}>${label}</label>
          <div class="item-input-wrap">
            <input id=${`${uid}-${name}`} type="text" name=${name} inputmode=${inputmode} autocomplete="off" />
          </div>
        </div>
      </li>`;

    const selectRow = (label: string, name: string) => $h`
      <li class="item-content item-input item-input-outline">
        <div class="item-inner">
          <label class="item-title item-label" for=${`${uid}-${name}`}>${label}</label>
          <div class="item-input-wrap input-dropdown-wrap">
            <select id=${`${uid}-${name}`} name=${name}></select>
          </div>
        </div>
      </li>`;

    const tickRow = (label: string, name: string, describedBy?: string) => $h`
      <li>
        <label class="item-checkbox item-checkbox-icon-start item-content">
          <input type="checkbox" name=${name} value="1" aria-describedby=${describedBy} />
          <i class="icon icon-checkbox" aria-hidden="true"></i>
          <div class="item-inner"><div class="item-title">${label}</div></div>
        </label>
      </li>`;

    const navbar = $h`
      <header class="navbar no-outline">
        <div class="navbar-bg"></div>
        <div class="navbar-inner">
          ${mode === 'update'
            ? $h`<div class="left"><a href="#" class="link back icon-only" aria-label="Back"><i class="icon icon-back" aria-hidden="true"></i></a></div>`
            : null}
          <h1 class="title">${title}</h1>
        </div>
      </header>`;

    if (!usable) {
      return () => $h`
        <div class="page" data-name="edit-post">
          ${navbar}
          <main class="page-content">
            <div class="block"><p>This ad could not be opened for editing.</p></div>
          </main>
        </div>`;
    }

    return () => $h`
      <div class="page" data-name=${mode === 'create' ? 'add-post' : 'edit-post'}>
        ${navbar}
        <main class="page-content kv-ad-form-page">
          <div class="block kv-draft-banner" role="status" hidden>
            <span>Draft restored</span>
            <button type="button" class="button button-small button-outline kv-draft-discard" @click=${discardDraft}>Discard draft</button>
          </div>
          <form class="list kv-form kv-ad-form no-hairlines-md" novalidate @submit=${postForm}>
            <input type="hidden" name="image_form_key" value="" />
            <input type="hidden" name="category_id" value="" />
            <ul>
              <li class="item-content item-input item-input-outline kv-category-field">
                <div class="item-inner">
                  <label class="item-title item-floating-label" for=${`${uid}-category`}>Category</label>
                  <div class="item-input-wrap">
                    <input id=${`${uid}-category`} type="text" name="category" readonly role="combobox" aria-haspopup="dialog" aria-expanded="false" aria-controls=${`${uid}-cat-sheet`} @click=${openSheet(() => categorySheet)} />
                  </div>
                </div>
              </li>
              ${textRow('Title', 'title')}
              ${textRow('Price', 'price', 'decimal')}
              ${selectRow('State', 'zone_id')}
              ${selectRow('City', 'city_id')}
              ${textRow('Area', 'area')}
            </ul>
            <div class="block kv-description">
              <div class="kv-field-label" id=${`${uid}-description`}>Description</div>
              <div class="text-editor kv-editor text-editor-resizable">
                <div class="text-editor-content" contenteditable></div>
              </div>
            </div>
            <ul>
              ${tickRow('Negotiable', 'negotiable')}
              ${tickRow('Hide my phone number', 'hide_phone', `${uid}-contacts`)}
              ${tickRow('Hide my e-mail address', 'hide_email', `${uid}-contacts`)}
            </ul>
            <div class="kv-contact-error" id=${`${uid}-contacts`} role="alert"></div>
            <div class="block kv-photos-row">
              <button type="button" class="button button-outline button-large kv-open-gallery" aria-haspopup="dialog" @click=${openSheet(() => gallerySheet)}>
                <i class="icon f7-icons" aria-hidden="true">camera</i><span>Photos</span>
              </button>
              <span class="kv-photo-count" aria-live="polite"></span>
            </div>
            <div class="block">
              <button type="submit" class="button button-fill button-large button-round kv-submit">${submitLabel}</button>
            </div>
          </form>
        </main>

        <div class="sheet-modal kv-sheet kv-category-sheet" id=${`${uid}-cat-sheet`} role="dialog" aria-modal="true" aria-labelledby=${`${uid}-cat-title`}>
          <div class="sheet-modal-inner">
            <div class="block kv-sheet-body">
              <h2 id=${`${uid}-cat-title`} tabindex="-1">Choose a category</h2>
              <div class="list accordion-list kv-cat-list"><ul class="kv-cat-tree"></ul></div>
              <div class="kv-sheet-actions">
                <button type="button" class="button button-outline button-large" @click=${cancelCategory}>Cancel</button>
                <button type="button" class="button button-fill button-large kv-select-cat" @click=${selectCat}>Choose</button>
              </div>
            </div>
          </div>
        </div>

        <div class="sheet-modal kv-sheet kv-gallery-sheet" role="dialog" aria-modal="true" aria-labelledby=${`${uid}-gallery-title`}>
          <div class="sheet-modal-inner">
            <div class="block kv-sheet-body">
              <h2 id=${`${uid}-gallery-title`} tabindex="-1">Photos</h2>
              <div class="kv-pickers">
                <label class="button button-outline button-large kv-picker">
                  <i class="icon f7-icons" aria-hidden="true">photo_on_rectangle</i><span>Choose photos</span>
                  <input type="file" class="kv-file kv-file-gallery" name="photos" accept=${PHOTO_ACCEPT} multiple />
                </label>
                <label class="button button-outline button-large kv-picker">
                  <i class="icon f7-icons" aria-hidden="true">camera</i><span>Take a photo</span>
                  <input type="file" class="kv-file kv-file-camera" name="camera" accept="image/*" capture="environment" />
                </label>
              </div>
              <div class="kv-photo-grid"></div>
              <button type="button" class="button button-fill button-large kv-select-photos" @click=${selectPhotos}>Done</button>
            </div>
          </div>
        </div>
      </div>
    `;
  };
}
