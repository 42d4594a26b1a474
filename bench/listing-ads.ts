// The ads the listing benchmarks page through: varied titles and places, one
// picture for every row, so that lists of them pay the same for images.

const PLACES = ['Gulberg, Lahore', 'DHA Phase 6, Karachi', 'F-7, Islamabad', 'Saddar, Rawalpindi', 'Model Town, Multan'];
const THINGS = ['Honda CD 70 2019 model', 'Samsung Galaxy S21 Ultra 256GB', 'Three-seater sofa set', 'Toyota Corolla GLi 2015', 'Dell Latitude 7490 laptop'];

/** The first ad's id; the i-th has FIRST_AD_ID + i. */
export const FIRST_AD_ID = 100_000;

export function benchAd(i: number) {
  return {
    listing_id: FIRST_AD_ID + i,
    title: `${THINGS[i % THINGS.length]}, well kept, #${i}`,
    price: 5_000 + ((i * 7919) % 900_000),
    currency: 'Rs',
    location: PLACES[i % PLACES.length],
    mainImage: 'logo.svg',
    category: 'All',
  };
}

export function benchAds(count: number): ReturnType<typeof benchAd>[] {
  return Array.from({ length: count }, (_, i) => benchAd(i));
}

/**
 * In the page, as text (tsx renames functions passed as such): a plain list
 * of the given rows' markup, every row built at once, in the listing's
 * styles and in a shadow root as the listing has them, over the whole
 * screen in a scroll area of its own (#kv-plain). The listings' baseline.
 */
export const PLAIN_LIST = `({ rows, styles }) => {
  document.getElementById('kv-plain')?.remove();
  const host = document.createElement('div');
  host.id = 'kv-plain';
  host.className = 'page-content';
  host.style.cssText = 'position:fixed;inset:0;z-index:20000;overflow:auto;background:#fff;padding:0';
  document.getElementById('app').appendChild(host);
  const list = document.createElement('div');
  host.appendChild(list);
  const root = list.attachShadow({ mode: 'open' });
  root.innerHTML = '<style></style><ul></ul>';
  root.querySelector('style').textContent = styles;
  root.querySelector('ul').innerHTML = rows;
}`;
