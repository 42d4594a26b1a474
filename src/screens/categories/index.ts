// The category browser, `/categories/:cat_id`: one level of the category tree
// as a list of links. Its loader opens the screen, refuses an id it cannot
// find, or hands a category without sub-categories over to its listing.

import type { Loader, ScreenModule } from '../kit';
import { paramText } from '../listing/listing-screen';
import { resolveCategoryRoute, type CategoryRoute } from './category-route';
import './categories.css';

export const categoriesLoader: Loader = ({ params, app }, { resolve, reject }) => {
  const route = resolveCategoryRoute(app.data.categories, paramText(params.cat_id), (collection, field, value) =>
    app.getObjects(collection, field, value),
  );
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

type OpenRoute = Extract<CategoryRoute, { kind: 'open' }>;

export const categoriesScreen: ScreenModule = {
  loader: categoriesLoader,
  component: (props, { $h }) => {
    const browser = (props.browser as OpenRoute | undefined) ?? { kind: 'open', title: '', entries: [] };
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
        </main>
      </div>
    `;
  },
};
