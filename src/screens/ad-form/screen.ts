// The ad form as a screen: the Sell tab posts a new ad, the edit screen
// changes one. One component for both; the mode decides the title, the form
// key, the preselected values, what uploads carry and where the form goes.
// Everything here is made on entry and destroyed on leaving.

import type Framework7 from 'framework7';
import type { ListingDetail } from '../../api/records';
import { idText, isRecord } from '../../api/values';
import { fillDropdown } from '../../core/dropdowns';
import type { ComponentFunction } from '../../navigation/types';
import { SPLASH_DELAY_MS, getApp, getSplash, text, type Loader } from '../kit';
import { ads } from '../../api/endpoints';
import { isSuccess } from '../../api/envelope';
import {
  CATEGORY_TOAST_MS,
  CITY_DELAY_MS,
  DELETE_LOST,
  DELETE_QUESTION,
  DRAFT_RESTORED,
  NEED_PHOTO,
  SELECT_CATEGORY,
  formKeyOf,
  photosOf,
  safePreview,
  submitAd,
  uploadPhoto,
  type FormTarget,
} from './ad-form';
import { getCategoryListEl, highlight, highlighted, itemOf } from './category-tree';
import { DraftWriter, ownerOf, storedDraft, type Draft, type DraftFields, type DraftPhoto } from './draft';
import { cleanEditorHtml, isBlankHtml } from './editor-html';
import { makeFormKey } from './form-key';
import { IMAGE_ONLY, isImageName } from './photo-name';
import { preparePhoto } from './scale-photo';
import { images } from '../../api/endpoints';
import '../login/forms.css';
import './ad-form.css';

type Sheet = ReturnType<Framework7['sheet']['create']>;
type Editor = ReturnType<Framework7['textEditor']['create']>;

export type FormMode = 'create' | 'update';

const PHOTO_ACCEPT = '.jpg,.jpeg,.png,.gif,image/jpeg,image/png,image/gif';

/** Editor controls: only what the description allowlist keeps. */
const EDITOR_BUTTONS: ReadonlyArray<{ id: string; label: string; icon: string; command: () => void }> = [
  { id: 'kvBold', label: 'Bold', icon: 'bold', command: () => document.execCommand('bold') },
  { id: 'kvItalic', label: 'Italic', icon: 'italic', command: () => document.execCommand('italic') },
  { id: 'kvUnderline', label: 'Underline', icon: 'underline', command: () => document.execCommand('underline') },
  { id: 'kvStrike', label: 'Strikethrough', icon: 'strikethrough', command: () => document.execCommand('strikeThrough') },
  { id: 'kvBullets', label: 'Bulleted list', icon: 'list_bullet', command: () => document.execCommand('insertUnorderedList') },
  { id: 'kvNumbers', label: 'Numbered list', icon: 'list_number', command: () => document.execCommand('insertOrderedList') },
];

let instances = 0;

const FIELD_RULES: ReadonlyArray<{ name: string; max: number; required?: boolean; pattern?: string; error?: string }> = [
  { name: 'title', max: 120, required: true, error: 'Please enter a title' },
  { name: 'price', max: 15, required: true, pattern: '[0-9]{1,12}([.][0-9]{1,2})?', error: 'Please enter the price in numbers' },
  { name: 'area', max: 100 },
];

/** The edit screen's loader: the ad under the loader overlay; a transport failure keeps the user where they were. */
export const editPostLoader: Loader = ({ params, app }, { resolve, reject }) => {
  app.showLoader(true);
  app.api.send(
    ads.view(app.data, params.post_id ?? ''),
    (answer) => {
      app.showLoader(false);
      resolve({ ad: isSuccess(answer) && isRecord(answer.data) ? answer.data : undefined });
    },
    () => {
      app.showLoader(false);
      reject();
    },
  );
};

