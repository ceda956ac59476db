/**
 * The plain text of word-processor documents: DOCX ("word/document.xml") and ODT ("content.xml"). Each
 * paragraph becomes its own block, separated by a blank line; line breaks, tabs and ODT's counted spaces
 * are kept and entities are decoded, so two paragraphs never run into one word.
 */
import { Parser } from 'htmlparser2';
import type { FileSystem } from '../../platform/files';
import { openZipFile } from '../../platform/zip';

export type DocumentKind = 'docx' | 'odt';

/** The part that holds each format's body text. */
export const DOCUMENT_TEXT_ENTRY: Readonly<Record<DocumentKind, string>> = { docx: 'word/document.xml', odt: 'content.xml' };

/** A body part is inflated whole into memory; a forged size must not claim gigabytes. */
export const MAX_DOCUMENT_XML_BYTES = 64 * 1024 * 1024;

const PARAGRAPH_SEPARATOR = '\n\n';

const localName = (name: string): string => name.slice(name.indexOf(':') + 1);

/** One piece of a paragraph: `literal` pieces (breaks, tabs, counted spaces) are not collapsed. */
interface Piece {
  text: string;
  literal: boolean;
}

function joinParagraphs(paragraphs: readonly string[]): string {
  return paragraphs.filter((p) => p.trim() !== '').join(PARAGRAPH_SEPARATOR);
}

function parse(xml: string, handlers: ConstructorParameters<typeof Parser>[0]): void {
  const parser = new Parser(handlers, { xmlMode: true, decodeEntities: true });
  parser.write(xml);
  parser.end();
}

/** The text of a DOCX body part: runs' text (`w:t`), breaks and tabs inside runs, per paragraph. */
export function docxText(xml: string): string {
  const paragraphs: string[] = [];
  const open: string[][] = [];
  let runDepth = 0;
  let textDepth = 0;
  // A drawing's fallback repeats the text of its preferred form.
  let fallbackDepth = 0;
  const add = (text: string) => {
    if (fallbackDepth === 0) open.at(-1)?.push(text);
  };
  parse(xml, {
    onopentag(name) {
      switch (name === 'mc:Fallback' ? 'Fallback' : localName(name)) {
        case 'Fallback':
          fallbackDepth++;
          break;
        case 'p':
          if (name === 'w:p') open.push([]);
          break;
        case 'r':
          runDepth++;
          break;
        case 't':
          textDepth++;
          break;
        case 'br':
        case 'cr':
          if (runDepth > 0) add('\n');
          break;
        case 'tab':
          // Outside a run, w:tab is a tab stop of the paragraph's properties, not a character.
          if (runDepth > 0) add('\t');
          break;
      }
    },
    ontext(data) {
      if (textDepth > 0 && runDepth > 0) add(data);
    },
    onclosetag(name) {
      switch (name === 'mc:Fallback' ? 'Fallback' : localName(name)) {
        case 'Fallback':
          fallbackDepth--;
          break;
        case 'p':
          if (name === 'w:p') {
            const pieces = open.pop();
            if (pieces && fallbackDepth === 0) paragraphs.push(pieces.join(''));
          }
          break;
        case 'r':
          runDepth--;
          break;
        case 't':
          textDepth--;
          break;
      }
    },
  });
  return joinParagraphs(paragraphs);
}

/**
 * Collapses white space as ODF does: a run of blanks and line ends is one blank, none at the paragraph's
 * start or end, and never two in a row; literal pieces stay as they are.
 */
function odtParagraph(pieces: readonly Piece[]): string {
  let text = '';
  // The paragraph's start counts as a blank, so leading white space disappears.
  let afterBlank = true;
  for (const piece of pieces) {
    if (piece.literal) {
      text += piece.text;
      afterBlank = false;
      continue;
    }
    let part = piece.text.replace(/[ \t\r\n]+/g, ' ');
    if (afterBlank && part.startsWith(' ')) part = part.slice(1);
    if (part === '') continue;
    text += part;
    afterBlank = part.endsWith(' ');
  }
  return afterBlank && text.endsWith(' ') ? text.slice(0, -1) : text;
}

/** Parts of an ODT body that are not the document's text: comments, a note's number, what tracked changes deleted. */
const ODT_SKIPPED = new Set(['office:annotation', 'text:note-citation', 'text:tracked-changes']);

/**
 * The text of an ODT body part: headings and paragraphs, with `text:s`, `text:tab` and `text:line-break`.
 * A paragraph inside another one (a footnote's body, a text box) follows the paragraph that holds it.
 */
export function odtText(xml: string): string {
  const paragraphs: string[] = [];
  const open: Piece[][] = [];
  // Closed inner paragraphs, waiting for the outer one to close.
  let inner: string[] = [];
  let skipDepth = 0;
  const add = (text: string, literal: boolean) => {
    if (skipDepth === 0) open.at(-1)?.push({ text, literal });
  };
  parse(xml, {
    onopentag(name, attributes) {
      if (ODT_SKIPPED.has(name)) {
        skipDepth++;
        return;
      }
      switch (name) {
        case 'text:p':
        case 'text:h':
          open.push([]);
          break;
        case 'text:s': {
          const count = Number.parseInt(attributes['text:c'] ?? '1', 10);
          add(' '.repeat(Number.isFinite(count) && count > 0 ? Math.min(count, 1000) : 1), true);
          break;
        }
        case 'text:tab':
          add('\t', true);
          break;
        case 'text:line-break':
          add('\n', true);
          break;
      }
    },
    ontext(data) {
      add(data, false);
    },
    onclosetag(name) {
      if (ODT_SKIPPED.has(name)) {
        skipDepth--;
        return;
      }
      if (name !== 'text:p' && name !== 'text:h') return;
      const pieces = open.pop();
      if (!pieces || skipDepth > 0) return;
      if (open.length > 0) {
        inner.push(odtParagraph(pieces));
        return;
      }
      paragraphs.push(odtParagraph(pieces), ...inner);
      inner = [];
    },
  });
  return joinParagraphs([...paragraphs, ...inner]);
}

/**
 * Reads a stored DOCX or ODT file's text. An archive without the body part gives "". An unreadable file,
 * a damaged archive, an oversized part or bytes that are not UTF-8 raise.
 */
export async function readDocumentText(path: string, kind: DocumentKind, files?: FileSystem): Promise<string> {
  const zip = await openZipFile(path, files);
  const name = DOCUMENT_TEXT_ENTRY[kind];
  const entry = zip.find(name);
  if (!entry) return '';
  if (entry.size > MAX_DOCUMENT_XML_BYTES) throw new Error(`"${name}" is too large (${entry.size} bytes)`);
  const xml = await zip.readText(entry, 'fatal');
  return kind === 'docx' ? docxText(xml) : odtText(xml);
}
