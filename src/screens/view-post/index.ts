// The ad detail screen: photo slider, price and heading, the cleaned
// description and the seller's contacts; the favourite heart for other
// members, edit and delete for the owner.

import type { ListingDetail } from '../../api/records';
import { isRecord, isSet, numberEquals } from '../../api/values';
import { formatPrice, getApp, text, type ScreenModule } from '../kit';
import { cleanDescription } from './description';
import { DetailScreen, mailtoHref, shareContent, shareToast, telHref } from './detail-model';
import { rememberViewed, viewPostLoader } from './loader';
import { PhotoViewer } from './photo-viewer';
import { SLIDE_SIZES, photosOf } from './photos';
import './view-post.css';

/**
 * The loader resolves `post`, `postId` and, for a saved copy, `savedBanner`; these arrive as
 * props. The component function runs once per opened page, so the values worked out in it stay
 * fixed, and the render function it returns runs again on every `$update`.
 */
export const viewPostScreen: ScreenModule = {
  loader: viewPostLoader,
  component: (props, { $h, $update, $f7, $onBeforeUnmount }) => {
    const app = getApp();
    // A `post` that is no record becomes the empty record, which keeps the field reads below from
    // throwing and leaves the ad without an owner.
    const record: ListingDetail = isRecord(props.post) ? (props.post as ListingDetail) : {};
    // The loader's `postId` comes first; the route's own `post_id` stands in when that is not a
    // string.
    const postId = typeof props.postId === 'string' ? props.postId : text(props.post_id);
    // Ownership and the starting heart are read from `record` in this constructor, so both the app
    // data and the record must be ready before it. The last argument redraws the page, and is
    // called only when the shown heart really changes.
    const screen = new DetailScreen(
      {
        data: app.data,
        api: app.api,
        showLoader: (on) => app.showLoader(on),
        confirm: (question) => app.ui.confirm(question),
        alert: (message) => app.ui.alert(message),
        toast: (message, ms) => app.ui.toast(message, ms),
        notification: (options) => {
          app.ui.notification(options);
        },
        // Clearing the history after a delete keeps the back button from returning to the ad that
        // is gone.
        navigateClearing: (path) => app.nav.navigate(path, { clearHistory: true }),
        back: () => app.nav.back(),
        forcedBack: () => app.nav.forcedBack(),
      },
      postId,
      record,
      () => void $update(),
    );

    // Opened from its saved copy, without a connection: nothing that needs the server.
    const savedBanner = typeof props.savedBanner === 'string' ? props.savedBanner : undefined;
    // The banner's presence is the only sign of a saved copy; the edit, delete and heart controls
    // in the markup all depend on it.
    const online = savedBanner === undefined;
    // Tests `props.post` and not `record`, which is a record even when nothing usable came.
    // Opening a saved copy does not count as a new view and does not save it again.
    if (online && isRecord(props.post)) rememberViewed(app, postId, record);

    // A saved copy shows its first photo alone. Five photos then become one, and the labels read
    // "Photo 1 of 1" because they count this shortened list.
    const images = online ? photosOf(record) : photosOf(record).slice(0, 1);
    // This goes into the page as markup through `innerHTML`, unlike the other fields, which are
    // put in as text, so the raw `record.description` must not take its place there.
    const description = cleanDescription(record.description);
    const phone = text(record.customer_phone);
    const email = text(record.customer_email);
    // The phone and e-mail rows are left out only when their hide flag equals 1; with any other
    // value they are drawn.
    const showPhone = !numberEquals(record.hide_phone, 1);
    const showEmail = !numberEquals(record.hide_email, 1);

    // The price card and the shared text both use this one string, so they cannot differ.
    const priceLine = 'Rs ' + formatPrice(record.price);
    // Keeps the order of `images`, so slide `i` opens photo `i` in the viewer. Nothing is loaded
    // or built until the first tap.
    const viewer = new PhotoViewer($f7, images.map((photo) => photo.largest));
    // A tap may still be waiting for the photo browser to load when the page closes; destroying
    // the viewer makes that pending open stop instead of building a browser for a page that has
    // gone.
    $onBeforeUnmount(() => viewer.destroy());
    // Called during rendering with a slide's index, it returns the click handler for that slide:
    // `onPhoto(2)` opens the third photo.
    const onPhoto = (index: number) => (e: Event) => {
      e.preventDefault();
      void viewer.open(index);
    };
    const onShare = (e: Event) => {
      e.preventDefault();
      // The link is built from `postId`, so it works even when the record has no id of its own.
      // `apiUrl` serves as the base when no public address is set.
      const content = shareContent(record, postId, app.settings.publicUrl ?? app.settings.apiUrl, priceLine);
      void app.device.share(content).then((outcome) => {
        // Only a copied link or a failed share gives a message; any other outcome ends silently.
        const message = shareToast(outcome);
        if (message !== undefined) app.ui.toast(message, 2000);
      });
    };
    const onBack = (e: Event) => {
      e.preventDefault();
      // One tap on the heart switches this to the forced back for the rest of the screen's life,
      // even if that toggle later fails.
      screen.goBack();
    };
    const onHeart = (e: Event) => {
      e.preventDefault();
      // The heart flips before the server answers. Two quick taps on an outlined heart fill it and
      // then outline it again, since an even number of pending toggles shows the saved state.
      screen.addRemoveFav();
    };
    const onDelete = (e: Event) => {
      e.preventDefault();
      // The model asks for confirmation, shows failures and leaves the screen itself, so the
      // resulting promise needs no handling here.
      void screen.deletePost(record.id);
    };
    const onPhone = (e: Event) => {
      e.preventDefault();
      // The tap is handed to the device instead of following the `tel:` link; a blank number does
      // nothing.
      if (phone.trim() !== '') app.device.openDialer(phone);
    };
    const onEmail = (e: Event) => {
      e.preventDefault();
      // Same rule as for the phone: a blank address opens nothing.
      if (email.trim() !== '') app.device.openMail(email);
    };
    // Of the values used here only `screen.heartFilled` changes between redraws. A logged-in
    // visitor gets either the owner's controls or the heart, a logged-out one neither; sharing and
    // the contact rows stay even for a saved copy.
    return () => $h`
      <div class="page" data-name="view-post">
        <header class="navbar no-outline">
          <div class="navbar-bg"></div>
          <div class="navbar-inner">
            <div class="left">
              <a href="#" class="link icon-only prevent-router" aria-label="Back" @click=${onBack}>
                <i class="icon icon-back" aria-hidden="true"></i>
              </a>
            </div>
            <h1 class="title">${text(record.title)}</h1>
            <div class="right">
              <a href="#" role="button" class="link icon-only prevent-router kv-share" aria-label="Share" @click=${onShare}>
                <i class="icon f7-icons" aria-hidden="true">square_arrow_up</i>
              </a>
              ${online && screen.owner
                ? $h`
                  <a href=${`/edit-post/${encodeURIComponent(text(record.id))}`} class="link icon-only" aria-label="Edit">
                    <i class="icon f7-icons" aria-hidden="true">pencil</i>
                  </a>
                  <a href="#" class="link icon-only prevent-router" aria-label="Delete" @click=${onDelete}>
                    <i class="icon f7-icons" aria-hidden="true">trash</i>
                  </a>
                `
                : null}
            </div>
          </div>
        </header>
        <main class="page-content kv-detail">
          ${savedBanner !== undefined ? $h`<p class="kv-offline-banner" role="status">${savedBanner}</p>` : null}
          ${images.length > 0
            ? $h`
              <swiper-container class="kv-slider" pagination="true" space-between="10" slides-per-view="auto" centered-slides="true">
                ${images.map(
                  (photo, i) => $h`
                    <swiper-slide class="kv-slide">
                      <a href="#" role="button" class="prevent-router kv-slide-open" aria-label=${`Open photo ${i + 1} of ${images.length} full screen`} @click=${onPhoto(i)}>
                        ${photo.srcset
                          ? $h`<img src=${photo.src} srcset=${photo.srcset} sizes=${SLIDE_SIZES} alt=${`Photo ${i + 1} of ${images.length}`} />`
                          : $h`<img src=${photo.src} alt=${`Photo ${i + 1} of ${images.length}`} />`}
                      </a>
                    </swiper-slide>
                  `,
                )}
              </swiper-container>
            `
            : null}
          <div class="card card-outline no-shadow kv-detail-card">
            <div class="card-content card-content-padding">
              <div class="kv-price-line">
                <span class="kv-price">${priceLine}</span>
                ${online && screen.showFavourite
                  ? $h`
                    <a href="#" role="button" class="link icon-only prevent-router kv-heart" aria-pressed=${screen.heartFilled ? 'true' : 'false'}
                      aria-label="Favourite" @click=${onHeart}>
                      <i class="icon f7-icons" aria-hidden="true">${screen.heartFilled ? 'heart_fill' : 'heart'}</i>
                    </a>
                  `
                  : null}
              </div>
              ${numberEquals(record.negotiable, 1) ? $h`<div class="kv-negotiable">Negotiable</div>` : null}
              <p class="kv-detail-title">${text(record.title)}</p>
              <div class="kv-place-line">
                <span class="kv-place"><i class="f7-icons" aria-hidden="true">placemark</i><span>${text(record.location)}</span></span>
                <span class="kv-date">${text(record.created_at)}</span>
              </div>
            </div>
          </div>
          <div class="card card-outline no-shadow kv-detail-card">
            <div class="card-content card-content-padding">
              <h2 class="kv-card-heading">Description</h2>
              <div class="kv-description" innerHTML=${description}></div>
            </div>
          </div>
          <div class="card card-outline no-shadow kv-detail-card">
            <div class="card-content card-content-padding">
              <h2 class="kv-card-heading">About</h2>
              ${isSet(record.customer_name)
                ? $h`<div class="kv-contact"><i class="f7-icons" aria-hidden="true">person</i><span>${text(record.customer_name)}</span></div>`
                : null}
              ${showPhone
                ? $h`
                  <a class="kv-contact external" href=${telHref(phone)} aria-label=${`Call ${phone}`} @click=${onPhone}>
                    <i class="f7-icons" aria-hidden="true">phone</i><span>${phone}</span>
                  </a>
                `
                : null}
              ${showEmail
                ? $h`
                  <a class="kv-contact external" href=${mailtoHref(email)} aria-label=${`E-mail ${email}`} @click=${onEmail}>
                    <i class="f7-icons" aria-hidden="true">envelope</i><span>${email}</span>
                  </a>
                `
                : null}
            </div>
          </div>
        </main>
      </div>
    `;
  },
};
