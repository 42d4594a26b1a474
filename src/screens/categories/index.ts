// The category browser, `/categories/:cat_id`: one level of the category tree
// as a list of links, a category's own screen led by the listing of all its
// ads. Its loader finds the category at any depth, opens the screen, refuses
// an id it cannot find, or hands a category without sub-categories over to
// its listing.

import type { Loader, ScreenModule } from '../kit';
import { paramText } from '../listing/listing-screen';
import { resolveCategoryRoute, type OpenCategory } from './category-route';
import './categories.css';

export const categoriesLoader: Loader = ({ params, app }, { resolve, reject }) => {
  const route = resolveCategoryRoute(app.data.categories, paramText(params.cat_id), (collection, field, value) => app.getObjects(collection, field, value));
  if (route.kind === 'refuse') {
    reject();
    return;
  }
  if (route.kind === 'leaf') {
    // No browser screen for a leaf: its listing opens from where the user
    // tapped, and hides the busy indicator when its first page is in.
    reject();
    app.ui.showBusy();
    app.nav.navigate(route.listingPath);
    return;
  }
  resolve({ browser: route });
};

/** Shown beside the "All in" row of a category whose list of sub-categories is empty. */
export const NO_SUBCATEGORIES = 'No sub-categories yet';

export const categoriesScreen: ScreenModule = {
  loader: categoriesLoader,
  component: (props, { $h }) => {
    const browser = (props.browser as OpenCategory | undefined) ?? { kind: 'open', title: '', entries: [] };
    const empty = browser.all !== undefined && browser.entries.length === 0;
    return () => $h`
      <div class="page" data-name="categories">
        <header class="navbar no-outline">
          <div class="navbar-bg"></div>
          <div class="navbar-inner">
            <div class="left"><a href="#" class="link back icon-only" aria-label="Back"><i class="icon icon-back" aria-hidden="true"></i></a></div>
            <h1 class="title">${browser.title}</h1>
          </div>
        </header>
        <main class="page-content">
          <div class="list list-dividers kv-category-list">
            <ul aria-label=${browser.title}>
              ${browser.all
                ? $h`
                  <li class="kv-category-all">
                    <a href=${browser.all.path} class="item-link item-content">
                      <div class="item-inner"><div class="item-title">${browser.all.name}</div></div>
                    </a>
                  </li>
                `
                : null}
              ${browser.entries.map(
                (entry) => $h`
                  <li>
                    <a href=${entry.path} class="item-link item-content" aria-label=${entry.name}>
                      <div class="item-inner"><div class="item-title">${entry.name}</div></div>
                    </a>
                  </li>
                `,
              )}
            </ul>
          </div>
          ${empty ? $h`<p class="kv-category-empty">${NO_SUBCATEGORIES}</p>` : null}
        </main>
      </div>
    `;
  },
};
