// The look of listing rows. The rows live in a shadow root of their own: a
// row coming into or leaving the list then touches only that root's styles,
// not the whole document's (the toolkit's stylesheets hold rules anchored at
// <html> that would otherwise restyle every element of the app on each
// scroll step). The toolkit's CSS variables still reach in.

export const ROW_STYLES = `
:host {
  display: block;
  position: relative;
  font-size: var(--f7-list-font-size, 16px);
  color: var(--f7-list-item-title-text-color, inherit);
}
ul {
  list-style: none;
  margin: 0;
  padding: 0;
  position: relative;
}
ul.kv-windowed > li {
  position: absolute;
  left: 0;
  right: 0;
}
.kv-row {
  height: var(--kv-row-height, 105px);
  box-sizing: border-box;
  overflow: hidden;
}
.kv-row-link {
  display: flex;
  align-items: center;
  gap: 16px;
  height: 100%;
  box-sizing: border-box;
  padding: 0 var(--f7-list-item-padding-horizontal, 16px);
  color: inherit;
  text-decoration: none;
  -webkit-tap-highlight-color: transparent;
}
.kv-row-link:active {
  background: var(--f7-list-link-pressed-bg-color, rgba(0, 0, 0, 0.08));
}
.kv-thumb {
  display: block;
  flex: none;
  width: 88px;
  height: 80px;
  border-radius: 8px;
  object-fit: cover;
  background: linear-gradient(135deg, #eceff1, #dfe3e6);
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
  margin-top: 2px;
  color: var(--f7-theme-color);
  font-weight: 600;
  font-size: var(--f7-list-item-subtitle-font-size, 14px);
}
.kv-row-place {
  display: flex;
  align-items: center;
  gap: 4px;
  margin-top: 2px;
  min-width: 0;
  font-size: var(--f7-list-item-text-font-size, 14px);
  color: var(--f7-list-item-text-text-color, #666);
}
.kv-pin {
  flex: none;
  font-family: 'Framework7 Icons';
  font-style: normal;
  font-size: 16px;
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
