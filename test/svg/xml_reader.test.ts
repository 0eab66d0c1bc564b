import { DOMParser } from '@xmldom/xmldom';
import type { Document as XmldomDocument, Node as XmldomNode } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import type { Document, Node } from '../../src/svg/xml_dom';
import { readXml } from '../../src/svg/xml_reader';
import { iconFiles, iconFolders, readIcon } from '../support/icons';
import { sampleSvg } from '../support/drawings';
import { seededUniform } from '../support/random';

// The reader must take exactly what @xmldom/xmldom takes when every report but the one about a
// replacement character stops it, build the same elements, and reject with the same message
// at the same line and column.

type Outcome =
  { elements: unknown[] } | { message: string; line: number | null; column: number | null };

/** The elements a reader sees, in document order: names, namespace, attributes, text. */
function elementsOf(doc: Document | XmldomDocument): unknown[] {
  // One flat list in document order, with the depth in each row, describes the tree without
  // depending on either library's node classes.
  const rows: unknown[] = [];
  const visit = (parent: Node | XmldomNode, depth: number): void => {
    for (let node = parent.firstChild; node !== null; node = node.nextSibling) {
      // Text, comments and other nodes get no row of their own. Their effect on text is still
      // compared, through the textContent of the elements around them.
      if (node.nodeType !== 1) continue;
      // The two libraries have separate node types, so the cast names just the members that both
      // must offer.
      const e = node as unknown as {
        tagName: string;
        localName: string | null;
        namespaceURI: string | null;
        prefix: string | null;
        textContent: string | null;
        attributes: ArrayLike<{
          name: string;
          value: string;
          namespaceURI: string | null;
          prefix: string | null;
          localName: string | null;
        }>;
        getAttribute(name: string): string | null;
      };
      // The value is taken twice, from the attribute list and through getAttribute, so a reader
      // whose lookup disagrees with its own list is caught.
      const attributes = Array.from(e.attributes, (a) => [
        a.name,
        a.value,
        a.namespaceURI,
        a.prefix,
        a.localName,
        e.getAttribute(a.name),
      ]);
      rows.push([depth, e.tagName, e.localName, e.namespaceURI, e.prefix, attributes]);
      rows.push(e.textContent);
      visit(node, depth + 1);
    }
  };
  visit(doc, 0);
  // The root is recorded separately because the walk starts from the document's children and never
  // consults documentElement. A document without a root gives null.
  rows.push(doc.documentElement?.tagName ?? null);
  return rows;
}

/** xmldom as the reader used it: its handler stops at the first report but one. */
function viaXmldom(text: string, withPositions: boolean): Outcome {
  // Filled in by the handler before it throws, so the message and position come from the report
  // itself and not from whatever error reaches the catch below.
  let failure: Outcome | null = null;
  const onError = (
    level: string,
    message: string,
    context?: { locator?: { lineNumber?: number; columnNumber?: number } },
  ): void => {
    // Returning lets xmldom read on. Any other report, even a warning, falls through and ends the
    // parse, which is how the unquoted attribute values come to be rejected.
    if (level === 'warning' && message.startsWith('Unicode replacement character detected')) return;
    // With the locator off there may be no numbers to read, and null then stands for the missing
    // position.
    failure = {
      message,
      line: context?.locator?.lineNumber ?? null,
      column: context?.locator?.columnNumber ?? null,
    };
    throw new Error(message);
  };
  try {
    const doc = new DOMParser({ onError, locator: withPositions }).parseFromString(
      text,
      'image/svg+xml',
    );
    return { elements: elementsOf(doc) };
  } catch (error) {
    // An error without a report did not come from the handler. Passing it on fails the test
    // instead of counting it as a rejection.
    if (failure === null) throw error;
    return failure;
  }
}

function viaReader(text: string, withPositions: boolean): Outcome {
  const result = readXml(text, withPositions);
  // A non-null document means success; otherwise the result itself carries the message and the
  // position.
  if (result.doc !== null) return { elements: elementsOf(result.doc) };
  return { message: result.message, line: result.line, column: result.column };
}

