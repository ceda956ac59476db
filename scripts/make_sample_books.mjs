#!/usr/bin/env node
/**
 * Writes the sample books that a new user finds in the library, into assets/test-books/:
 *   Bienvenue.epub  a short French guide to the app (EPUB 3 with a drawn cover)
 *   Astuces.pdf     a few pages of French reading tips
 *   Balade.cbz      a wordless comic of drawn pages
 * Everything here (texts and pictures) is written or drawn by this script. Re-running it gives the
 * same files. Usage: node scripts/make_sample_books.mjs
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { strToU8, zipSync, zlibSync } from 'fflate';
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';

/**
 * Resolved from the script's own location, so the output folder is the same whatever directory the
 * command is run from.
 */
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'test-books');
/**
 * Stamped on the zip entries and the PDF metadata in place of the current time, which would
 * otherwise change the bytes on each run.
 */
const FIXED_DATE = new Date(Date.UTC(2025, 0, 1, 12, 0, 0));

// -------------------------------------------------------------------------------------------- PNG

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * The register starts with all bits set and is inverted at the end, as PNG requires; leaving out
 * either step gives checksums that decoders reject. Empty input gives 0, because the two
 * inversions cancel out.
 */
function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Frames data as a PNG chunk: 4 bytes of length, 4 of type, the data, then 4 of checksum, hence
 * the 12 extra bytes. The 13-byte header thus becomes a 25-byte chunk. DataView writes big-endian
 * by default, which is the order PNG uses. The type must be four ASCII characters.
 */
