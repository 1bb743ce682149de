// docs/architecture.md stays true to the tree: every file or folder path it names in backticks
// exists, and every code name it names is exported (or declared) somewhere in the code.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const doc = readFileSync(path.join(root, 'docs', 'architecture.md'), 'utf8');
const files = execFileSync('git', ['ls-files'], { cwd: root, encoding: 'utf8' })
  .split('\n')
  .filter(Boolean);
const folders = new Set(
  files.flatMap((file) =>
    file
      .split('/')
      .slice(0, -1)
      .map((_, index, parts) => parts.slice(0, index + 1).join('/')),
  ),
);
const codeFiles = files.filter((file) => /\.(ts|tsx|mjs|js|java|go)$/.test(file));
const code = codeFiles.map((file) => readFileSync(path.join(root, file), 'utf8')).join('\n');

const quoted = [...doc.matchAll(/`([^`\n]+)`/g)].map((match) => match[1]!);

/**
 * `a/b.ts`, `host/machine_mode/`, `{desktop,android}/`: names a file or folder (a channel
 * name such as `host/http` has neither an extension nor a closing slash).
 */
function isPath(text: string): boolean {
  return /^[\w.{},/-]+$/.test(text) && (text.endsWith('/') || /\.(ts|tsx|mjs|json|md)$/.test(text));
}
/** What the build makes or the package installs: not in the tree. */
const outsideTree = (text: string) => /^(dist|build)\//.test(text) || text.startsWith('/');

/** Every path a brace list stands for: `adapters/{desktop,node}/` is two. */
function expand(text: string): string[] {
  const brace = /\{([^}]*)\}/.exec(text);
  if (!brace) return [text];
  return brace[1]!.split(',').flatMap((choice) => expand(text.replace(brace[0], choice)));
}

/** Whether some file or folder of the tree ends with the path (the doc often drops `src/`). */
function pathExists(text: string): boolean {
  const wanted = text.replace(/\/$/, '');
  if (wanted.includes('*') || wanted.includes('<')) return true;
  const endsWith = (candidate: string) => candidate === wanted || candidate.endsWith(`/${wanted}`);
  return files.some(endsWith) || [...folders].some(endsWith);
}

/** `ContractChannel<M>`, `methodTable<M>`, `startHostApp`, `Rx`: a code name. */
function codeName(text: string): string | undefined {
  const match = /^([A-Za-z_][A-Za-z0-9_]*)(<[^>]*>)?(\(\))?$/.exec(text);
  if (!match) return undefined;
  const name = match[1]!;
  // Plain words, texts in the product's language and settings are no code names.
  if (!/[A-Z]/.test(name.slice(1)) && !/^[A-Z]/.test(name)) return undefined;
  if (/^[A-Z0-9_]+$/.test(name)) return undefined;
  return name;
}

function declared(name: string): boolean {
  return new RegExp(
    `\\b(class|interface|type|function|const|let|enum|namespace)\\s+${name}\\b|\\b${name}\\s*[(:=]|\\b${name},|export \\{[^}]*\\b${name}\\b`,
  ).test(code);
}

describe('docs/architecture.md', () => {
  it('names only paths that exist', () => {
    const missing = quoted
      .filter(isPath)
      .flatMap(expand)
      .filter((text) => !outsideTree(text) && !pathExists(text));
    expect(missing).toEqual([]);
  });

  it('names only code that exists', () => {
    const names = [...new Set(quoted.map(codeName).filter((name) => name !== undefined))];
    expect(names.filter((name) => !declared(name))).toEqual([]);
  });
});
