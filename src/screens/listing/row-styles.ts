// The look of listing rows. The rows live in a shadow root of their own: a
// row coming into or leaving the list then touches only that root's styles,
// not the whole document's (the toolkit's stylesheets hold rules anchored at
// <html> that would otherwise restyle every element of the app on each
// scroll step). The toolkit's CSS variables still reach in.

export const ROW_STYLES = `
:host {
  display: block;
  position: relative;
  font-size: var(--f7-list-font-size, 1rem);
  color: var(--kv-text, var(--f7-list-item-title-text-color, inherit));
}
ul {
  list-style: none;
  margin: 0;
  padding: 0;
  position: relative;
}
/* The list is as tall as its rows (set by script) and each row as tall as
   the row height: a row that comes or goes is laid out and painted alone,
   not the screen around it. */
ul.kv-windowed {
  contain: strict;
}
ul.kv-windowed > li {
  position: absolute;
  left: 0;
  right: 0;
  contain: strict;
}
.kv-row {
  height: var(--kv-row-height, 105px);
  box-sizing: border-box;
  overflow: hidden;
}
.kv-row-link {
  display: flex;
  align-items: center;
  gap: 1rem;
  height: 100%;
  box-sizing: border-box;
  padding: 0 var(--f7-list-item-padding-horizontal, 1rem);
  color: inherit;
  text-decoration: none;
  -webkit-tap-highlight-color: transparent;
}
.kv-row-link:active {
  background: var(--f7-list-link-pressed-bg-color, var(--kv-pressed-bg, rgba(0, 0, 0, 0.08)));
}
/* The app's focus ring does not reach into this root: the same ring, drawn inward. */
.kv-row-link:focus-visible {
  outline: 3px solid var(--kv-focus-ring, currentColor);
  outline-offset: -3px;
}
.kv-thumb {
  display: block;
  flex: none;
  width: 88px;
  height: 80px;
  border-radius: 8px;
  object-fit: cover;
  background: var(--kv-photo-bg, #e6e9eb);
}
.kv-row-text {
  display: flex;
  flex-direction: column;
  justify-content: center;
  min-width: 0;
  flex: 1;
}
.kv-row-title,
.kv-row-place span {
  white-space: nowrap;
  overflow: hidden;
  text-overflow: ellipsis;
}
.kv-row-title {
  font-weight: 500;
}
.kv-row-price {
  margin-top: 0.125rem;
  color: var(--f7-theme-color);
  font-weight: 600;
  font-size: var(--f7-list-item-subtitle-font-size, 0.875rem);
}
.kv-row-place {
  display: flex;
  align-items: center;
  gap: 0.25rem;
  margin-top: 0.125rem;
  min-width: 0;
  font-size: var(--f7-list-item-text-font-size, 0.875rem);
  color: var(--kv-text-muted, var(--f7-list-item-text-text-color));
}
.kv-pin {
  flex: none;
  font-family: 'Framework7 Icons';
  font-style: normal;
  font-size: 1rem;
  line-height: 1;
  font-feature-settings: 'liga';
  -webkit-font-smoothing: antialiased;
}
`;

/** Shadow roots that hold the row styles already (a root is kept when its list is built again). */
const adopted = new WeakSet<ShadowRoot>();

/**
 * Gives the shadow root the row styles as a constructed stylesheet: the
 * app's Content-Security-Policy refuses <style> elements made by script.
 * Web views without constructed stylesheets get a <style> element instead
 * (anew each time: the root is emptied when its list is built again).
 */
export function adoptRowStyles(root: ShadowRoot): void {
  if (adopted.has(root)) return;
  if (typeof CSSStyleSheet !== 'undefined' && 'replaceSync' in CSSStyleSheet.prototype && 'adoptedStyleSheets' in root) {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(ROW_STYLES);
    root.adoptedStyleSheets = [...root.adoptedStyleSheets, sheet];
    adopted.add(root);
    return;
  }
  const style = root.ownerDocument.createElement('style');
  style.textContent = ROW_STYLES;
  root.prepend(style);
}