export function adFormComponent(mode: FormMode): ComponentFunction {
  return (props, { $h, $el, $f7, $onMounted, $onBeforeUnmount }) => {
    const app = getApp();
    const uid = `kv-ad-${(instances += 1)}`;
    const ad: ListingDetail | undefined = mode === 'update' && isRecord(props.ad) ? (props.ad as ListingDetail) : undefined;
    const listingId = ad ? idText(ad.id) : '';
    const target: FormTarget = mode === 'create' ? { mode: 'create' } : { mode: 'update', listingId };
    const usable = mode === 'create' || listingId !== '';

    const stored = usable ? storedDraft(app) : undefined;
    const draft: Draft | undefined =
      stored && stored.target.mode === target.mode && (stored.target.mode === 'create' || stored.target.listingId === listingId)
        ? stored
        : undefined;

    // Edit: the ad's own key; an ad without photos has none, so it gets a fresh one as a new ad does.
    const formKey = mode === 'update' ? (ad && formKeyOf(ad)) || draft?.formKey || makeFormKey() : draft?.formKey || makeFormKey();

    let photos: DraftPhoto[] = [];
    if (mode === 'update' && ad) {
      photos = photosOf(ad);
      // Photos uploaded in this edit before a restart are not the ad's until it is saved.
      for (const p of draft?.photos ?? []) if (!photos.some((q) => q.id === p.id)) photos.push(p);
    } else if (draft) {
      photos = [...draft.photos];
    }

    const initial: DraftFields = draft
      ? draft.fields
      : {
          title: text(ad?.title),
          price: text(ad?.price),
          area: text(ad?.area),
          zone_id: idText(ad?.zone_id),
          city_id: idText(ad?.city_id),
          category_id: idText(ad?.category_id),
          category_name: '',
          negotiable: Number(ad?.negotiable) === 1,
          hide_phone: Number(ad?.hide_phone) === 1,
          hide_email: Number(ad?.hide_email) === 1,
          description: text(ad?.description),
        };

    let alive = true;
    let submitting = false;
    let uploading = false;
    let citySeq = 0;
    let cityTimer: unknown;
    let categorySheet: Sheet | undefined;
    let gallerySheet: Sheet | undefined;
    let editor: Editor | undefined;
    let opener: HTMLElement | null = null;
    const writer = new DraftWriter(app, app.timers);
    const cleanups: Array<() => void> = [];

    const root = (): HTMLElement | undefined => $el.value?.[0] as HTMLElement | undefined;
    const q = <T extends Element>(selector: string): T | null => root()?.querySelector<T>(selector) ?? null;
    const form = () => q<HTMLFormElement>('form.kv-ad-form');
    const input = (name: string) => form()?.querySelector<HTMLInputElement>(`[name="${name}"]`) ?? null;
    const stateSelect = () => q<HTMLSelectElement>('select[name="zone_id"]');
    const citySelect = () => q<HTMLSelectElement>('select[name="city_id"]');
    // The toolkit moves an open sheet to the app's root: its parts are found from the sheet itself.
    let categorySheetEl: HTMLElement | null = null;
    let gallerySheetEl: HTMLElement | null = null;
    const treeEl = () => categorySheetEl?.querySelector<HTMLElement>('.kv-cat-tree') ?? null;
    const galleryPart = <T extends Element>(selector: string) => gallerySheetEl?.querySelector<T>(selector) ?? null;

    const descriptionHtml = (): string => {
      const html = cleanEditorHtml(editor?.getValue() ?? '');
      return isBlankHtml(html) ? '' : html;
    };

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
      description: descriptionHtml(),
    });

    const changed = (): void => {
      const owner = ownerOf(app);
      if (!alive || !usable || owner === '') return;
      writer.schedule(() => ({ v: 1, owner, target, formKey, fields: fields(), photos: [...photos] }));
    };

    // Thumbnails

    const renderPhotos = (): void => {
      const grid = galleryPart<HTMLElement>('.kv-photo-grid');
      if (!grid) return;
      const doc = grid.ownerDocument;
      grid.replaceChildren(
        ...photos.map((photo, index) => {
          const cell = doc.createElement('div');
          cell.className = 'kv-photo-thumb';
          const img = doc.createElement('img');
          const src = safePreview(photo.preview, app.data.api_url);
          if (src) img.src = src;
          img.alt = `Photo ${index + 1}`;
          const del = doc.createElement('button');
          del.type = 'button';
          del.className = 'kv-photo-delete';
          del.dataset.imageId = photo.id;
          del.setAttribute('aria-label', `Delete photo ${index + 1}`);
          const icon = doc.createElement('i');
          icon.className = 'icon f7-icons';
          icon.setAttribute('aria-hidden', 'true');
          icon.textContent = 'trash_circle_fill';
          del.append(icon);
          cell.append(img, del);
          return cell;
        }),
      );
      const count = q<HTMLElement>('.kv-photo-count');
      if (count) count.textContent = photos.length === 0 ? 'No photos yet' : `${photos.length} photo${photos.length === 1 ? '' : 's'}`;
    };

    // Category sheet

    const loadCategories = (callback?: () => void): void => {
      const tree = treeEl();
      if (!tree) return;
      tree.replaceChildren(...getCategoryListEl(tree.ownerDocument, app.data.categories));
      callback?.();
    };

    /** Puts a value into a field as if typed and left, so its floating label moves up. */
    const setField = (el: HTMLInputElement | null, value: string): void => {
      if (!el) return;
      el.value = value;
      $f7.input.checkEmptyState(el);
    };

    const selectCat = (): void => {
      const tree = treeEl();
      const item = tree ? highlighted(tree) : null;
      if (!item) {
        app.ui.toast(SELECT_CATEGORY, CATEGORY_TOAST_MS);
        return;
      }
      setField(input('category_id'), item.dataset.categoryId ?? '');
      setField(input('category'), item.dataset.categoryName ?? '');
      if (categorySheet?.opened) categorySheet.close();
      changed();
    };

    const selectPhotos = (): void => {
      if (gallerySheet?.opened) gallerySheet.close();
    };

    const openSheet = (sheet: () => Sheet | undefined) => (e: Event) => {
      e.preventDefault();
      opener = e.currentTarget instanceof HTMLElement ? e.currentTarget : null;
      sheet()?.open();
    };

    const cancelCategory = (e: Event) => {
      e.preventDefault();
      categorySheet?.close();
    };

    const onTreeClick = (e: Event): void => {
      const item = (e.target as Element | null)?.closest<HTMLElement>('.kv-cat-item');
      if (!item) return;
      e.preventDefault();
      const tree = treeEl();
      if (tree) highlight(tree, item);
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

    // Photos

    const onPicked = async (e: Event): Promise<void> => {
      const picker = e.currentTarget as HTMLInputElement;
      if (uploading) return;
      const files = Array.from(picker.files ?? []);
      if (files.length === 0 || files.some((file) => !isImageName(file.name))) {
        void app.ui.alert(IMAGE_ONLY);
        return;
      }
      uploading = true;
      app.showLoader(true);
      try {
        for (const file of files) {
          const prepared = await preparePhoto(file);
          if (!alive) break;
          const outcome = await uploadPhoto(app, prepared.file, prepared.fileName, formKey, target);
          if (!alive) break;
          if (outcome.kind === 'stored') {
            photos.push(outcome.photo);
            renderPhotos();
            changed();
          }
        }
      } finally {
        uploading = false;
        app.showLoader(false);
        if (alive) picker.value = '';
      }
    };

    const onGalleryClick = async (e: Event): Promise<void> => {
      const button = (e.target as Element | null)?.closest<HTMLElement>('.kv-photo-delete');
      const id = button?.dataset.imageId;
      if (!id) return;
      e.preventDefault();
      const sure = await app.ui.confirm(DELETE_QUESTION);
      if (!sure || !alive) return;
      app.showLoader(true);
      app.api.send(
        images.removeImage(id),
        () => {
          app.showLoader(false);
          if (!alive) return;
          photos = photos.filter((p) => p.id !== id);
          renderPhotos();
          changed();
        },
        () => {
          app.showLoader(false);
          if (alive) app.ui.toast(DELETE_LOST, CATEGORY_TOAST_MS);
        },
      );
    };

    // Submit

    const postForm = (e?: Event): void => {
      e?.preventDefault();
      const el = form();
      if (!el || submitting || uploading) return;
      let passes = $f7.input.validateInputs(el);
      if (mode === 'create' && photos.length === 0) {
        void app.ui.alert(NEED_PHOTO);
        passes = false;
      }
      if (!passes) return;
      const f = fields();
      submitting = true;
      submitAd(
        app,
        target,
        {
          title: f.title,
          price: f.price,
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
          if (success) writer.drop();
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

    const focusIn = (sheetEl: HTMLElement): void => {
      sheetEl.querySelector<HTMLElement>('h2')?.focus();
    };

    /** Gives the focus back to the sheet's opener, unless it has moved on meanwhile (the user is already typing elsewhere). */
    const restoreFocus = (sheetEl: HTMLElement): void => {
      const active = sheetEl.ownerDocument.activeElement;
      const stillOurs = !active || active === sheetEl.ownerDocument.body || sheetEl.contains(active);
      if (stillOurs && opener && opener.isConnected) opener.focus();
      opener = null;
    };

    const makeSheet = (el: HTMLElement | null, onOpened?: () => void): Sheet | undefined => {
      if (!el) return undefined;
      return $f7.sheet.create({
        el,
        backdrop: true,
        push: true,
        swipeToClose: false,
        closeByBackdropClick: false,
        closeByOutsideClick: false,
        closeOnEscape: false,
        on: {
          opened: () => {
            onOpened?.();
            focusIn(el);
          },
          closed: () => restoreFocus(el),
        },
      });
    };

    $onMounted(() => {
      const page = root();
      const el = form();
      if (!page || !el || !usable) return;
      categorySheetEl = q<HTMLElement>('.kv-category-sheet');
      gallerySheetEl = q<HTMLElement>('.kv-gallery-sheet');

      // The checks the toolkit runs on submit, matching the server's own.
      for (const rule of FIELD_RULES) {
        const field = input(rule.name);
        if (!field) continue;
        field.maxLength = rule.max;
        if (rule.required) field.required = true;
        if (rule.pattern) field.pattern = rule.pattern;
        if (rule.required || rule.pattern) field.setAttribute('validate', '');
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
                if (alive) state.dispatchEvent(new Event('change'));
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
      listen(treeEl(), 'click', onTreeClick);
      const expanded = (on: boolean) => (e: Event) => {
        const head = (e.target as Element | null)?.querySelector(':scope > .item-link');
        head?.setAttribute('aria-expanded', String(on));
      };
      listen(treeEl(), 'accordion:open', expanded(true));
      listen(treeEl(), 'accordion:close', expanded(false));
      gallerySheetEl?.querySelectorAll('input[type="file"]').forEach((picker) => listen(picker, 'change', (e) => void onPicked(e)));
      listen(galleryPart('.kv-photo-grid'), 'click', (e) => void onGalleryClick(e));
      listen(el, 'input', changed);
      listen(el, 'change', changed);

      const editorEl = q<HTMLElement>('.kv-editor');
      if (editorEl) {
        editor = $f7.textEditor.create({
          el: editorEl,
          mode: 'toolbar',
          clearFormattingOnPaste: true,
          // The toolkit reads `placeholder`; its type declaration misspells it.
          ...({ placeholder: 'Describe what you are selling' } as object),
          value: cleanEditorHtml(initial.description),
          buttons: [EDITOR_BUTTONS.map((b) => b.id)],
          customButtons: Object.fromEntries(
            EDITOR_BUTTONS.map((b) => [b.id, { content: `<i class="f7-icons" aria-hidden="true">${b.icon}</i>`, onClick: b.command }]),
          ),
          on: { change: changed },
        });
        // A tap on a control keeps the caret in the text, so the command applies there.
        listen(editorEl.querySelector('.text-editor-toolbar'), 'mousedown', (e) => e.preventDefault());
        for (const b of EDITOR_BUTTONS) {
          const button = editorEl.querySelector<HTMLElement>(`[data-button="${b.id}"]`);
          button?.setAttribute('aria-label', b.label);
          button?.setAttribute('title', b.label);
        }
        const content = editorEl.querySelector<HTMLElement>('.text-editor-content');
        if (content) {
          content.setAttribute('role', 'textbox');
          content.setAttribute('aria-multiline', 'true');
          content.setAttribute('aria-labelledby', `${uid}-description`);
          // Pasted markup comes in as plain text (the toolkit's clearFormattingOnPaste), dropped markup not at all.
          listen(content, 'drop', (e) => e.preventDefault());
          listen(content, 'blur', () => {
            const html = String(editor?.getValue() ?? '');
            const clean = cleanEditorHtml(html);
            if (editor && clean !== html && !isBlankHtml(html)) editor.setValue(clean);
          });
        }
      }

      categorySheet = makeSheet(categorySheetEl, () => loadCategories());
      gallerySheet = makeSheet(gallerySheetEl);
      renderPhotos();

      if (mode === 'update') {
        const wanted = initial.category_id;
        loadCategories(() => {
          const tree = treeEl();
          if (tree) highlight(tree, itemOf(tree, wanted));
          selectCat();
        });
      }

      if (draft) {
        // After a restart the form may be the first screen shown: the splash goes as it does for home.
        const splash = getSplash();
        if (!splash.fadeStarted()) app.timers.setTimeout(() => splash.fadeOut(), SPLASH_DELAY_MS);
        q<HTMLElement>('.kv-draft-banner')?.removeAttribute('hidden');
        app.ui.toast(DRAFT_RESTORED, CATEGORY_TOAST_MS);
      }
    });

    $onBeforeUnmount(() => {
      alive = false;
      // Leaving the form through the app ends its draft.
      writer.drop();
      if (cityTimer !== undefined) app.timers.clearTimeout(cityTimer);
      cityTimer = undefined;
      for (const sheet of [categorySheet, gallerySheet]) {
        if (sheet?.opened) sheet.close(false);
        sheet?.destroy();
      }
      categorySheet = undefined;
      gallerySheet = undefined;
      // A sheet that was opened lives at the app's root now: it goes with the screen.
      categorySheetEl?.remove();
      gallerySheetEl?.remove();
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

    const tickRow = (label: string, name: string) => $h`
      <li>
        <label class="item-checkbox item-checkbox-icon-start item-content">
          <input type="checkbox" name=${name} value="1" />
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
                    <input id=${`${uid}-category`} type="text" name="category" readonly aria-haspopup="dialog" @click=${openSheet(() => categorySheet)} />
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
              ${tickRow('Hide my phone number', 'hide_phone')}
              ${tickRow('Hide my e-mail address', 'hide_email')}
            </ul>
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

        <div class="sheet-modal kv-sheet kv-category-sheet" role="dialog" aria-modal="true" aria-labelledby=${`${uid}-cat-title`}>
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
                  <input type="file" class="kv-file kv-file-camera" name="camera" accept="image/jpeg,image/png" capture="environment" />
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
