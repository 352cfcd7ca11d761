/*
 * Checks when the client app is rebuilt, by comparing file times in a temporary folder. Each test
 * starts with two source files dated 1 and 2 January and an empty build folder, then adds or
 * redates files to tip the decision.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appNeedsBuild } from './appBuild';

describe('whether the app must be built', () => {
  let root: string;
  let source: string;
  let app: string;
  // Sets access and modification time alike, so results do not depend on when the files were
  // written.
  const at = (path: string, iso: string) => utimesSync(path, new Date(iso), new Date(iso));

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'selvara-build-'));
    source = join(root, 'client');
    app = join(root, 'app');
    mkdirSync(join(source, 'src', 'account'), { recursive: true });
    mkdirSync(app);
    writeFileSync(join(source, 'index.html'), '');
    writeFileSync(join(source, 'src', 'account', 'login.ts'), '');
    at(join(source, 'index.html'), '2025-01-01T00:00:00Z');
    at(join(source, 'src', 'account', 'login.ts'), '2025-01-02T00:00:00Z');
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('builds when there is no built index.html', () => {
    expect(appNeedsBuild(app, source)).toBe(true);
  });

  it('does not build when the built app is newer than every source', () => {
    writeFileSync(join(app, 'index.html'), '');
    // A day after the newest source. The folders keep the time of the test run, which is later, so
    // folder times must not count as changes.
    at(join(app, 'index.html'), '2025-01-03T00:00:00Z');
    expect(appNeedsBuild(app, source)).toBe(false);
  });

  it('builds when a source deep in the tree changed after the build', () => {
    writeFileSync(join(app, 'index.html'), '');
    at(join(app, 'index.html'), '2025-01-03T00:00:00Z');
    at(join(source, 'src', 'account', 'login.ts'), '2025-01-04T00:00:00Z');
    expect(appNeedsBuild(app, source)).toBe(true);
  });

  it('does not build without sources', () => {
    // There is no built index.html here either: absent sources outweigh an absent build, as there
    // is nothing to build from.
    expect(appNeedsBuild(app, join(root, 'missing'))).toBe(false);
  });
});