function expectSame(text: string, label: string): void {
  // Reading without positions must accept and reject the same texts as reading with them, so each
  // text is compared in both modes.
  for (const withPositions of [false, true]) {
    // The second argument labels a failure with the text that caused it, cut to 300 characters so
    // that a large drawing does not flood the output.
    expect(
      viaReader(text, withPositions),
      `${label} ${JSON.stringify(text.slice(0, 300))}`,
    ).toEqual(viaXmldom(text, withPositions));
  }
}

/**
 * Opens the root only; whoever uses it has to add the end tag.
 */
const DOC = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10">';

describe('documents read as xmldom reads them', () => {
  // A row name such as "a bad declaration" describes the input and is no claim that it is
  // rejected. Whichever way xmldom decides, the reader has to decide the same, so a row needs just
  // a name and a text.
  it.each([
    ['an empty text', ''],
    ['white space only', ' \n\t'],
    ['text only', 'no drawing'],
    ['a bare root', '<svg/>'],
    ['a declaration and a comment', '<?xml version="1.0" encoding="UTF-8"?>\n<!-- x -->\n<svg/>'],
    ['a declaration not at the start', ' <?xml version="1.0"?><svg/>'],
    ['a bad declaration', '<?xml version="2"?><svg/>'],
    ['a processing instruction', '<svg><?pi some data?><g/></svg>'],
    ['an unfinished processing instruction', '<svg><?pi data</svg>'],
    ['a doctype', '<!DOCTYPE svg PUBLIC "-//W3C//DTD SVG 1.1//EN" "http://x/svg11.dtd"><svg/>'],
    ['a doctype with a subset', '<!DOCTYPE svg [<!ENTITY a "b"><!ELEMENT g ANY>]><svg/>'],
    [
      'a subset of every declaration',
      '<!DOCTYPE svg [ <!ATTLIST g id ID #IMPLIED> <!NOTATION n SYSTEM "x"> %pe; <?p d?> <!-- c --> ]><svg/>',
    ],
    ['a bad subset', '<!DOCTYPE svg [<!BOGUS>]><svg/>'],
    ['an unclosed subset', '<!DOCTYPE svg [<!ENTITY a "b">'],
    ['a declared entity used', '<!DOCTYPE svg [<!ENTITY a "b">]><svg x="&a;"/>'],
    ['two doctypes', '<!DOCTYPE svg><!DOCTYPE svg><svg/>'],
    ['a doctype after the root', '<svg/><!DOCTYPE svg>'],
    ['a doctype name that is no qualified name', '<!DOCTYPE a:b:c><svg/>'],
    ['a doctype without a name', '<!DOCTYPE ><svg/>'],
    ['a lowercase doctype', '<!doctype svg><svg/>'],
    ['a bad external id', '<!DOCTYPE svg SYSTEM x><svg/>'],
    ['an unterminated doctype', '<!DOCTYPE svg x><svg/>'],
    ['CDATA in an element', '<svg><style><![CDATA[.a{stroke:#fff}]]></style></svg>'],
    ['CDATA outside', '<![CDATA[x]]><svg/>'],
    ['CDATA after the root', '<svg/><![CDATA[x]]>'],
    ['an unfinished CDATA', '<svg><![CDATA[x</svg>'],
    ['a comment with "--"', '<svg><!-- a -- b --></svg>'],
    ['an unknown "<!"', '<svg><!x></svg>'],
    ['text and entities', '<svg>a &amp; b &lt; &#65;&#x42; &#x1F600; &apos;&quot;&gt;</svg>'],
    ['an unknown entity', '<svg>&nbsp;</svg>'],
    ['an entity without ";"', '<svg>&amp</svg>'],
    ['a bad character reference', '<svg>&#xZZ;</svg>'],
    ['a lone ampersand', '<svg>a & b</svg>'],
    ['an entity in an attribute', '<svg a="&lt;&#10;&#x9;" b="x\ny\tz"/>'],
    ['"<" in an attribute', '<svg a="<"/>'],
    ['a duplicate attribute', '<svg a="1" a="2"/>'],
    ['single quotes', "<svg a='1' b='\"'/>"],
    ['an unquoted value', '<svg a=1/>'],
    ['an unquoted value and space', '<svg a=1 b="2"/>'],
    ['an unquoted value then a quote', '<svg a=1"/>'],
    ['a value without "="', '<svg a"1"/>'],
    ['an attribute without a value', '<svg a/>'],
    ['an attribute without a value, then another', '<svg a b="1"/>'],
    ['a name then space then ">"', '<svg a >'],
    ['"=" without a value', '<svg a=>'],
    ['"=" first', '<svg ="1"/>'],
    ['no space between attributes', '<svg a="1"b="2"/>'],
    ['an unclosed value', '<svg a="1/>'],
    ['"/" then more', '<svg / a="1">'],
    ['"/" after "="', '<svg a=/>'],
    ['"/" in a name', '<svg a/b="1"/>'],
    ['U+0080 as space', '<svg\u0080a="1"/>'],
    ['a control character as space', '<svg\u0001a="1"/>'],
    ['a bad tag name', '<1svg/>'],
    ['a bad attribute name', '<svg 1a="1"/>'],
    ['"<" in a tag name', '<sv<g/>'],
    ['an empty tag', '<>'],
    ['an end of text in a tag', '<svg a="1"'],
    ['an unclosed root', '<svg><g>'],
    ['a mismatched end tag', '<svg>\n<g id="x"></h >'],
    ['an end tag with spaces', '<svg></svg  >'],
    ['an end tag over lines', '<svg></svg\nx>'],
    ['an end tag with bad characters', '<svg></s vg>'],
    ['an unfinished end tag', '<svg></svg'],
    ['an empty end tag', '<svg></>'],
    ['an end tag first', '</svg>'],
    ['an extra end tag', '<svg></svg></svg>'],
    ['two extra end tags', '<svg></svg></svg></svg>'],
    ['an element after an extra end tag', '<svg></svg></svg><g/>'],
    ['text before the root', 'x<svg/>'],
    ['no-break space before the root', '\u00a0<svg/>'],
    ['no-break space after the root', '<svg/>\u00a0'],
    ['text after the root', '<svg/>x'],
    ['text between roots', '<svg/>x<g/>'],
    ['two roots', '<svg/><g/>'],
    ['a replacement character', '<svg>\ufffd</svg>'],
    ['line ends', '<svg>\r\n<g\r\na="1"\u2028b="2"/>\u0085</svg>\r'],
    ['the default namespace', '<svg><g/></svg>'],
    ['an empty default namespace', '<svg xmlns=""><g/></svg>'],
    ['a prefixed element', '<svg xmlns:a="u"><a:g a:x="1" x="2"/></svg>'],
    ['an unbound element prefix', '<svg><a:g/></svg>'],
    ['an unbound attribute prefix', '<svg><g a:x="1"/></svg>'],
    ['a prefix bound to nothing', '<svg xmlns:a=""><a:g/></svg>'],
    ['the xml prefix', '<svg xml:lang="en" xml:space="preserve"/>'],
    ['the xml prefix rebound', '<svg xmlns:xml="u" xml:lang="en"/>'],
    ['an element named xmlns', '<xmlns/>'],
    ['an element prefixed xmlns', '<xmlns:a/>'],
    ['the xmlns namespace bound', '<svg xmlns:a="http://www.w3.org/2000/xmlns/"><a:g/></svg>'],
    ['two prefixes of one namespace', '<svg xmlns:a="u" xmlns:b="u" a:x="1" b:x="2" c="3"/>'],
    ['a scope that ends', '<svg><g xmlns:a="u"><a:p/></g><a:p/></svg>'],
    ['xlink', '<svg xmlns:xlink="http://www.w3.org/1999/xlink"><use xlink:href="#a"/></svg>'],
    ['a prefix on the root', '<s:svg xmlns:s="http://www.w3.org/2000/svg"><s:g/></s:svg>'],
    ['two colons', '<svg><a:b:c/></svg>'],
    ['nested text', '<svg><style>a<b>c</b><!--x-->d<?p q?><![CDATA[e]]></style></svg>'],
  ])('%s', (_name, text) => expectSame(text, _name));
});

