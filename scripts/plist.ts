// A reader for Apple's XML property lists (Info.plist, PrivacyInfo.xcprivacy):
// dict, array, string, true, false, integer, real, date and data, with XML
// comments and the five predefined entities. Enough for checking what the
// committed files say; a malformed list throws with where it broke.

export type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/**
 * Decodes in a single pass, so `&amp;lt;` gives the text `&lt;` and not `<`. `&#x41;` and `&#65;`
 * both give A. The pattern lets through just the names in ENTITIES, so that lookup can't miss;
 * other references stay as written.
 */
function decode(text: string): string {
  return text.replace(/&(amp|lt|gt|quot|apos|#x[0-9a-fA-F]+|#\d+);/g, (_m, name: string) =>
    name.startsWith('#x') ? String.fromCodePoint(parseInt(name.slice(2), 16)) : name.startsWith('#') ? String.fromCodePoint(Number(name.slice(1))) : ENTITIES[name],
  );
}

type Token = { kind: 'open' | 'close' | 'empty'; name: string; at: number } | { kind: 'text'; text: string; at: number };

function tokens(xml: string): Token[] {
  const body = xml
    .replace(/<\?xml[\s\S]*?\?>/, '')
    .replace(/<!DOCTYPE[\s\S]*?>/, '')
    .replace(/<!--[\s\S]*?-->/g, (c) => ' '.repeat(c.length));
  const out: Token[] = [];
  // Groups: 1 is the slash of a closing tag, 2 the name, 3 the slash of an empty element, 4 a run
  // of text. The lazy attribute part leaves the final slash of `<array />` to group 3.
  const re = /<(\/?)([A-Za-z]+)(?:\s[^>]*?)?(\/?)>|([^<]+)/g;
  for (let m = re.exec(body); m; m = re.exec(body)) {
    if (m[4] !== undefined) {
      // Indentation between elements is dropped here, so the parser meets text only where there is
      // something to read; kept text is not trimmed.
      if (m[4].trim()) out.push({ kind: 'text', text: m[4], at: m.index });
    } else out.push({ kind: m[1] ? 'close' : m[3] ? 'empty' : 'open', name: m[2], at: m.index });
  }
  return out;
}

/**
 * Recursive descent over the token list, with the cursor `i` shared by the helpers below. Each
 * reader consumes its own closing tag: `<dict><key>A</key><true/></dict>` inside plist gives { A:
 * true } and leaves the cursor on `</plist>`.
 */
export function parsePlist(xml: string): PlistValue {
  const list = tokens(xml);
  let i = 0;
  const fail = (what: string): never => {
    throw new Error(`property list: ${what} at character ${list[i]?.at ?? xml.length}`);
  };
  const next = () => list[i++] ?? fail('unexpected end');
  const close = (name: string) => {
    const t = next();
    if (t.kind !== 'close' || t.name !== name) fail(`</${name}> expected`);
  };
  // Called after the opening tag. With no text token the result is '', and a nested element fails
  // in `close`.
  const text = (name: string): string => {
    const t = list[i];
    const value = t?.kind === 'text' ? (i++, decode(t.text)) : '';
    close(name);
    return value;
  };
  const value = (): PlistValue => {
    const t = next();
    // The `return` matters: it narrows `t` to a tag for the lines below, which a bare call to
    // `fail` would not do.
    if (t.kind === 'text' || t.kind === 'close') return fail('a value expected');
    if (t.kind === 'empty') {
      if (t.name === 'true' || t.name === 'false') return t.name === 'true';
      if (t.name === 'array') return [];
      if (t.name === 'dict') return {};
      if (t.name === 'string') return '';
      return fail(`<${t.name}/> is not a value`);
    }
    switch (t.name) {
      case 'string':
      case 'date':
      case 'data':
        return text(t.name);
      case 'integer':
      case 'real': {
        const n = Number(text(t.name).trim());
        return Number.isFinite(n) ? n : fail(`<${t.name}> is not a number`);
      }
      case 'array': {
        const items: PlistValue[] = [];
        // Stops at any closing tag or at the end of the tokens; `close` then rejects a wrong name
        // or a cut-off list.
        while (list[i] && list[i].kind !== 'close') items.push(value());
        close('array');
        return items;
      }
      case 'dict': {
        const dict: { [key: string]: PlistValue } = {};
        while (list[i] && list[i].kind !== 'close') {
          const k = next();
          if (k.kind !== 'open' || k.name !== 'key') fail('<key> expected');
          const key = text('key');
          if (key in dict) fail(`the key ${key} twice`);
          // A key with no value fails here, since `value` meets the closing tag of the dict.
          dict[key] = value();
        }
        close('dict');
        return dict;
      }
      default:
        return fail(`<${t.name}> is not a value`);
    }
  };
  const top = next();
  if (top.kind !== 'open' || top.name !== 'plist') fail('<plist> expected');
  const root = value();
  close('plist');
  // Whitespace and comments after the end tag leave no tokens, so they pass.
  if (i < list.length) fail('content after </plist>');
  return root;
}

/**
 * Takes undefined so that a lookup of an absent key can be passed straight in. Arrays need their
 * own test because their typeof is 'object' too.
 */
export function isDict(v: PlistValue | undefined): v is { [key: string]: PlistValue } {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
