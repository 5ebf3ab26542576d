// The project's documents link only to files of the repository, so every link works in a clone.

import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));

/** The targets of the Markdown links `[text](target)` in `text`, anchors dropped. */
function linkTargets(text: string): string[] {
  return [...text.matchAll(/\[[^\]]*\]\(([^)\s]+)\)/g)].map((match) => (match[1] ?? '').replace(/#.*$/, ''));
}

describe("the project's documents", () => {
  const documents = ['README.md', ...readdirSync(join(ROOT, 'docs')).map((name) => `docs/${name}`)];
  for (const document of documents.filter((name) => name.endsWith('.md'))) {
    it(`${document} links only to files inside the repository`, () => {
      for (const target of linkTargets(readFileSync(join(ROOT, document), 'utf8'))) {
        if (target === '') continue;
        assert.doesNotMatch(target, /^[a-z]+:/i, `${target} leaves the repository`);
        const path = resolve(dirname(join(ROOT, document)), target);
        assert.ok(!relative(ROOT, path).startsWith('..'), `${target} leaves the repository`);
        assert.ok(existsSync(path), `${target} does not exist`);
      }
    });
  }
});
