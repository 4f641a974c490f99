/*
 * Checks that log lines are gathered during one turn of the event loop and written together. The
 * first two tests give the log a sink that records each write in an array, so the array's length
 * shows how many writes went out. The last group runs a child process on a pipe, once for each way
 * of ending, because only a real exit shows whether held lines still get out.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { describe, test } from 'node:test';
import { TurnBufferedLog } from '../src/http/logSink.ts';
import { serviceRoot } from '../src/config.ts';

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('log lines written a turn at a time', () => {
  test("a turn's lines go out as one write, in order, when the turn ends; the next turn's in a write of their own", async () => {
    const writes: string[] = [];
    const log = new TurnBufferedLog({ write: (text: string) => writes.push(text) });
    log.write('a\n');
    log.write('b\n');
    log.write('c\n');
    assert.deepEqual(writes, [], 'held until the turn ends');
    await turn();
    assert.deepEqual(writes, ['a\nb\nc\n']);
    log.write('d\n');
    await turn();
    // A second wait with nothing logged shows that an empty turn adds no write.
    await turn();
    assert.deepEqual(writes, ['a\nb\nc\n', 'd\n']);
  });

  test('a turn whose lines pass the bound writes them at once, and what follows when the turn ends', async () => {
    const writes: string[] = [];
    const log = new TurnBufferedLog({ write: (text: string) => writes.push(text) }, 10);
    log.write('12345\n');
    // Each line is 6 characters: the first stays under the bound of 10, the second makes 12 and
    // passes it.
    log.write('67890\n');
    assert.deepEqual(writes, ['12345\n67890\n']);
    log.write('x\n');
    await turn();
    assert.deepEqual(writes, ['12345\n67890\n', 'x\n']);
  });

  // A real process on a real pipe: the lines of the turn in which it dies are not lost, however it exits.
  const cases = [
    { how: 'an uncaught exception', end: "throw new Error('boom')", code: 1 },
    { how: 'process.exit', end: 'process.exit(3)', code: 3 },
    { how: 'its end', end: '', code: 0 },
  ];
  for (const { how, end, code } of cases) {
    test(`lines written just before ${how} reach standard output`, async () => {
      const sink = path.join(serviceRoot, 'src/http/logSink.ts');
      // The ending is the script's last line, so no turn ends between the loop and the exit.
      const script = [
        "import pino from 'pino';",
        `import { TurnBufferedLog } from ${JSON.stringify(sink)};`,
        'const log = new TurnBufferedLog(pino.destination({ dest: 1, sync: true }));',
        "for (let i = 0; i < 1000; i++) log.write(`line ${i}\\n`);",
        end,
      ].join('\n');
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: serviceRoot, stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      child.stdout.on('data', (c: Buffer) => (out += c.toString()));
      // Drained because a child that filled an unread pipe would block.
      child.stderr.resume();
      const [exitCode] = (await once(child, 'exit')) as [number];
      assert.equal(exitCode, code);
      // The output ends in a newline, so split leaves an empty last piece, which slice drops.
      assert.deepEqual(out.split('\n').slice(0, -1), Array.from({ length: 1000 }, (_, i) => `line ${i}`));
    });
  }
});

