/*
 * Exports whole books through the route and runs the external epubcheck program on the bytes. The
 * command is looked up once while the file loads, because skipping the suite depends on it.
 * Without the program the suite is skipped locally, but loading fails on CI. Each book is written
 * to a temporary folder that is removed after the tests.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, openSync, readSync, closeSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { exportSetup } from './testSupport';

/**
 * The books as a reader's validator sees them. Debian's epubcheck is a jar that needs the kernel's
 * jar launcher, which containers often lack, so a jar is run through java.
 */
function findEpubcheck(): string[] | null {
  let path: string;
  // `which` exits with an error when it finds nothing, and `execFileSync` turns that into an
  // exception; here that just means not installed.
  try {
    path = realpathSync(execFileSync('which', ['epubcheck'], { encoding: 'utf8' }).trim());
  } catch {
    return null;
  }
  // A jar is a zip file and so starts with "PK"; anything else, such as a wrapper script, is run
  // directly.
  const head = Buffer.alloc(2);
  const fd = openSync(path, 'r');
  readSync(fd, head, 0, 2, 0);
  closeSync(fd);
  return head.toString('latin1') === 'PK' ? ['java', '-jar', path] : [path];
}

const epubcheck = findEpubcheck();
if (!epubcheck && process.env.CI === 'true')
  throw new Error('epubcheck is missing on CI: install it (apt-get install -y epubcheck)');
if (!epubcheck)
  console.warn('epubcheck not found: the EPUB validation tests are skipped (apt-get install -y epubcheck)');

const folder = mkdtempSync(join(tmpdir(), 'chengjian-epub-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function check(bytes: Uint8Array, name: string): { status: number | null; output: string } {
  const file = join(folder, `${name}.epub`);
  writeFileSync(file, bytes);
  // The assertion holds because `check` is called only inside the suite that is skipped without a
  // command.
  const [command, ...args] = epubcheck!;
  // `spawnSync` does not throw on a failing exit code, so the validator's messages can be
  // reported. After a timeout the status is null, which also fails the test.
  const run = spawnSync(command, [...args, file], { encoding: 'utf8', timeout: 120_000 });
  return { status: run.status, output: `${run.stdout}\n${run.stderr}` };
}

/**
 * Holds what would break XML if written raw: tags, a bare ampersand, CDATA marks, and U+0001,
 * which XML 1.0 does not allow even when escaped.
 */
const MARKUP = '<script>alert("x")</script> & ]]> <![CDATA[ x ]]> \u0001 \'';

describe.skipIf(!epubcheck)('epubcheck', () => {
  it('passes a book with markup in every text, front matter included', { timeout: 120_000 }, async () => {
    const t = await exportSetup();
    const novel = await t.work('月&下', `<悬疑>&`);
    for (const kind of ['architecture', 'unit', 'character-state', 'global-summary'] as const) {
      await t.documentOf(novel, kind, `${MARKUP}\n\n第二段`);
    }
    // Markup reaches a heading by two ways: chapter 1 is titled by this blueprint, chapter 2 by
    // its own first line. Chapter 7 adds a gap in the numbers and an empty text.
    await t.documentOf(novel, 'directory', `第1章 - ${MARKUP}`);
    await t.chapter(novel, 1, `${MARKUP}\n${MARKUP}`);
    await t.chapter(novel, 2, `第2章 ${MARKUP}\n正文`);
    await t.chapter(novel, 7, '');
    const reply = await t.exportOf('月&下', { format: 'epub', include: 'all' });
    expect(reply.status).toBe(200);
    const result = check(reply.bytes, 'markup');
    expect(result.output).not.toMatch(/^(ERROR|FATAL)/m);
    // The output is passed as the message, so a failure shows what epubcheck complained about.
    expect(result.status, result.output).toBe(0);
  });

  it('passes a book of 1000 chapters', { timeout: 180_000 }, async () => {
    const t = await exportSetup();
    const novel = await t.work('千章');
    const paragraph = '夜色如墨，长街尽头传来马蹄声。'.repeat(10);
    // Each chapter carries 20 paragraphs of 150 characters, about three million characters in the
    // whole book.
    for (let n = 1; n <= 1000; n++)
      await t.chapter(novel, n, `第${n}章 第${n}夜\n${`${paragraph}\n`.repeat(20)}`);
    const reply = await t.exportOf('千章', { format: 'epub' });
    const result = check(reply.bytes, 'thousand');
    expect(result.output).not.toMatch(/^(ERROR|FATAL)/m);
    expect(result.status, result.output).toBe(0);
  });
});
