// The tab bar of the main view: five buttons, each bound to one tab.

import type { TabId } from './routes';
import type { TabBarControl } from './main-view';

export interface TabButton {
  label: string;
  /** A framework7-icons glyph. */
  icon: string;
  tab: TabId;
  href: string;
  /** Shown only while a user is signed in. */
  member: boolean;
}

export const TAB_BUTTONS: readonly TabButton[] = [
  { label: 'Explore', icon: 'envelope', tab: 'kv-home', href: '/', member: false },
  { label: 'Favorites', icon: 'heart', tab: 'kv-fav-ads', href: '/kv-check-login/kv-fav-ads/', member: true },
  { label: 'Sell', icon: 'camera', tab: 'kv-add-post', href: '/kv-check-login/kv-add-post/', member: false },
  { label: 'My Ads', icon: 'doc_text', tab: 'kv-my-ads', href: '/kv-check-login/kv-my-ads/', member: true },
  { label: 'Account', icon: 'person', tab: 'kv-account', href: '/kv-check-login/kv-account', member: false },
];

/**
 * Builds the bar as the first child of the view, so that every page below it
 * keeps its content clear of it. At launch "Explore" is highlighted.
 */
export function createTabBar(viewEl: HTMLElement): TabBarControl & { el: HTMLElement } {
  const bar = document.createElement('nav');
  // kv-first-screen: its icons are drawn from the first screen's small icon
  // font, cut to the names this file and the home tab use (build/icon-plugin.ts).
  bar.className = 'toolbar toolbar-bottom tabbar tabbar-icons no-outline kv-tabbar kv-first-screen';
  bar.setAttribute('aria-label', 'Main');
  const inner = document.createElement('div');
  inner.className = 'toolbar-inner';
  for (const button of TAB_BUTTONS) {
    const link = document.createElement('a');
    link.className = `tab-link${button.member ? ' kv-member-tab' : ''}${button.tab === 'kv-home' ? ' tab-link-active' : ''}`;
    link.setAttribute('href', button.href);
    link.dataset.kvTab = button.tab;
    const icon = document.createElement('i');
    icon.className = 'icon f7-icons';
    icon.setAttribute('aria-hidden', 'true');
    icon.textContent = button.icon;
    const label = document.createElement('span');
    label.className = 'tabbar-label';
    label.textContent = button.label;
    link.append(icon, label);
    inner.appendChild(link);
  }
  bar.appendChild(inner);
  viewEl.insertBefore(bar, viewEl.firstChild);

  // Hidden, the bar sits below the window: it takes no Tab stop and is not
  // read out. It follows the class however the bar is hidden (the toolkit's
  // toolbar module hides it too, for pages marked no-toolbar).
  const followHidden = (): void => {
    bar.inert = bar.classList.contains('toolbar-hidden');
  };
  new MutationObserver(followHidden).observe(bar, { attributes: true, attributeFilter: ['class'] });

  return {
    el: bar,
    update({ active, hidden }) {
      bar.querySelectorAll<HTMLElement>('.tab-link').forEach((link) => {
        const on = link.dataset.kvTab === active;
        link.classList.toggle('tab-link-active', on);
        if (on) link.setAttribute('aria-current', 'page');
        else link.removeAttribute('aria-current');
      });
      bar.classList.toggle('toolbar-hidden', hidden);
      followHidden();
      viewEl.classList.toggle('kv-tabbar-hidden', hidden);
    },
  };
}
