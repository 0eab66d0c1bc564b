/*
 * Checks how CSS text becomes rules and declarations, and how the selectors of those rules are
 * matched against elements. The first group compares the parsed structures themselves. The second
 * reads a small XML document once, indexes its elements by id, and runs selectors taken from the
 * rule reader through a matcher.
 */
import { describe, expect, it } from 'vitest';
import { readDeclarations, readStyleRules } from '../../src/svg/css_rules';
import { SelectorMatcher } from '../../src/svg/selector_match';
import type { Element } from '../../src/svg/xml_dom';
import { readXml } from '../../src/svg/xml_reader';

// The rules full reading cascades: blocks passed whole (at-rules, brackets, functions, unclosed
// ends), declarations with their importance, and selectors matched through their combinators.

describe('style rules', () => {
  it('pass over at-rules and whole blocks, and keep rules whose block is never closed', () => {
    const rules = readStyleRules(
      '@media print { .a { stroke: red } } @import "x.css"; ' +
        'g[x="{"] { fill: red } .e { stroke: f(a; {b}) [c;] } .f > line { stroke: green',
    );
    expect(rules.map((rule) => rule.declarations)).toEqual([
      [{ property: 'stroke', value: 'f(a; {b}) [c;]', isImportant: false }],
      [{ property: 'stroke', value: 'green', isImportant: false }],
    ]);
    // Compounds run from right to left, the matched element first. The specificity adds 0x100 for
    // the class and 1 for the type.
    expect(rules[1]!.selectors[0]).toEqual({
      compounds: [
        { type: 'line', ids: [], classes: [] },
        { type: null, ids: [], classes: ['f'] },
      ],
      combinators: ['>'],
      specificity: 0x101,
    });
  });

  it('read a style attribute: comments dropped, "!important" taken off, empty values left out', () => {
    expect(
      readDeclarations('Stroke: red /* c */ ! IMPORTANT; fill:; @x y; stroke-width: /**/ 2'),
    ).toEqual([
      { property: 'stroke', value: 'red', isImportant: true },
      { property: 'stroke-width', value: '2', isImportant: false },
    ]);
  });
});

describe('selector matching', () => {
  const doc = readXml(
    '<svg xmlns="http://www.w3.org/2000/svg"><g class="a" id="top"><g>' +
      '<line class="k" id="deep"/></g><line class="k m" id="near"/></g><line class="k" id="out"/></svg>',
    false,
  ).doc!;
  const byId = new Map<string, Element>();
  const visit = (element: Element): void => {
    const id = element.getAttribute('id');
    if (id !== null) byId.set(id, element);
    for (let c = element.firstChild; c !== null; c = c.nextSibling) {
      // Type 1 is an element node; other nodes have no attributes to read.
      if (c.nodeType === 1) visit(c as Element);
    }
  };
  visit(doc.documentElement!);

  it.each<[string, string[]]>([
    ['.a line', ['deep', 'near']],
    ['.a > line', ['near']],
    ['g > g > .k', ['deep']],
    ['svg .k.m', ['near']],
    ['svg > line#out', ['out']],
    ['#top g line', ['deep']],
    ['g .k', ['deep', 'near']],
  ])('%s', (sheet, ids) => {
    const [selector] = readStyleRules(`${sheet} { stroke: red }`)[0]!.selectors;
    // One matcher serves both passes; a new one for each would leave nothing learnt to test.
    const matcher = new SelectorMatcher();
    // Twice over: the second pass answers from what the first learnt about the ancestors.
    for (let pass = 0; pass < 2; pass++) {
      const found = ['deep', 'near', 'out'].filter((id) =>
        matcher.matches(selector!, byId.get(id)!),
      );
      expect(found).toEqual(ids);
    }
  });
});
