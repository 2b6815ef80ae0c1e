// Firestore refuses, in production only, a query that filters one field and orders by another
// without a composite index; its emulator serves it anyway. The index file is checked here
// against the one registry of the queries the code makes.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { QUERIES, type RegisteredQuery } from '../src/backend/queries';

interface IndexField {
  fieldPath: string;
  order?: 'ASCENDING' | 'DESCENDING';
}
interface IndexFile {
  indexes: { collectionGroup: string; queryScope: string; fields: IndexField[] }[];
}

const ROOT = join(import.meta.dirname, '..');
const readJson = <T>(name: string) => JSON.parse(readFileSync(join(ROOT, name), 'utf8')) as T;

/** The composite index a query needs, as its name in the file would read; null when none. */
function needed(q: RegisteredQuery): string | null {
  if (!q.orderBy || q.equals.length === 0) return null;
  const order = q.orderBy.direction === 'desc' ? 'DESCENDING' : 'ASCENDING';
  const eq = [...q.equals].sort().map((f) => `${f}:ASCENDING`);
  return `${q.collection}(${[...eq, `${q.orderBy.field}:${order}`].join(',')})`;
}

function present(file: IndexFile): Set<string> {
  return new Set(
    file.indexes
      .filter((i) => i.queryScope === 'COLLECTION')
      .map((i) => {
        const fields = i.fields.map((f) => `${f.fieldPath}:${f.order ?? 'ASCENDING'}`);
        // Equality fields may stand in any order before the ordered one.
        const last = fields.pop()!;
        return `${i.collectionGroup}(${[...fields.sort(), last].join(',')})`;
      }),
  );
}

function missingIndexes(file: IndexFile): string[] {
  const have = present(file);
  return Object.values(QUERIES)
    .map(needed)
    .filter((n): n is string => n !== null && !have.has(n));
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

describe('Firestore indexes', () => {
  const file = readJson<IndexFile>('firestore.indexes.json');

  it('the index file holds every composite index the registered queries need, and is deployed', () => {
    expect(missingIndexes(file)).toEqual([]);
    expect(readJson<{ firestore: { indexes?: string } }>('firebase.json').firestore.indexes).toBe(
      'firestore.indexes.json',
    );
  });

  it.each(file.indexes.map((_, i) => i))('a file without its index no. %i is caught', (i) => {
    const without = { indexes: file.indexes.filter((_, k) => k !== i) };
    expect(missingIndexes(without)).toHaveLength(1);
  });

  it('lists are queried only through the registry', () => {
    const own = new Set(
      ['queries.ts', 'store.ts', 'local/store.ts', 'firebase/store.ts'].map((f) =>
        join(ROOT, 'src/backend', f),
      ),
    );
    const offenders = sourceFiles(join(ROOT, 'src'))
      .filter((f) => !own.has(f))
      .filter((f) => /\.(where|orderBy)\(/.test(readFileSync(f, 'utf8')));
    expect(offenders).toEqual([]);
  });
});
