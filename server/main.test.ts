import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { test } from 'node:test';
import { temporaryDir } from './testing.ts';

const main = join(import.meta.dirname, 'main.ts');
const root = temporaryDir();
const bookDir = join(root, 'book');
mkdirSync(bookDir);
writeFileSync(join(bookDir, 'LV1201.pdf'), '%PDF-1.7\n');

function start(args: string[]) {
  return spawn(process.execPath, [main, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
}

test('prints the address, serves there, and stops cleanly on SIGTERM', async () => {
  const server = start(['--port', '0', '--book-dir', bookDir, '--web-root', join(root, 'web')]);
  const closed = once(server, 'close');
  const [firstLine] = (await once(createInterface({ input: server.stdout }), 'line')) as [string];
  const address = /^Lumvera Class 12 is running at (http:\/\/127\.0\.0\.1:\d+\/)$/.exec(firstLine);
  assert.ok(address, firstLine);
  const response = await fetch(`${address[1]}invoice/get-book.php?book_code=LV1201`);
  assert.equal(response.status, 200);
  server.kill('SIGTERM');
  assert.deepEqual(await closed, [0, null]);
});

test('takes a crowd of connections at once, answers each, and still stops cleanly', async () => {
  const server = start(['--port', '0', '--book-dir', bookDir, '--web-root', join(root, 'web')]);
  const closed = once(server, 'close');
  const [firstLine] = (await once(createInterface({ input: server.stdout }), 'line')) as [string];
  const origin = /running at (http:\/\/[\d.:]+)\//.exec(firstLine)?.[1];
  // Each on a connection of its own, so that they come in on every socket the port is shared by.
  const answers = await Promise.all(
    Array.from({ length: 64 }, () =>
      fetch(`${origin}/invoice/get-book.php?book_code=LV1201`, { keepalive: false }).then(
        async (response) => [response.status, (await response.json()) as unknown] as const,
      ),
    ),
  );
  const expected = { data: { base64: Buffer.from('%PDF-1.7\n').toString('base64') } };
  assert.deepEqual(
    answers,
    Array.from({ length: 64 }, () => [200, expected]),
  );
  // The connections stay open, idle: stopping closes them rather than waiting for their time-out.
  server.kill('SIGTERM');
  assert.deepEqual(await closed, [0, null]);
});

test('refuses bad options with a message and exit code 1', async () => {
  const cases = [
    [['--port', 'eighty'], /--port/],
    [['--port', '70000'], /--port/],
    [['--cache-mb', '0'], /--cache-mb/],
    [['--book-dir', join(root, 'nowhere')], /does not exist/],
    [['--colour', 'blue'], /colour/],
  ] as const;
  for (const [args, message] of cases) {
    const server = start([...args]);
    let stderr = '';
    server.stderr.on('data', (chunk: Buffer) => (stderr += chunk));
    const [code] = await once(server, 'close');
    assert.equal(code, 1, args.join(' '));
    assert.match(stderr, message);
  }
});
