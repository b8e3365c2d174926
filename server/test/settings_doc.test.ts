import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';

// docs/settings.md must name every setting the server reads: the names come from the code, as
// loadConfig asks for them, and from any other read of process.env under server/src.

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const docFile = path.resolve(serverDir, '..', 'docs', 'settings.md');

/** Every variable loadConfig looks at, on an empty environment (where it looks at them all). */
function readByLoadConfig(): Set<string> {
  const read = new Set<string>();
  const env = new Proxy({} as NodeJS.ProcessEnv, {
    get(target, key) {
      if (typeof key === 'string') read.add(key);
      return undefined;
    },
  });
  loadConfig(env);
  return read;
}

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const file = path.join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(file);
    return e.name.endsWith('.ts') ? [file] : [];
  });
}

/** `process.env.X` and `process.env['X']` anywhere in server/src. */
function readElsewhere(): Set<string> {
  const names = new Set<string>();
  const pattern = /process\.env(?:\.([A-Z][A-Z0-9_]*)|\[\s*['"]([A-Z][A-Z0-9_]*)['"]\s*\])/g;
  for (const file of sourceFiles(path.join(serverDir, 'src')))
    for (const m of fs.readFileSync(file, 'utf8').matchAll(pattern)) names.add(m[1] ?? m[2]!);
  return names;
}

/** The names in the first column of the table under "## Server settings". */
function documented(): Set<string> {
  const text = fs.readFileSync(docFile, 'utf8');
  const start = text.indexOf('\n## Server settings');
  expect(start).toBeGreaterThan(-1);
  const end = text.indexOf('\n## ', start + 1);
  const names = new Set<string>();
  for (const line of text.slice(start, end < 0 ? undefined : end).split('\n')) {
    const m = /^\|\s*`([A-Z][A-Z0-9_]*)`\s*\|/.exec(line);
    if (m) names.add(m[1]!);
  }
  return names;
}

describe('docs/settings.md', () => {
  it('names every setting the server reads, and none it does not', () => {
    const read = new Set([...readByLoadConfig(), ...readElsewhere()]);
    // A sanity check of the recording itself: these are read on every start.
    expect(read).toContain('PORT');
    expect(read).toContain('DATABASE_URL');
    const doc = documented();
    expect([...read].filter((name) => !doc.has(name)).sort()).toEqual([]);
    expect([...doc].filter((name) => !read.has(name)).sort()).toEqual([]);
  });
});
