import type { ExportLineEnd } from '../settings';
import { paragraphsOf } from './headings';
import type { ExportSection, ExportWork } from './source';

/**
 * The plain-text book: the name and genre on top, then each section under its heading with a blank
 * line between paragraphs and two before each heading. UTF-8 without a byte-order mark, which
 * web-novel platforms take as it is.
 */
export async function* txtPieces(work: ExportWork, lineEnd: ExportLineEnd): AsyncGenerator<Uint8Array> {
  const eol = lineEnd === 'crlf' ? '\r\n' : '\n';
  const encoder = new TextEncoder();
  const section = ({ heading, text }: ExportSection): Uint8Array => {
    let out = `${eol}${eol}${heading}${eol}`;
    for (const paragraph of paragraphsOf(text)) out += `${eol}${paragraph}${eol}`;
    return encoder.encode(out);
  };

  yield encoder.encode(`${work.name}${eol}${work.genre ? `类型：${work.genre}${eol}` : ''}`);
  for await (const document of work.frontMatter()) yield section(document);
  for await (const batch of work.chapterBatches()) {
    for (const chapter of batch) yield section(chapter);
  }
}