describe('real drawings', () => {
  it('the samples read the same', () => {
    for (const name of ['neon', '1-03', '1-02', '032-free', '004-free', '019-free']) {
      expectSame(sampleSvg(name), name);
    }
  });

  it.each(iconFolders.map((folder) => [folder]))(
    'every icon of %s reads the same',
    (folder) => {
      // A whole folder is one test, hence the two-minute limit. Icons are compared without
      // positions only, which halves the parsing, and the icon's name labels a mismatch.
      for (const file of iconFiles(folder)) {
        const { name, svg } = readIcon(folder, file);
        expect(viaReader(svg, false), name).toEqual(viaXmldom(svg, false));
      }
    },
    120_000,
  );
});

describe('mutated drawings', () => {
  // These pieces carry meaning in XML, so inserting one is far likelier to reach an unusual branch
  // of the reader than a random letter. Some are complete constructs that become wrong only by
  // where they land.
  const TOKENS = [
    '<',
    '>',
    '/',
    '"',
    "'",
    '=',
    ' ',
    '\n',
    '\t',
    ':',
    '&',
    ';',
    '&amp;',
    '&#x41;',
    '&#0;',
    '&bogus;',
    '<!--',
    '-->',
    '--',
    '<![CDATA[',
    ']]>',
    '<?xml version="1.0"?>',
    '<?pi x?>',
    '<!DOCTYPE svg>',
    '<!DOCTYPE svg [<!ENTITY a "b">]>',
    ' xmlns:a="u"',
    ' xmlns=""',
    ' xml:lang="x"',
    'a:',
    '<a:b/>',
    '</svg>',
    '<svg>',
    '<g>',
    '</g>',
    '\u0080',
    '\ufffd',
    '\u00a0',
    '\r',
  ];

  function mutate(text: string, next: () => number): string {
    let out = text;
    // Makes one to three edits: a draw of 0.5 gives 1 + floor(1.5) = 2.
    for (let k = 1 + Math.floor(next() * 3); k > 0; k--) {
      // The range includes the end of the text, so a token can also be appended. An empty text
      // gives position 0, so later edits still work after a cut has removed everything.
      const at = Math.floor(next() * (out.length + 1));
      const r = next();
      // Three edits in ten delete one to eight characters, one in ten cuts off the rest of the
      // text, and the others insert a token. A cut draws no further number while the other two
      // draw one more, so changing the branches or the order of the draws changes every later case
      // of a seed.
      if (r < 0.3) out = out.slice(0, at) + out.slice(at + 1 + Math.floor(next() * 8));
      else if (r < 0.4) out = out.slice(0, at);
      else out = out.slice(0, at) + TOKENS[Math.floor(next() * TOKENS.length)]! + out.slice(at);
    }
    return out;
  }

  const small = `${DOC}<style>.a{stroke:#fff}</style><g id="g"><line class="a" x1="0" y1="0" x2="5" y2="5"/><path d="M0 0L5 5"/></g></svg>`;

  // The last value of each row seeds the generator, which makes the damaged copies the same on
  // each run.
  it.each([
    ['a small drawing', small, 0xa11],
    ['neon', sampleSvg('neon'), 0xa12],
    ['1-03', sampleSvg('1-03'), 0xa13],
    ['an openmoji', readIcon('openmoji/color/svg', iconFiles('openmoji/color/svg')[7]!).svg, 0xa14],
  ])(
    'copies of %s read the same',
    (_name, text, seed) => {
      // One generator serves the whole loop, so case 700 depends on the draws of the 700 cases
      // before it. To repeat a failing case, start again from the seed or use the text in the
      // failure label.
      const next = seededUniform(seed);
      for (let i = 0; i < 1500; i++) expectSame(mutate(text, next), `case ${i}`);
    },
    120_000,
  );
});
