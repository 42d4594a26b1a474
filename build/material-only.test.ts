/*
 * Runs both ways of trimming Framework7's styles on short inputs: a PostCSS pass over CSS and a
 * text replacement on Less source. Results are compared as whole strings, so whitespace counts
 * too.
 */
import postcss from 'postcss';
import { describe, expect, it } from 'vitest';
import { materialOnly, withoutNamedTransitions } from './material-only';

const run = (css: string) => postcss([materialOnly()]).process(css, { from: undefined }).css;

describe('materialOnly', () => {
  // In the media query rows the inner rule is visited first; the query is looked at on exit, so it
  // goes only if nothing is left in it.
  it.each([
    ['drops a rule of the iOS look', '.ios .navbar{color:red}.md .navbar{color:blue}', '.md .navbar{color:blue}'],
    ['keeps the other selectors of a rule', '.ios .a,.md .a{top:0}', '.md .a{top:0}'],
    ['keeps classes that only start or end with "ios"', '.ios-edges{top:0}.toolbar-top-ios{top:0}', '.ios-edges{top:0}.toolbar-top-ios{top:0}'],
    ['reads "ios" as the class, also joined to others', 'html.ios.dark .a{top:0}', ''],
    ['drops a media query left empty', '@media (min-width:768px){.ios .a{top:0}}.b{top:0}', '.b{top:0}'],
    ['keeps a media query with rules left', '@media (min-width:768px){.ios .a{top:0}.md .a{top:1px}}', '@media (min-width:768px){.md .a{top:1px}}'],
    ['drops custom page transitions', '.md .router-transition-custom .page-next,.router-transition-forward .page-next{top:0}', '.router-transition-forward .page-next{top:0}'],
    ['leaves keyframes alone', '@keyframes ios{from{top:0}to{top:1px}}', '@keyframes ios{from{top:0}to{top:1px}}'],
  ])('%s', (_name, css, expected) => {
    expect(run(css)).toBe(expected);
  });
});

describe('withoutNamedTransitions', () => {
  it('takes out the imports of the named transitions and nothing else', () => {
    const less = "@import './page-vars.less';\n.page{top:0}\n@import './page-transitions/circle.less';\n@import './page-transitions/cover-v.less';\n";
    // The pattern takes each import's newline with it, so no blank lines stay behind.
    expect(withoutNamedTransitions(less)).toBe("@import './page-vars.less';\n.page{top:0}\n");
  });

  it('fails the build when the stylesheet no longer imports them as expected', () => {
    // With no import to strip the text comes back equal, and that equality is what makes it throw.
    expect(() => withoutNamedTransitions('.page{top:0}\n')).toThrow(/page transitions/);
  });
});
