import { createHash } from 'node:crypto';
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import type { ExportWork } from '../source';
import {
  CONTAINER_XML,
  coverXhtml,
  navXhtml,
  packageOpf,
  sectionXhtml,
  STYLE_CSS,
  type ManifestItem,
  type NavEntry,
} from './documents';
import { coverSvg } from './cover';

const XHTML = 'application/xhtml+xml';
/** Zip times start in 1980. */
const EARLIEST_ZIP_TIME = Date.UTC(1980, 0, 2);

/** A name-based UUID (version 5 layout over SHA-1), so each work keeps one identifier across exports. */
function bookIdentifier(key: string): string {
  const hex = createHash('sha1').update(`chengjian-export:${key}`).digest('hex').slice(0, 32).split('');
  hex[12] = '5';
  hex[16] = ((parseInt(hex[16], 16) & 0x3) | 0x8).toString(16);
  const s = hex.join('');
  return `urn:uuid:${s.slice(0, 8)}-${s.slice(8, 12)}-${s.slice(12, 16)}-${s.slice(16, 20)}-${s.slice(20)}`;
}

function concat(chunks: Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/**
 * The EPUB 3 book as zip bytes, one file at a time: the mimetype first and stored, then the cover, the
 * front matter and the chapters as they are read; the navigation document and the package, which list
 * them all, come last, from their names alone.
 */
export async function* epubPieces(work: ExportWork): AsyncGenerator<Uint8Array> {
  const pending: Uint8Array[] = [];
  let failure: Error | null = null;
  const zip = new Zip((error, chunk) => {
    if (error) failure = error;
    else pending.push(chunk);
  });
  const mtime = new Date(Math.max(work.modifiedAt, EARLIEST_ZIP_TIME));
  const encoder = new TextEncoder();

  /** Adds one file and hands back the bytes the zip wrote for it (deflate runs synchronously). */
  const file = (path: string, text: string, stored = false): Uint8Array => {
    const entry = stored ? new ZipPassThrough(path) : new ZipDeflate(path, { level: 6 });
    entry.mtime = mtime;
    zip.add(entry);
    entry.push(encoder.encode(text), true);
    if (failure) throw failure;
    return concat(pending.splice(0));
  };

  const items: ManifestItem[] = [
    { id: 'style', href: 'style.css', mediaType: 'text/css', inSpine: false },
    {
      id: 'cover-image',
      href: 'cover.svg',
      mediaType: 'image/svg+xml',
      properties: 'cover-image',
      inSpine: false,
    },
    { id: 'cover', href: 'cover.xhtml', mediaType: XHTML, inSpine: true },
  ];
  const nav: NavEntry[] = [];

  yield file('mimetype', 'application/epub+zip', true);
  yield file('META-INF/container.xml', CONTAINER_XML);
  yield file('OEBPS/style.css', STYLE_CSS);
  yield file('OEBPS/cover.svg', coverSvg(work.name, work.genre));
  yield file('OEBPS/cover.xhtml', coverXhtml(work.name));

  let front = 0;
  for await (const section of work.frontMatter()) {
    const href = `front-${++front}.xhtml`;
    items.push({ id: `front-${front}`, href, mediaType: XHTML, inSpine: true });
    nav.push({ href, label: section.heading });
    yield file(`OEBPS/${href}`, sectionXhtml(section.heading, section.text, 'preface'));
  }
  for await (const batch of work.chapterBatches()) {
    for (const chapter of batch) {
      const href = `chapter-${chapter.number}.xhtml`;
      items.push({ id: `chapter-${chapter.number}`, href, mediaType: XHTML, inSpine: true });
      nav.push({ href, label: chapter.heading });
      yield file(`OEBPS/${href}`, sectionXhtml(chapter.heading, chapter.text, 'chapter'));
    }
  }

  // a list needs an entry; the chapters may all have gone between the check and the read
  if (nav.length === 0) nav.push({ href: 'cover.xhtml', label: work.name });
  items.push({ id: 'nav', href: 'nav.xhtml', mediaType: XHTML, properties: 'nav', inSpine: false });
  yield file('OEBPS/nav.xhtml', navXhtml(nav));
  const meta = {
    identifier: bookIdentifier(work.key),
    title: work.name,
    author: work.author,
    modifiedAt: work.modifiedAt,
  };
  yield file('OEBPS/content.opf', packageOpf(meta, items));
  zip.end();
  if (failure) throw failure;
  yield concat(pending.splice(0));
}
