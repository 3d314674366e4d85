/*
 * Builds the text files of an EPUB as strings: the fixed container and stylesheet, the XHTML
 * pages, the navigation and the package. The pages share one frame, and titles, headings and
 * paragraphs are escaped here as they go in. The caller collects navigation entries and manifest
 * items while it writes the sections, so the navigation and the package can be built only once the
 * sections are known. Ids and hrefs are inserted as they are and must already be valid in XML.
 */
import { paragraphsOf } from '../headings';
import { xmlText } from './xml';

/** The fixed and generated files of the book, other than the chapters' own order. */

export const LANGUAGE = 'zh-Hans';

/**
 * Readers start here to find the package, so `full-path` must match the path under which the book
 * writes `content.opf`.
 */
export const CONTAINER_XML = `<?xml version="1.0" encoding="UTF-8"?>
<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">
  <rootfiles>
    <rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/>
  </rootfiles>
</container>
`;

/**
 * The paragraph indent of 2em takes the place of the typed indent that `sectionXhtml` trims away.
 */
export const STYLE_CSS = `body { margin: 0 5%; line-height: 1.8; }
h1 { margin: 2em 0 1.5em; font-size: 1.4em; text-align: center; }
p { margin: 0 0 0.6em; text-indent: 2em; }
.cover { margin: 0; padding: 0; text-align: center; }
.cover img { max-width: 100%; max-height: 100%; }
`;

/**
 * The title is escaped here but the body goes in as markup, so callers escape their own text and
 * pass the title raw; escaping it first would show `&amp;amp;`. The `epub` namespace must be
 * declared because sections and navigation use `epub:type`.
 */
function page(title: string, body: string, bodyClass = ''): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE html>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" xml:lang="${LANGUAGE}" lang="${LANGUAGE}">
<head>
<meta charset="UTF-8"/>
<title>${xmlText(title)}</title>
<link rel="stylesheet" type="text/css" href="style.css"/>
</head>
<body${bodyClass ? ` class="${bodyClass}"` : ''}>
${body}
</body>
</html>
`;
}

/** One section: its heading, then each line that carries text as a paragraph. */
export function sectionXhtml(heading: string, text: string, kind: 'chapter' | 'preface'): string {
  let body = `<section epub:type="${kind}">\n<h1>${xmlText(heading)}</h1>\n`;
  for (const paragraph of paragraphsOf(text)) body += `<p>${xmlText(paragraph.trim())}</p>\n`;
  return page(heading, `${body}</section>`);
}

export function coverXhtml(name: string): string {
  return page(name, `<div><img src="cover.svg" alt="${xmlText(name)}"/></div>`, 'cover');
}

export interface NavEntry {
  href: string;
  label: string;
}

/**
 * Keeps the order of the entries. The list must not be empty, as an `ol` in the navigation needs
 * at least one `li`; `epubPieces` adds the cover when there are no sections.
 */
export function navXhtml(entries: readonly NavEntry[]): string {
  const items = entries
    .map((entry) => `<li><a href="${entry.href}">${xmlText(entry.label)}</a></li>`)
    .join('\n');
  return page('目录', `<nav epub:type="toc" id="toc">\n<h1>目录</h1>\n<ol>\n${items}\n</ol>\n</nav>`);
}

/**
 * The href is relative to the package's own folder, and the id must be unique because the spine
 * refers to it.
 */
export interface ManifestItem {
  id: string;
  href: string;
  mediaType: string;
  properties?: string;
  /** Read in order (the spine); the navigation document and the cover image are not. */
  inSpine: boolean;
}

export interface PackageMetadata {
  identifier: string;
  title: string;
  author: string;
  /** Milliseconds. */
  modifiedAt: number;
}

/** CCYY-MM-DDThh:mm:ssZ, the one form the package accepts. */
function modifiedStamp(ms: number): string {
  // Cuts the milliseconds that `toISOString` writes: "2025-01-01T00:00:00.250Z" becomes
  // "2025-01-01T00:00:00Z".
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

export function packageOpf(meta: PackageMetadata, items: readonly ManifestItem[]): string {
  const manifest = items
    .map(
      (item) =>
        `    <item id="${item.id}" href="${item.href}" media-type="${item.mediaType}"${
          item.properties ? ` properties="${item.properties}"` : ''
        }/>`,
    )
    .join('\n');
  // The order of `items` is the reading order; leaving out the items that are not in the spine
  // does not disturb it.
  const spine = items
    .filter((item) => item.inSpine)
    .map((item) => `    <itemref idref="${item.id}"/>`)
    .join('\n');
  // Two references here must stay in step: `unique-identifier` names the id of `dc:identifier`,
  // and the `cover` meta names the manifest id that `epubPieces` gives the cover image.
  return `<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="book-id" xml:lang="${LANGUAGE}">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
    <dc:identifier id="book-id">${xmlText(meta.identifier)}</dc:identifier>
    <dc:title>${xmlText(meta.title)}</dc:title>
    <dc:creator>${xmlText(meta.author)}</dc:creator>
    <dc:language>${LANGUAGE}</dc:language>
    <meta property="dcterms:modified">${modifiedStamp(meta.modifiedAt)}</meta>
    <meta name="cover" content="cover-image"/>
  </metadata>
  <manifest>
${manifest}
  </manifest>
  <spine>
${spine}
  </spine>
</package>
`;
}
