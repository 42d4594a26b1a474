// What of Framework7's stylesheets can never apply in this app, left out of
// the built CSS:
// - the rules of its iOS look, under the root class "ios" (".ios .navbar",
//   ".ios .toolbar-top-ios"): the app runs the Material look only (theme
//   "md"), so the root never has that class;
// - its named page transitions ("f7-circle", "f7-cover", ... and custom
//   ones): the main view slides pages with the plain forward and backward
//   transitions only (src/navigation/main-view.ts).
// A rule keeps its other selectors; one left with none goes.

import type { AtRule, Plugin, Rule } from 'postcss';

/** Selectors that never match: the class "ios" itself (not "ios-edges" or "toolbar-top-ios"), a custom transition. */
const NEVER_MATCHES = /\.ios(?![\w-])|\.router-transition-custom(?![\w-])/;

const F7_PAGE_LESS = /framework7[\\/]components[\\/]page[\\/]page\.less$/;
const NAMED_TRANSITIONS = /^@import '\.\/page-transitions\/[\w-]+\.less';\n/gm;

export function materialOnly(): Plugin {
  return {
    postcssPlugin: 'kivora-material-only',
    Rule(rule: Rule) {
      // Keyframe steps ("from", "50%") are not selectors.
      if (rule.parent?.type === 'atrule' && /keyframes$/i.test((rule.parent as AtRule).name)) return;
      if (!NEVER_MATCHES.test(rule.selector)) return;
      const kept = rule.selectors.filter((selector) => !NEVER_MATCHES.test(selector));
      if (kept.length === 0) rule.remove();
      else rule.selectors = kept;
    },
    // A media query left empty goes too.
    AtRuleExit(atRule) {
      if (atRule.nodes !== undefined && atRule.nodes.length === 0) atRule.remove();
    },
  };
}
materialOnly.postcss = true as const;

/** Framework7's page.less without its named transitions (each a file it imports). */
export function withoutNamedTransitions(source: string): string {
  const stripped = source.replace(NAMED_TRANSITIONS, '');
  if (stripped === source) throw new Error("page transitions: Framework7's page.less no longer imports them as expected");
  return stripped;
}

/** A Less plugin that leaves Framework7's named page transitions out. */
export const withoutNamedPageTransitions = {
  install(_less: unknown, pluginManager: { addPreProcessor(p: { process(src: string, extra: { fileInfo: { filename: string } }): string }): void }) {
    pluginManager.addPreProcessor({
      process: (src, extra) => (F7_PAGE_LESS.test(extra.fileInfo.filename) ? withoutNamedTransitions(src) : src),
    });
  },
};
