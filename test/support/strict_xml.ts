/**
 * A small, strict XML 1.0 reader for tests: it refuses what lenient parsers forgive (unbalanced or
 * crossed tags, bare "&" or "<" in text, unknown entities, unquoted or repeated attributes, undeclared
 * namespace prefixes, characters XML cannot hold, more than one root) and returns the element tree
 * with entities decoded, so tests can also read the content back.
 */
export interface XmlElement {
  name: string;
  attributes: Record<string, string>;
  /**
   * In document order. A comment or CDATA section splits text, so two strings can stand side by
   * side.
   */
  children: XmlNode[];
}

export type XmlNode = XmlElement | string;

export class XmlSyntaxError extends Error {
  constructor(message: string, at: number, source: string) {
    super(`${message} at ${at}: …${source.slice(Math.max(0, at - 30), at)}⟨here⟩${source.slice(at, at + 30)}…`);
    this.name = 'XmlSyntaxError';
  }
}

/**
 * Sticky, so a match must begin exactly at lastIndex; it takes ASCII names with at most one colon.
 */
const NAME = /[A-Za-z_][\w.-]*(?::[A-Za-z_][\w.-]*)?/y;
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
// eslint-disable-next-line no-control-regex
const BAD_CHAR = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/;

export function parseStrictXml(source: string): XmlElement {
  // Read position shared by the nested functions. Error messages quote the source around it, which
  // is why some steps move it just before failing.
  let at = 0;
  const fail = (message: string): never => {
    throw new XmlSyntaxError(message, at, source);
  };
  // Scans the whole source before parsing, so a forbidden raw character is refused inside comments
  // and CDATA as well.
  const bad = BAD_CHAR.exec(source);
  if (bad) {
    at = bad.index;
    fail(`character U+${bad[0].charCodeAt(0).toString(16).padStart(4, '0')} is not allowed`);
  }
  const skipSpace = () => {
    while (at < source.length && ' \t\r\n'.includes(source[at])) at++;
  };
  const name = (): string => {
    NAME.lastIndex = at;
    const m = NAME.exec(source);
    if (!m) fail('expected a name');
    at += m![0].length;
    return m![0];
  };
  // Base is the offset of the text in the source. The pattern tries a complete reference first; in
  // "Tom & Jerry" no semicolon follows, so the lone ampersand matches with ref undefined and is
  // refused.
  const decode = (text: string, base: number): string =>
    text.replace(/&([^;&<]*);|&/g, (whole, ref: string | undefined, offset: number) => {
      // Points errors at the reference itself. This leaves the shared position inside the text, so
      // callers must set it again after decoding.
      at = base + offset;
      if (ref === undefined) fail('bare "&"');
      if (ref! in ENTITIES) return ENTITIES[ref!];
      const code = /^#x([0-9a-fA-F]+)$/.exec(ref!)?.[1] ?? /^#([0-9]+)$/.exec(ref!)?.[1];
      if (code === undefined) fail(`unknown entity "${whole}"`);
      const n = parseInt(code!, ref!.startsWith('#x') ? 16 : 10);
      // The range test has to come before fromCodePoint, which throws a RangeError above 0x10ffff.
      if (n === 0 || n > 0x10ffff || BAD_CHAR.test(String.fromCodePoint(n))) fail(`bad character reference "${whole}"`);
      return String.fromCodePoint(n);
    });

  // Accepted at offset 0 only; after a leading blank the same text fails later, where a name is
  // expected.
  if (source.startsWith('<?xml')) {
    const end = source.indexOf('?>');
    if (end < 0) fail('unclosed XML declaration');
    const decl = source.slice(0, end + 2);
    if (!/^<\?xml version="1\.0"( encoding="[A-Za-z][\w.-]*")?( standalone="(yes|no)")?\s*\?>$/.test(decl)) fail('malformed XML declaration');
    at = end + 2;
  }
  const misc = () => {
    for (;;) {
      skipSpace();
      if (source.startsWith('<!--', at)) {
        const end = source.indexOf('-->', at + 4);
        if (end < 0) fail('unclosed comment');
        at = end + 3;
      } else return;
    }
  };
  misc();
  if (source.startsWith('<!DOCTYPE', at)) {
    const end = source.indexOf('>', at);
    // The first ">" ends the DOCTYPE, so an internal subset in brackets, which may hold more of
    // them, is refused.
    if (end < 0 || source.slice(at, end).includes('[')) fail('unsupported DOCTYPE');
    at = end + 1;
    misc();
  }

  type Scope = Map<string, string>;
  // Expects the position on "<" and leaves it just past the element, calling itself for child
  // elements.
  const element = (parentScope: Scope): XmlElement => {
    if (source[at] !== '<') fail('expected "<"');
    at++;
    const tag = name();
    const attributes: Record<string, string> = {};
    for (;;) {
      const before = at;
      skipSpace();
      if (source.startsWith('/>', at) || source[at] === '>') break;
      // Without movement there was no blank: in b="1"c="2" the second attribute starts right after
      // the closing quote and is refused.
      if (at === before) fail('expected a blank before the attribute');
      const attr = name();
      if (attr in attributes) fail(`repeated attribute "${attr}"`);
      if (source[at] !== '=') fail('expected "="');
      at++;
      const quote = source[at];
      if (quote !== '"' && quote !== "'") fail('attribute value must be quoted');
      const end = source.indexOf(quote, at + 1);
      if (end < 0) fail('unclosed attribute value');
      const raw = source.slice(at + 1, end);
      // Tested on the raw value, since an escaped less-than sign is allowed and becomes "<" in
      // decoding.
      if (raw.includes('<')) fail('"<" in attribute value');
      attributes[attr] = decode(raw, at + 1);
      at = end + 1;
    }
    // Copied so that declarations reach descendants but not siblings, and filled before any prefix
    // check because a tag may use a prefix ahead of declaring it.
    const scope: Scope = new Map(parentScope);
    for (const [attr, value] of Object.entries(attributes)) {
      if (attr.startsWith('xmlns:')) scope.set(attr.slice(6), value);
    }
    const checkPrefix = (qname: string) => {
      const prefix = qname.includes(':') ? qname.slice(0, qname.indexOf(':')) : '';
      if (prefix && prefix !== 'xmlns' && prefix !== 'xml' && !scope.has(prefix)) fail(`undeclared prefix "${prefix}" in "${qname}"`);
    };
    checkPrefix(tag);
    Object.keys(attributes).forEach(checkPrefix);
    const node: XmlElement = { name: tag, attributes, children: [] };
    if (source.startsWith('/>', at)) {
      at += 2;
      return node;
    }
    at++;
    for (;;) {
      const lt = source.indexOf('<', at);
      if (lt < 0) fail(`unclosed element <${tag}>`);
      const text = source.slice(at, lt);
      if (text.includes(']]>')) fail('"]]>" in text');
      if (text) node.children.push(decode(text, at));
      at = lt;
      if (source.startsWith('</', at)) {
        at += 2;
        const closing = name();
        if (closing !== tag) fail(`</${closing}> closes <${tag}>`);
        skipSpace();
        if (source[at] !== '>') fail('expected ">"');
        at++;
        return node;
      }
      if (source.startsWith('<!--', at)) {
        const end = source.indexOf('-->', at + 4);
        if (end < 0) fail('unclosed comment');
        at = end + 3;
      } else if (source.startsWith('<![CDATA[', at)) {
        const end = source.indexOf(']]>', at);
        if (end < 0) fail('unclosed CDATA');
        // The opening mark is 9 characters long; the content is kept verbatim, so an ampersand
        // here is plain text.
        node.children.push(source.slice(at + 9, end));
        at = end + 3;
      } else if (source.startsWith('<?', at) || source.startsWith('<!', at)) {
        // Comments and CDATA also begin with "<!", so their branches have to come before this one.
        fail('unexpected markup');
      } else node.children.push(element(scope));
    }
  };

  const root = element(new Map());
  misc();
  // For two roots, misc stops at the second "<" and the position falls short of the end.
  if (at !== source.length) fail('content after the root element');
  return root;
}

/** Every element named `name` under (and including) `root`, in document order. */
export function findAll(root: XmlElement, name: string): XmlElement[] {
  const out: XmlElement[] = [];
  const walk = (e: XmlElement) => {
    if (e.name === name) out.push(e);
    for (const c of e.children) if (typeof c !== 'string') walk(c);
  };
  walk(root);
  return out;
}

/** The element's text, with each <br/> read as a line feed. */
export function textOf(node: XmlNode): string {
  if (typeof node === 'string') return node;
  if (node.name === 'br') return '\n';
  return node.children.map(textOf).join('');
}
