/*
 * Spawns the service's entry point as a child process and checks what can be seen from outside:
 * its output, its exit code and the files it leaves. Both tests run the TypeScript source through
 * tsx with a data directory under a fresh temporary one, which `afterEach` removes. The first
 * follows a whole run from start to SIGTERM, the second a start that is refused.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { repoRoot } from './settings';

let tempDir = '';
afterEach(() => rmSync(tempDir, { recursive: true, force: true }));

describe('the service process', () => {
  it('starts on PORT=0, prints its real address, and stops cleanly on SIGTERM', async () => {
    tempDir = mkdtempSync(join(tmpdir(), 'main-test-'));
    // Neither `nested` nor `data` exists yet, so the start has to create both.
    const dataDir = join(tempDir, 'nested', 'data');
    const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts')], {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        CLIENT_DIR: join(dataDir, 'none'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Listened for from the outset, since the event fires once and is awaited only after the kill.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));

    try {
      const line = await new Promise<string>((resolve, reject) => {
        // A chunk may end mid-line, so output is gathered until a newline arrives. An early exit
        // rejects with that output instead of leaving the test to time out.
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes('\n')) resolve(out.split('\n')[0]);
        });
        child.on('exit', () => reject(new Error(`exited before listening: ${out}`)));
      });
      const match = /^澄笺AI写作 本地服务已启动: http:\/\/127\.0\.0\.1:(\d+)$/.exec(line);
      expect(match).not.toBeNull();
      const port = Number(match?.[1]);
      expect(port).toBeGreaterThan(0);

      const reply = await fetch(`http://127.0.0.1:${port}/api/version/check`);
      expect(await reply.json()).toEqual({ success: true, latest_version: '1.2.0' });
      expect(readdirSync(dataDir)).toContain('service.db');
    } finally {
      // Sent even when an expectation above fails, so no child outlives the test.
      child.kill('SIGTERM');
    }
    // A process ended by the signal itself would report null; 0 means the shutdown handler ran to
    // its end.
    expect(await exited).toBe(0);
    // a closed database leaves no write-ahead files behind
    expect(readdirSync(dataDir)).toEqual(['service.db']);
  });

  it('refuses to start on a DATABASE_URL that names no store it can open, saying why', async () => {
    tempDir = mkdtempSync(join(tmpdir(), 'main-test-'));
    const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts')], {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: '0',
        DATA_DIR: join(tempDir, 'data'),
        DATABASE_URL: 'mysql://u:s3cret@db/x',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', (exit) => resolve(exit)));
    expect(code).toBe(1);
    expect(err).toContain('DATABASE_URL 只接受 postgres:// 或 postgresql:// 地址');
    // The message must not repeat the password held in the URL.
    expect(err).not.toContain('s3cret');
  });
});
