// The ad form's photo sheet: the two pickers (gallery and camera), one
// upload per picked file under the loader overlay, and the thumbnails with
// their delete controls. A new ad's photo is deleted on the server at once;
// an edit's is only marked, for the edit's save to remove (form-state.ts).

import type Framework7 from 'framework7';
import { images } from '../../api/endpoints';
import { SOMETHING_WRONG } from '../../api/envelope';
import type { AppContext } from '../../core/app-types';
import { CATEGORY_TOAST_MS, DELETE_LOST, DELETE_QUESTION, safePreview, uploadPhoto, type FormTarget } from './ad-form';
import type { DraftPhoto } from './draft';
import type { FormPhotos } from './form-state';
import { FormSheet } from './form-sheet';
import { IMAGE_ONLY, isImageName } from './photo-name';
import { preparePhoto } from './scale-photo';

export interface GallerySheetDeps {
  f7: Framework7;
  app: Pick<AppContext, 'data' | 'api' | 'ui' | 'showLoader'>;
  el: HTMLElement;
  formKey: string;
  target: FormTarget;
  photos: FormPhotos;
  /** False once the form has been left: late answers then change nothing on screen. */
  alive: () => boolean;
  /** The photos changed (an upload stored, a delete done). */
  onChange: () => void;
  /** A photo stored after the form was left. */
  onLate: (photo: DraftPhoto) => void;
  /** Told the number of photos each time the thumbnails are drawn. */
  onCount: (count: number) => void;
}

export class GallerySheet {
  private readonly sheet: FormSheet;
  private readonly cleanups: Array<() => void> = [];
  private uploading = false;

  constructor(private readonly deps: GallerySheetDeps) {
    this.sheet = new FormSheet(deps.f7, deps.el);
    deps.el.querySelectorAll('input[type="file"]').forEach((picker) => this.listen(picker, 'change', (e) => void this.onPicked(e)));
    const grid = this.grid();
    if (grid) this.listen(grid, 'click', (e) => void this.onGridClick(e));
    this.render();
  }

  /** An upload is on its way. */
  get busy(): boolean {
    return this.uploading;
  }

  open(opener: HTMLElement | null): void {
    this.sheet.open(opener);
  }

  /** `selectPhotos`: closes the sheet. */
  close(): void {
    this.sheet.close();
  }

  destroy(): void {
    this.cleanups.splice(0).forEach((fn) => fn());
    this.sheet.destroy();
  }

  private grid(): HTMLElement | null {
    return this.deps.el.querySelector<HTMLElement>('.kv-photo-grid');
  }

  private render(): void {
    const grid = this.grid();
    if (!grid) return;
    const doc = grid.ownerDocument;
    const shown = this.deps.photos.shown();
    grid.replaceChildren(
      ...shown.map((photo, index) => {
        const cell = doc.createElement('div');
        cell.className = 'kv-photo-thumb';
        const img = doc.createElement('img');
        const src = safePreview(photo.preview, this.deps.app.data.api_url);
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
    this.deps.onCount(shown.length);
  }

  private async onPicked(e: Event): Promise<void> {
    const { app, alive } = this.deps;
    const picker = e.currentTarget as HTMLInputElement;
    if (this.uploading) return;
    const files = Array.from(picker.files ?? []);
    if (files.length === 0 || files.some((file) => !isImageName(file.name))) {
      void app.ui.alert(IMAGE_ONLY);
      return;
    }
    this.uploading = true;
    app.showLoader(true);
    try {
      for (const file of files) {
        const prepared = await preparePhoto(file);
        if (!alive()) break;
        const outcome = await uploadPhoto(app, prepared.file, prepared.fileName, this.deps.formKey, this.deps.target);
        if (outcome.kind === 'stored' && !alive()) this.deps.onLate(outcome.photo);
        if (!alive()) break;
        if (outcome.kind === 'stored') {
          this.deps.photos.add(outcome.photo);
          this.render();
          this.deps.onChange();
        } else if (outcome.kind === 'failed') {
          // No connection: the files after this one would fail as well.
          void app.ui.alert(SOMETHING_WRONG);
          break;
        }
      }
    } finally {
      this.uploading = false;
      app.showLoader(false);
      if (alive()) picker.value = '';
    }
  }

  private async onGridClick(e: Event): Promise<void> {
    const { app, alive } = this.deps;
    const button = (e.target as Element | null)?.closest<HTMLElement>('.kv-photo-delete');
    const id = button?.dataset.imageId;
    if (!id) return;
    e.preventDefault();
    const sure = await app.ui.confirm(DELETE_QUESTION);
    if (!sure || !alive()) return;
    if (this.deps.photos.mode === 'update') {
      this.deps.photos.mark(id);
      this.render();
      this.deps.onChange();
      return;
    }
    app.showLoader(true);
    app.api.send(
      images.removeImage(id),
      () => {
        app.showLoader(false);
        if (!alive()) return;
        this.deps.photos.remove(id);
        this.render();
        this.deps.onChange();
      },
      () => {
        app.showLoader(false);
        if (alive()) app.ui.toast(DELETE_LOST, CATEGORY_TOAST_MS);
      },
    );
  }

  private listen(el: EventTarget, type: string, fn: (e: Event) => void): void {
    el.addEventListener(type, fn);
    this.cleanups.push(() => el.removeEventListener(type, fn));
  }
}
