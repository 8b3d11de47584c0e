// Starts that must fail leave everything as it was: the port taken, the data folder in use, a shared
// database seeded for another public origin.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, test } from 'node:test';
import { failedStart, freePort, freshDatabase, SKIP_POSTGRES, spawnBackend, tempDir, type BackendProcess } from './testing/backend';

/**
 * Gives the first stored link for one seeded keyword, fetched over HTTP from the running backend.
 * Comparing the values from before and after another start shows whether that start rewrote stored
 * links.
 */
async function seededLink(backend: BackendProcess): Promise<string> {
  const reply = (await (await fetch(`${backend.url}/check_keyword.php?keyword=Teacher`)).json()) as { object: Array<{ link: string }> };
  return reply.object[0]!.link;
}

/**
 * Listening on port 0 lets the system pick a free port, and the open listener keeps it taken until
 * free() is called. Callers free it in a finally block, since a listener left open would keep the
 * test process alive.
 */
async function occupiedPort(): Promise<{ port: number; free(): Promise<void> }> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as net.AddressInfo).port, free: () => new Promise((resolve) => server.close(() => resolve())) };
}

test('PORT 0 without PUBLIC_ORIGIN is refused: no stored link could name the port', async () => {
  // A child of the temporary folder that does not exist yet, so its absence afterwards shows that
  // the refused start did not even create it.
  const dataDir = path.join(tempDir(), 'data');
  const { code, output } = await failedStart({ DATA_DIR: dataDir, PORT: '0' });
  assert.equal(code, 1);
  assert.match(output, /Backend could not start: PORT 0 \(any free port\) needs PUBLIC_ORIGIN/);
  assert.equal(fs.existsSync(dataDir), false);
});

test('a start on a taken port exits before it writes anything to the data folder', async () => {
  const taken = await occupiedPort();
  const dataDir = path.join(tempDir(), 'data');
  try {
    const { code, output } = await failedStart({ DATA_DIR: dataDir, PORT: String(taken.port) });
    assert.equal(code, 1);
    assert.match(output, /Backend could not start: .*EADDRINUSE.*choose another PORT or HOST/);
    assert.equal(fs.existsSync(dataDir), false);
  } finally {
    await taken.free();
  }
});

test('a second process on a SQLite data folder in use refuses, naming the folder, and the first serves on', async () => {
  const dataDir = tempDir();
  const first = await spawnBackend({ DATA_DIR: dataDir });
  try {
    // A free port of its own leaves the data folder as the only thing in conflict, so the refusal
    // cannot come from the port.
    const { code, output } = await failedStart({ DATA_DIR: dataDir, PORT: String(await freePort()), PUBLIC_ORIGIN: 'https://other.example' });
    assert.equal(code, 1);
    assert.ok(output.includes(`Backend could not start: the data folder ${dataDir} is in use by another backend process`), output);
    // The first backend has to answer still, and with links on its own URL rather than on the
    // origin the refused start was given.
    assert.ok((await seededLink(first)).startsWith(`${first.url}/files/`));
  } finally {
    await first.stop();
  }
  // Once the first has stopped, the folder is free again.
  const again = await spawnBackend({ DATA_DIR: dataDir });
  await again.stop();
});

// With a string as skip, node:test leaves the suite out and reports the string as the reason; a
// falsy value runs it.
describe('a shared PostgreSQL database seeded for one public origin', { skip: SKIP_POSTGRES && 'GLIMRA_SKIP_POSTGRES=1' }, () => {
  test('is not rewritten by a failed start, nor by an instance with another origin, unless told the origin moved', async () => {
    const url = await freshDatabase();
    const origin = 'https://ppt.example.org';
    // Each start here gets a data folder of its own, so the database is all that the instances
    // share.
    const first = await spawnBackend({ DATABASE_URL: url, DATA_DIR: tempDir(), PUBLIC_ORIGIN: origin });
    try {
      const before = await seededLink(first);
      assert.ok(before.startsWith(`${origin}/files/`));

      const taken = await occupiedPort();
      try {
        // Both the port and the origin are wrong for this start.
        const portTaken = await failedStart({ DATABASE_URL: url, DATA_DIR: tempDir(), PUBLIC_ORIGIN: 'https://wrong.example', PORT: String(taken.port) });
        assert.equal(portTaken.code, 1);
        assert.match(portTaken.output, /EADDRINUSE/);
      } finally {
        await taken.free();
      }
      assert.equal(await seededLink(first), before);

      const refusedDir = tempDir();
      // The port is free this time, which leaves the origin as the only obstacle.
      const otherOrigin = await failedStart({ DATABASE_URL: url, DATA_DIR: refusedDir, PUBLIC_ORIGIN: 'https://wrong.example', PORT: String(await freePort()) });
      assert.equal(otherOrigin.code, 1);
      // tempDir has already made this folder, so the check is that it is empty, not that it is
      // missing.
      assert.deepEqual(fs.readdirSync(refusedDir), [], 'no seeded files written');
      assert.match(otherOrigin.output, /the database was seeded for https:\/\/ppt\.example\.org, not for PUBLIC_ORIGIN https:\/\/wrong\.example.*PUBLIC_ORIGIN_MOVED=1/);
      assert.equal(await seededLink(first), before);

      const moved = await spawnBackend({ DATABASE_URL: url, DATA_DIR: tempDir(), PUBLIC_ORIGIN: 'https://new.example', PUBLIC_ORIGIN_MOVED: '1' });
      try {
        assert.equal(await seededLink(moved), before.replace(origin, 'https://new.example'));
      } finally {
        await moved.stop();
      }
    } finally {
      await first.stop();
    }
  });
});
