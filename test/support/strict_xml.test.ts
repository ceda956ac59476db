/*
 * Holds the strict reader to both halves of its job: a well-formed document must come back as a
 * tree with decoded text, and each malformed source in the table must be refused, so a parser
 * grown lenient fails here.
 */
import { describe, expect, it } from 'vitest';
import { findAll, parseStrictXml, textOf, XmlSyntaxError } from './strict_xml';

describe('parseStrictXml', () => {
  it('reads a document with declaration, doctype, namespaces, entities and <br/>', () => {
    const root = parseStrictXml(
      '<?xml version="1.0" encoding="UTF-8"?><!DOCTYPE html><html xmlns="x" xmlns:epub="y"><body epub:type="a">' +
        '<p>A &amp; B &lt; C &gt; D&#233;&#x41;<br/>é</p></body></html>',
    );
    expect(root.name).toBe('html');
    // Reference 233 is decimal for é and 41 is hexadecimal for A, while the br element turns into
    // a line feed.
    expect(textOf(findAll(root, 'p')[0])).toBe('A & B < C > DéA\né');
    expect(findAll(root, 'body')[0].attributes['epub:type']).toBe('a');
  });

  it.each([
    ['unbalanced tags', '<a><b></a>'],
    ['unclosed root', '<a><b/>'],
    ['bare ampersand', '<a>Tom & Jerry</a>'],
    ['unknown entity', '<a>&nbsp;</a>'],
    ['raw less-than', '<a>1 < 2</a>'],
    ['unquoted attribute', '<a b=c/>'],
    ['repeated attribute', '<a b="1" b="2"/>'],
    ['undeclared prefix', '<a><dc:title>x</dc:title></a>'],
    ['two roots', '<a/><b/>'],
    ['control character', '<a>\u0002</a>'],
    ['missing blank between attributes', '<a b="1"c="2"/>'],
  ])('refuses %s', (_, source) => {
    expect(() => parseStrictXml(source)).toThrow(XmlSyntaxError);
  });
});
