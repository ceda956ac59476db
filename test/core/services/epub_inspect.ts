/** Reads a written EPUB back for tests: raw local headers for order and methods, and strict XML for documents. */
import { inflateSync } from 'fflate';
import { expect } from 'vitest';
import { parseStrictXml, type XmlElement } from '../../support/strict_xml';

export interface RawEntry {
  name: string;
  method: number;
  flags: number;
  /** The entry's bytes as stored in the archive (compressed for method 8). */
  stored: Uint8Array;
  /** Decompressed bytes. */
  data: Uint8Array;
}

/** Walks the local file headers from the start of the archive, independently of the app's ZIP reader. */
export function localEntries(zip: Uint8Array): RawEntry[] {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const out: RawEntry[] = [];
  let at = 0;
  while (at + 30 <= zip.length && view.getUint32(at, true) === 0x04034b50) {
    const flags = view.getUint16(at + 6, true);
    const method = view.getUint16(at + 8, true);
    const compressedSize = view.getUint32(at + 18, true);
    const nameLength = view.getUint16(at + 26, true);
    const extraLength = view.getUint16(at + 28, true);
    if (flags & 0x8) throw new Error('data descriptors are not expected here');
    const name = new TextDecoder('utf-8', { fatal: true }).decode(zip.subarray(at + 30, at + 30 + nameLength));
    const start = at + 30 + nameLength + extraLength;
    const stored = zip.subarray(start, start + compressedSize);
    const data = method === 0 ? stored : inflateSync(stored);
    out.push({ name, method, flags, stored, data });
    at = start + compressedSize;
  }
  return out;
}

export interface EpubContents {
  entries: RawEntry[];
  names: string[];
  /** UTF-8 text of each entry (strict decoding). */
  text(name: string): string;
  /** The parsed document; every .xhtml/.opf/.xml entry has been checked as well-formed already. */
  xml(name: string): XmlElement;
}

/** Checks every XML document strictly and that texts are valid UTF-8; returns the archive's contents. */
export function inspectEpub(zip: Uint8Array): EpubContents {
  const entries = localEntries(zip);
  const byName = new Map(entries.map((e) => [e.name, e]));
  const text = (name: string) => {
    const entry = byName.get(name);
    if (!entry) throw new Error(`no entry ${name}`);
    return new TextDecoder('utf-8', { fatal: true }).decode(entry.data);
  };
  const parsed = new Map<string, XmlElement>();
  for (const { name } of entries) {
    if (!/\.(xhtml|opf|xml|ncx)$/.test(name)) continue;
    const source = text(name);
    expect(source.startsWith('<?xml version="1.0" encoding="UTF-8"?>'), `${name} starts with the XML declaration`).toBe(true);
    parsed.set(name, parseStrictXml(source));
  }
  return {
    entries,
    names: entries.map((e) => e.name),
    text,
    xml(name) {
      const doc = parsed.get(name);
      if (!doc) throw new Error(`no XML entry ${name}`);
      return doc;
    },
  };
}
