import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { parseBrowserArgs, parseDialogFiles, parseLineExtensionId, StandinSettingError } from './settings.ts';

const MAIN = fileURLToPath(new URL('../../standin-shell/main.ts', import.meta.url));

describe('MORVAK_STANDIN_BROWSER_ARGS', () => {
  test('plain switches and JSON lists are read; anything else is one clear refusal', () => {
    // Blank text gives an empty list. `--c=` passes because a value may be empty, and only the
    // JSON form can keep the blanks inside the resolver rule.
    const read: Array<[string | undefined, string[]]> = [
      [undefined, []],
      ['  ', []],
      ['--remote-debugging-port=9333', ['--remote-debugging-port=9333']],
      ['  --a   --b=1\t--c= ', ['--a', '--b=1', '--c=']],
      ['["--host-resolver-rules=MAP * 127.0.0.1, EXCLUDE localhost"]', ['--host-resolver-rules=MAP * 127.0.0.1, EXCLUDE localhost']],
    ];
    for (const [text, expected] of read) assert.deepEqual(parseBrowserArgs(text), expected, String(text));
    // `--a b` fails on its second part, `[1` does not parse, and `{"a": 1}` lacks the leading `[`,
    // so it is split as plain switches and fails there.
    for (const bad of ['remote-debugging-port=9333', '--a b', '[1', '["--a", 2]', '["a"]', '{"a": 1}']) {
      assert.throws(() => parseBrowserArgs(bad), (e: unknown) => e instanceof StandinSettingError
        && e.message.startsWith('[standin] MORVAK_STANDIN_BROWSER_ARGS: '), bad);
    }
  });

  test('the stand-in entry ends with that one line, not a stack, before it starts anything', () => {
    // The leading `[` selects the JSON branch, where parsing fails. A child killed by the timeout
    // has a null status, so a hang fails the status check too.
    const run = spawnSync(process.execPath, ['--import', 'tsx', MAIN], {
      env: { ...process.env, MORVAK_STANDIN_BROWSER_ARGS: '[--remote-debugging-port=9333' },
      encoding: 'utf8', timeout: 60_000,
    });
    assert.equal(run.status, 2);
    const lines = run.stderr.trim().split('\n');
    assert.equal(lines.length, 1, run.stderr);
    assert.match(lines[0]!, /^\[standin\] MORVAK_STANDIN_BROWSER_ARGS: /);
    assert.doesNotMatch(run.stdout, /start-up/);
  });
});

describe('MORVAK_STANDIN_LINE_EXTENSION_ID', () => {
  test('an extension id or nothing; anything else is one clear refusal', () => {
    for (const empty of [undefined, '', '  ']) assert.equal(parseLineExtensionId(empty), undefined);
    assert.equal(parseLineExtensionId(' nlpgkfajbhipgmbhgpjjpakflimonhib '), 'nlpgkfajbhipgmbhgpjjpakflimonhib');
    // In order: 31 letters, 33 letters, a letter past p, upper case, and a path.
    for (const bad of ['nlpgkfajbhipgmbhgpjjpakflimonhi', 'nlpgkfajbhipgmbhgpjjpakflimonhibx', 'zlpgkfajbhipgmbhgpjjpakflimonhib', 'NLPGKFAJBHIPGMBHGPJJPAKFLIMONHIB', '../line']) {
      assert.throws(() => parseLineExtensionId(bad), (e: unknown) => e instanceof StandinSettingError
        && e.message.startsWith('[standin] MORVAK_STANDIN_LINE_EXTENSION_ID: '), bad);
    }
  });
});

describe('MORVAK_STANDIN_OPEN_DIALOG_FILES', () => {
  test('a JSON list of absolute paths is read; anything else is one clear refusal', () => {
    assert.deepEqual(parseDialogFiles(undefined), []);
    assert.deepEqual(parseDialogFiles('["/tmp/a.png", "/tmp/b c.png"]'), ['/tmp/a.png', '/tmp/b c.png']);
    // A bare path is not JSON, so even a single file needs the list form.
    for (const bad of ['/tmp/a.png', '["a.png"]', '[1]', '{"a": "/b"}']) {
      assert.throws(() => parseDialogFiles(bad), (e: unknown) => e instanceof StandinSettingError
        && e.message.startsWith('[standin] MORVAK_STANDIN_OPEN_DIALOG_FILES: '), bad);
    }
  });
});