function pngChunk(type, data) {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  // The checksum covers the type and the data but not the length field, so the range starts at 4.
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/**
 * Sums the lengths first so the result is allocated once, then copies each part at a running
 * offset.
 */
function concat(parts) {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A small RGB raster with the few shapes the pictures need. */
class Canvas {
  /**
   * Pixels lie row by row, three bytes each, with the origin at the top left. The array starts as
   * zeros, which is black, so the background is painted before anything else.
   */
  constructor(width, height, background) {
    this.width = width;
    this.height = height;
    this.pixels = new Uint8Array(width * height * 3);
    this.rect(0, 0, width, height, background);
  }

  /**
   * Points outside the raster are dropped, which lets shapes run over the edge; without the check,
   * an x beyond the width would land on the next row. Coordinates must be whole numbers, since a
   * fractional index into a typed array is ignored or hits another pixel.
   */
  set(x, y, [r, g, b]) {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 3;
    this.pixels[i] = r;
    this.pixels[i + 1] = g;
    this.pixels[i + 2] = b;
  }

  /**
   * The right and bottom edges are exclusive: x 196 with width 8 fills columns 196 to 203.
   * Clamping the loops to the raster avoids visiting pixels that set would drop. The start values
   * are not rounded, so callers pass whole numbers.
   */
  rect(x, y, w, h, colour) {
    for (let yy = Math.max(0, y); yy < Math.min(this.height, y + h); yy++) {
      for (let xx = Math.max(0, x); xx < Math.min(this.width, x + w); xx++) this.set(xx, yy, colour);
    }
  }

  /**
   * Draws the border inwards from the given bounds, so a framed area keeps its outer size. The
   * four bars overlap at the corners.
   */
  frame(x, y, w, h, thickness, colour) {
    this.rect(x, y, w, thickness, colour);
    this.rect(x, y + h - thickness, w, thickness, colour);
    this.rect(x, y, thickness, h, colour);
    this.rect(x + w - thickness, y, thickness, h, colour);
  }

  /**
   * Tests each pixel of the bounding box by squared distance. The loops start from rounded values,
   * so the centre may be fractional, as it is for the comic's figures. Pixels exactly on the
   * radius are included: radius 2 around x 200 spans columns 198 to 202.
   */
  circle(cx, cy, radius, colour) {
    for (let y = Math.floor(cy - radius); y <= Math.ceil(cy + radius); y++) {
      for (let x = Math.floor(cx - radius); x <= Math.ceil(cx + radius); x++) {
        if ((x - cx) ** 2 + (y - cy) ** 2 <= radius * radius) this.set(x, y, colour);
      }
    }
  }

  /** A filled convex polygon, points as [x, y] pairs. */
  polygon(points, colour) {
    const xs = points.map((p) => p[0]);
    const ys = points.map((p) => p[1]);
    const n = points.length;
    for (let y = Math.floor(Math.min(...ys)); y <= Math.ceil(Math.max(...ys)); y++) {
      for (let x = Math.floor(Math.min(...xs)); x <= Math.ceil(Math.max(...xs)); x++) {
        // The sign of the cross product tells on which side of an edge the pixel lies. A pixel is
        // inside when no two edges disagree, so the points may be listed clockwise or
        // anticlockwise, and pixels on an edge (cross of 0) count as inside. For the left page of
        // the guide's cover, pixel (100, 400) gives four positive values and is painted.
        let positive = 0;
        let negative = 0;
        for (let i = 0; i < n; i++) {
          const [ax, ay] = points[i];
          // The modulo joins the last point back to the first, closing the outline.
          const [bx, by] = points[(i + 1) % n];
          const cross = (bx - ax) * (y - ay) - (by - ay) * (x - ax);
          if (cross > 0) positive++;
          else if (cross < 0) negative++;
        }
        if (positive === 0 || negative === 0) this.set(x, y, colour);
      }
    }
  }

  /**
   * Encodes the raster as a PNG: signature, header, one compressed data chunk, end marker. Each
   * row is preceded by a filter byte, so a canvas 400 pixels wide has 1200 bytes of colour but
   * 1201 bytes per row in the raw buffer.
   */
  png() {
    const stride = this.width * 3;
    const raw = new Uint8Array((stride + 1) * this.height);
    for (let y = 0; y < this.height; y++) {
      // Filter type 0 means the row is stored as it is, so pixels can be copied without computing
      // differences.
      raw[y * (stride + 1)] = 0;
      raw.set(this.pixels.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
    }
    const header = new Uint8Array(13);
    const view = new DataView(header.buffer);
    view.setUint32(0, this.width);
    view.setUint32(4, this.height);
    header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB, no interlace
    return concat([
      new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]),
      pngChunk('IHDR', header),
      pngChunk('IDAT', zlibSync(raw, { level: 9 })),
      pngChunk('IEND', new Uint8Array(0)),
    ]);
  }
}

const INK = [34, 30, 40];
const PAPER = [250, 246, 236];

// -------------------------------------------------------------------------------------------- EPUB

const GUIDE = {
  title: 'Bienvenue dans Quillmere',
  author: "L'équipe Quillmere",
  chapters: [
    {
      title: 'Votre bibliothèque',
      paragraphs: [
        "Quillmere rassemble vos livres, vos bandes dessinées et vos documents au même endroit. Ce petit guide fait partie des livres d'exemple : vous pouvez le lire, le garder ou le supprimer quand vous voulez.",
        "Pour ajouter un livre, touchez le bouton « Importer » de l'écran d'accueil et choisissez un ou plusieurs fichiers. Quillmere accepte les formats EPUB, PDF, CBZ, les images, les documents DOCX et ODT, les pages HTML et les fichiers texte.",
        "Chaque fichier importé est rangé dans le dossier de la bibliothèque. Le titre, l'auteur et la couverture sont lus dans le fichier lui-même quand c'est possible ; sinon, le nom du fichier sert de titre.",
        "Les chapitres de manga et les livres téléchargés depuis le catalogue apparaissent d'eux-mêmes : la bibliothèque regarde les dossiers de téléchargement à chaque ouverture.",
      ],
    },
    {
      title: 'Lire confortablement',
      paragraphs: [
        "Touchez un livre pour l'ouvrir : Quillmere choisit le lecteur qui convient à son format et reprend à la page où vous vous étiez arrêté.",
        "Dans un livre EPUB ou un texte, vous pouvez tourner les pages ou faire défiler le texte en continu, passer en mode nuit, choisir un thème de lecture et lancer le défilement automatique.",
        "Sélectionnez un mot pour ouvrir le dictionnaire et la traduction. Vous pouvez aussi surligner un passage, y ajouter une note et poser des signets pour retrouver vos pages préférées.",
        "La police, l'interligne, les marges et la taille du texte se règlent dans l'écran des paramètres.",
      ],
    },
    {
      title: 'Organiser et retrouver',
      paragraphs: [
        "L'écran d'accueil propose plusieurs rayons : tous les livres, la liste de lecture, les livres lus, les favoris et les lectures récentes des sept derniers jours.",
        "Depuis la fiche d'un livre, vous pouvez le noter, lui donner une priorité dans la liste de lecture, le ranger dans une collection ou le convertir dans un autre format.",
        "Avec un compte, vos livres, vos favoris, vos signets et vos surlignages vous suivent d'un appareil à l'autre, même après un moment hors connexion.",
        'Bonne lecture !',
      ],
    },
  ],
};

/**
 * The ampersand must be replaced first; done later, it would turn the "&lt;" made from "<" into
 * "&amp;lt;".
 */
const escapeXml = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * Paints from back to front, since each shape overwrites what lies under it: sky, lower band,
 * stars, moon, book, quill.
 */
function guideCover() {
  const c = new Canvas(400, 600, [38, 52, 96]);
  c.rect(0, 430, 400, 170, [28, 38, 72]);
  for (const [x, y, r] of [[60, 70, 4], [320, 50, 3], [350, 140, 5], [90, 180, 3], [200, 40, 2], [260, 110, 3]]) {
    c.circle(x, y, r, [250, 226, 150]);
  }
  c.circle(300, 200, 46, [250, 226, 150]);
  // A second disc in the sky colour, shifted up and to the right, covers part of the first and
  // leaves a crescent. Its colour has to match the canvas background.
  c.circle(318, 188, 42, [38, 52, 96]);
  // An open book.
  c.polygon([[70, 330], [196, 350], [196, 470], [70, 450]], PAPER);
  c.polygon([[204, 350], [330, 330], [330, 450], [204, 470]], PAPER);
  c.rect(196, 350, 8, 120, [200, 190, 170]);
  // Five pairs of bars stand for lines of text, 18 pixels apart, from y 360 down to y 432.
  for (let i = 0; i < 5; i++) {
    c.rect(88, 360 + i * 18, 90, 4, [190, 184, 170]);
    c.rect(222, 360 + i * 18, 90, 4, [190, 184, 170]);
  }
  // A quill above it.
  c.polygon([[214, 320], [300, 200], [316, 214]], [236, 120, 80]);
  c.polygon([[212, 326], [220, 314], [226, 320]], INK);
  c.rect(60, 520, 280, 10, [236, 120, 80]);
  return c.png();
}

function chapterXhtml(chapter) {
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE html>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" xml:lang="fr" lang="fr">
<head><meta charset="UTF-8"/><title>${escapeXml(chapter.title)}</title><link rel="stylesheet" type="text/css" href="style.css"/></head>
<body>
<section epub:type="chapter">
<h1>${escapeXml(chapter.title)}</h1>
${chapter.paragraphs.map((p) => `<p>${escapeXml(p)}</p>`).join('\n')}
</section>
</body>
</html>
`;
}

/**
 * Builds the whole EPUB in memory and returns the zip bytes. The file name and id of each chapter
 * are derived once here (the first is chapitre1.xhtml) and reused in the manifest, the spine, the
 * table of contents and the zip entries, so these cannot drift apart. Adding a chapter to GUIDE is
 * enough to include it.
 */
function buildGuide() {
  const chapters = GUIDE.chapters.map((chapter, i) => ({ ...chapter, file: `chapitre${i + 1}.xhtml`, id: `chapitre${i + 1}` }));
  // Readers start from this file to find the package document, so its full-path must equal the zip
  // entry name used below.
  const container = `<?xml version="1.0" encoding="UTF-8"?>
<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">
<rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles>
</container>
`;
  // The identifier and the modified date are constants, which keeps the output repeatable. The
  // cover is declared twice, by the cover-image property of EPUB 3 and by the older cover meta,
  // for readers that know just one of them. Both refer to the same manifest item. Paths in the
  // manifest are relative to the OEBPS folder.
  const opf = `<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="bookid" xml:lang="fr">
<metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
<dc:identifier id="bookid">urn:uuid:6f1c2b9e-4d3a-4e8b-9a57-2c1d0e8f7a31</dc:identifier>
<dc:title>${escapeXml(GUIDE.title)}</dc:title>
<dc:creator>${escapeXml(GUIDE.author)}</dc:creator>
<dc:language>fr</dc:language>
<meta property="dcterms:modified">2025-01-01T12:00:00Z</meta>
<meta name="cover" content="cover-image"/>
</metadata>
<manifest>
<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>
<item id="cover-image" href="images/cover.png" media-type="image/png" properties="cover-image"/>
<item id="style" href="style.css" media-type="text/css"/>
${chapters.map((c) => `<item id="${c.id}" href="${c.file}" media-type="application/xhtml+xml"/>`).join('\n')}
</manifest>
<spine>
${chapters.map((c) => `<itemref idref="${c.id}"/>`).join('\n')}
</spine>
</package>
`;
  // The table of contents is listed in the manifest but not in the spine, so readers can use it
  // for navigation without showing it as a page of the book.
  const nav = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE html>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" xml:lang="fr" lang="fr">
<head><meta charset="UTF-8"/><title>Sommaire</title></head>
<body>
<nav epub:type="toc" id="toc"><h1>Sommaire</h1>
<ol>
${chapters.map((c) => `<li><a href="${c.file}">${escapeXml(c.title)}</a></li>`).join('\n')}
</ol>
</nav>
</body>
</html>
`;
  const css = 'body { font-family: serif; line-height: 1.5; margin: 1em; }\nh1 { font-size: 1.4em; margin-bottom: 1em; }\np { text-indent: 1.2em; margin: 0 0 0.6em; }\n';
  // Pairs the bytes with fflate's options for one entry: strongest compression and the fixed time.
  const entry = (data) => [data, { level: 9, mtime: FIXED_DATE }];
  // The mimetype entry must come first and be stored uncompressed, as the EPUB container format
  // asks, so that the type can be read at a fixed place in the file. Entries are written in the
  // order of the keys, so nothing may be put before it.
  const files = {
    mimetype: [strToU8('application/epub+zip'), { level: 0, mtime: FIXED_DATE }],
    'META-INF/container.xml': entry(strToU8(container)),
    'OEBPS/content.opf': entry(strToU8(opf)),
    'OEBPS/nav.xhtml': entry(strToU8(nav)),
    'OEBPS/style.css': entry(strToU8(css)),
    'OEBPS/images/cover.png': entry(guideCover()),
  };
  for (const c of chapters) files[`OEBPS/${c.file}`] = entry(strToU8(chapterXhtml(c)));
  return zipSync(files);
}

// --------------------------------------------------------------------------------------------- PDF

const TIPS = {
  title: 'Astuces de lecture',
  pages: [
    {
      heading: 'Trouver le bon rythme',
      paragraphs: [
        "Lire un peu chaque jour vaut mieux que de longues séances espacées. Dix minutes le soir suffisent pour avancer dans un roman sans s'en rendre compte.",
        "La liste de lecture de Quillmere vous aide à choisir le prochain livre : donnez une priorité de un à cinq aux titres qui vous tentent, les plus pressés passent en tête.",
        "Les lectures récentes gardent sous la main les livres ouverts pendant la semaine.",
      ],
    },
    {
      heading: 'Reposer ses yeux',
      paragraphs: [
        "Le soir, passez en mode nuit ou choisissez un thème sombre : le texte clair sur fond foncé fatigue moins la vue dans une pièce peu éclairée.",
        "Agrandissez les marges et l'interligne si les lignes vous paraissent serrées. Une page aérée se lit plus vite qu'on ne le croit.",
        "Dans un document PDF comme celui-ci, le lecteur a lui aussi son mode nuit et son réglage du contraste.",
      ],
    },
    {
      heading: 'Garder une trace',
      paragraphs: [
        "Un signet marque une page à retrouver ; un surlignage garde une phrase, avec une note si vous voulez y ajouter une idée.",
        "La fiche du livre permet d'exporter vos notes pour les relire ailleurs, et de noter le livre une fois terminé.",
        'Bonne lecture, et à bientôt dans votre bibliothèque !',
      ],
    },
  ],
};

/**
 * Breaks text greedily at spaces, measuring with the real font so that each line fits the width in
 * points. Empty text gives no lines.
 */
function wrap(text, font, size, width) {
  const lines = [];
  let line = '';
  for (const word of text.split(' ')) {
    const candidate = line === '' ? word : `${line} ${word}`;
    // The second condition accepts a first word even if it is too wide. Such a word gets a line to
    // itself and overflows, instead of pushing an empty line first.
    if (font.widthOfTextAtSize(candidate, size) <= width || line === '') line = candidate;
    else {
      lines.push(line);
      line = word;
    }
  }
  // The loop pushes a line only when the next word does not fit, so the last one is still pending
  // here.
  if (line !== '') lines.push(line);
  return lines;
}

/**
 * Lays out a cover and one page for each entry of TIPS. PDF coordinates start at the bottom left,
 * so the text cursor moves down by subtracting from y, the opposite of Canvas.
 */
async function buildTips() {
  const doc = await PDFDocument.create();
  doc.setTitle(TIPS.title);
  doc.setAuthor("L'équipe Quillmere");
  doc.setLanguage('fr-FR');
  doc.setCreator('Quillmere');
  doc.setProducer('Quillmere');
  doc.setCreationDate(FIXED_DATE);
  doc.setModificationDate(FIXED_DATE);
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const [width, height] = [420, 595]; // A5 in points
  const margin = 48;
  const accent = rgb(0.15, 0.2, 0.38);

  // Title page with a drawn motif.
  const cover = doc.addPage([width, height]);
  cover.drawRectangle({ x: 0, y: 0, width, height, color: rgb(0.98, 0.96, 0.92) });
  cover.drawRectangle({ x: 0, y: height - 180, width, height: 180, color: accent });
  // Six discs at x 70 to 350, 56 points apart, with radii that repeat 14, 20, 26.
  for (let i = 0; i < 6; i++) {
    cover.drawCircle({ x: 70 + i * 56, y: height - 90, size: 14 + (i % 3) * 6, color: rgb(0.98, 0.88, 0.58), opacity: 0.9 });
  }
  cover.drawText(TIPS.title, { x: margin, y: height - 260, size: 28, font: bold, color: accent });
  cover.drawText('Quelques conseils pour profiter de Quillmere', { x: margin, y: height - 290, size: 12, font: regular, color: rgb(0.3, 0.3, 0.3) });
  cover.drawRectangle({ x: margin, y: 80, width: width - 2 * margin, height: 6, color: rgb(0.92, 0.47, 0.31) });

  TIPS.pages.forEach((content, index) => {
    const page = doc.addPage([width, height]);
    // Starts at 595 - 48 - 10 = 537, with the first line of text 34 points below the heading. The
    // cursor is not compared with the bottom margin, so an entry's text has to fit on a single
    // page, above the page number at y 28.
    let y = height - margin - 10;
    page.drawText(content.heading, { x: margin, y, size: 18, font: bold, color: accent });
    y -= 34;
    for (const paragraph of content.paragraphs) {
      // The usable width is 420 - 2 × 48 = 324 points. Font and size must be the same as in the
      // drawText call, or the measured breaks would not match what is drawn.
      for (const line of wrap(paragraph, regular, 11.5, width - 2 * margin)) {
        page.drawText(line, { x: margin, y, size: 11.5, font: regular, color: rgb(0.12, 0.12, 0.14) });
        y -= 17;
      }
      y -= 10;
    }
    // The cover counts as page 1 without showing a number, so index 0 is printed as 2. The shift
    // of 4 roughly centres a single digit.
    page.drawText(String(index + 2), { x: width / 2 - 4, y: 28, size: 10, font: regular, color: rgb(0.4, 0.4, 0.4) });
  });
  return doc.save({ useObjectStreams: true });
}

// --------------------------------------------------------------------------------------------- CBZ

const SKY = [178, 214, 240];
const GRASS = [120, 178, 96];
const HERO = [222, 84, 72];
const FRIEND = [246, 196, 64];

/** One panel of the walk: the red circle goes left to right; `step` (0..1) says how far. */
function panel(c, x, y, w, h, step, options = {}) {
  // The sky fills the whole panel first and everything else is painted over it, so the order of
  // the calls below sets what is in front.
  c.rect(x, y, w, h, options.night ? [40, 48, 86] : SKY);
  // Multiplying by 53 and 29 and wrapping scatters the seven stars without random numbers, so the
  // picture is the same on each run. The first two land at offsets (20, 16) and (73, 45).
  if (options.night) for (let i = 0; i < 7; i++) c.circle(x + 20 + ((i * 53) % (w - 30)), y + 16 + ((i * 29) % 50), 2, [250, 240, 200]);
  else c.circle(x + w - 40, y + 36, 20, [252, 220, 90]);
  c.polygon([[x + 10, y + h * 0.7], [x + w * 0.3, y + h * 0.3], [x + w * 0.55, y + h * 0.7]], [130, 140, 160]);
  c.polygon([[x + w * 0.4, y + h * 0.7], [x + w * 0.7, y + h * 0.38], [x + w - 10, y + h * 0.7]], [150, 158, 176]);
  // rect needs whole numbers, so the 70% line is rounded, and the same rounded value is taken off
  // the height to end exactly at the panel's bottom. A height of 213 gives 149 of sky and 64 of
  // grass.
  c.rect(x, y + Math.round(h * 0.7), w, h - Math.round(h * 0.7), options.night ? [56, 96, 64] : GRASS);
  const ground = y + h * 0.7;
  // Maps step 0 to 24 pixels from the left edge and step 1 to 36 from the right, which keeps the
  // circle of radius 16 inside the frame. In a panel at x 20 and 440 wide, step 0.35 gives 44 +
  // 133 = 177.
  const hx = x + 24 + step * (w - 60);
  c.circle(hx, ground - 16, 16, HERO);
  c.circle(hx + 5, ground - 21, 3, INK);
  // Compared with undefined because 0 is a valid position, at the far left.
  if (options.friend !== undefined) {
    const fx = x + 24 + options.friend * (w - 60);
    c.polygon([[fx - 16, ground], [fx, ground - 30], [fx + 16, ground]], FRIEND);
    c.circle(fx + 2, ground - 14, 3, INK);
  }
  if (options.heart) c.circle(hx + 20, ground - 46, 7, [236, 90, 120]);
  // Drawn last so that the border covers any shape reaching the panel's edge.
  c.frame(x, y, w, h, 4, INK);
}

/**
 * Returns the pages as PNG bytes in reading order; buildComic numbers them by their position in
 * this array.
 */
function comicPages() {
  const [W, H, M] = [480, 720, 20];
  const pages = [];

  // Cover: the hero alone, large.
  let c = new Canvas(W, H, PAPER);
  c.rect(M, M, W - 2 * M, H - 2 * M, SKY);
  c.circle(W - 110, 130, 50, [252, 220, 90]);
  c.rect(M, 470, W - 2 * M, H - 470 - M, GRASS);
  c.circle(W / 2, 400, 70, HERO);
  c.circle(W / 2 + 24, 380, 10, INK);
  c.frame(M, M, W - 2 * M, H - 2 * M, 6, INK);
  pages.push(c.png());

  // Three strips of three rows each: the walk, the meeting, the evening.
  const rows = (steps) => {
    const page = new Canvas(W, H, PAPER);
    // Three rows need four margins: above, below and two between. (720 - 80) / 3 rounds down to
    // 213, so the rows start at y 20, 253 and 486.
    const rowHeight = Math.floor((H - 4 * M) / 3);
    steps.forEach((options, i) => panel(page, M, M + i * (rowHeight + M), W - 2 * M, rowHeight, options.step, options));
    return page.png();
  };
  pages.push(rows([{ step: 0 }, { step: 0.35 }, { step: 0.7 }]));
  pages.push(rows([{ step: 0.2, friend: 0.9 }, { step: 0.5, friend: 0.7 }, { step: 0.55, friend: 0.7, heart: true }]));
  pages.push(rows([{ step: 0.3, friend: 0.45 }, { step: 0.6, friend: 0.75, night: true }, { step: 0.85, friend: 1, night: true, heart: true }]));

  // Two panels side by side, then a wide last one.
  c = new Canvas(W, H, PAPER);
  // Two panels share the width with three margins: (480 - 60) / 2 = 210. The second starts at 250
  // and ends at 460, in line with the wide panel below.
  const half = Math.floor((W - 3 * M) / 2);
  panel(c, M, M, half, 300, 0.1, { night: true, friend: 0.6 });
  panel(c, 2 * M + half, M, half, 300, 0.6, { night: true, friend: 0.2, heart: true });
  // The top is 20 + 300 + 20 = 340, just under the pair above, and the height takes what is left
  // down to the bottom margin, 360.
  panel(c, M, 340, W - 2 * M, H - 340 - M, 0.45, { friend: 0.55 });
  pages.push(c.png());
  return pages;
}

/**
 * Names are padded to three digits, 001.png onwards, so that sorting by name gives the page order
 * even beyond nine pages.
 */
function buildComic() {
  const files = {};
  comicPages().forEach((png, i) => {
    // PNG data is already compressed.
    files[`${String(i + 1).padStart(3, '0')}.png`] = [png, { level: 0, mtime: FIXED_DATE }];
  });
  return zipSync(files);
}

// -------------------------------------------------------------------------------------------- main

mkdirSync(OUT, { recursive: true });
/**
 * All three books are built before the first one is written, so an error while building leaves the
 * existing sample files untouched.
 */
const outputs = {
  'Bienvenue.epub': buildGuide(),
  'Astuces.pdf': await buildTips(),
  'Balade.cbz': buildComic(),
};
let total = 0;
for (const [name, bytes] of Object.entries(outputs)) {
  writeFileSync(join(OUT, name), bytes);
  total += bytes.length;
  console.log(`${name}: ${bytes.length} bytes`);
}
console.log(`total: ${total} bytes`);
