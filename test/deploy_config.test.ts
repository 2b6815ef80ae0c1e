// What firebase.json deploys, read as Hosting and the Firebase CLI read it.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { globPattern } from '../e2e/hosting_server';
import { securityHeaders } from '../server/security_headers';

const config = JSON.parse(readFileSync('firebase.json', 'utf8')) as {
  hosting: {
    ignore: string[];
    headers: { source?: string; headers: { key: string; value: string }[] }[];
  };
  functions: { source: string; predeploy: string[] }[];
};

describe('Hosting', () => {
  it('sends on every address the security headers the local backend sends', () => {
    const all = config.hosting.headers.find((h) => h.source === '**')!;
    const sent = Object.fromEntries(all.headers.map((h) => [h.key, h.value]));
    expect(sent).toMatchObject(securityHeaders('firebase'));
    expect(sent['Cache-Control']).toBe('no-cache');
  });

  it.each<[string, string, boolean]>([
    ['**', '/admin/deposits', true],
    ['/admin/**', '/admin/', true],
    ['/admin/**', '/admin', false],
    ['/admin', '/admin.html', false],
    ['**/*.br', 'assets/index-abc.js.br', true],
    ['**/*.br', 'top.br', true],
    ['**/.*', 'assets/.hidden', true],
    ['/{a,b}/*.js', '/b/x.js', true],
    ['/{a,b}/*.js', '/b/c/x.js', false],
  ])('the glob %s matches %s: %s', (glob, path, matches) => {
    expect(globPattern(glob).test(path)).toBe(matches);
  });

  it('uploads no precompressed copy: Hosting compresses by itself', () => {
    const ignored = config.hosting.ignore.map(globPattern);
    for (const file of ['assets/index-abcdefgh.js.br', 'index.html.gz'])
      expect(
        ignored.some((p) => p.test(file)),
        file,
      ).toBe(true);
    expect(ignored.some((p) => p.test('assets/index-abcdefgh.js'))).toBe(false);
  });
});

describe('the functions package', () => {
  it('installs from its committed lock file', () => {
    expect(config.functions[0]!.predeploy[0]).toMatch(/ ci /);
    const pkg = JSON.parse(readFileSync('functions/package.json', 'utf8')) as {
      dependencies: Record<string, string>;
    };
    const lock = JSON.parse(readFileSync('functions/package-lock.json', 'utf8')) as {
      packages: Record<string, { dependencies?: Record<string, string> }>;
    };
    expect(lock.packages['']!.dependencies).toEqual(pkg.dependencies);
  });
});
