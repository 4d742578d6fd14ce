/*
 * Reads the server's source as text and tests it with regular expressions, so no module under src
 * is loaded or run by these checks.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const src = path.resolve(import.meta.dirname, '../src');
const read = (rel: string) => fs.readFileSync(path.join(src, rel), 'utf8');
const routes = fs.readdirSync(path.join(src, 'routes')).filter((f) => f.endsWith('.ts'));

describe('layers of the server', () => {
  it('routes reach the database only through the repositories', () => {
    for (const file of routes) {
      const text = read(`routes/${file}`);
      // The file name sits in both the actual and the expected object, so a failure prints which
      // route broke the rule; a bare boolean would not.
      expect({ file, sql: /\.prepare\(|\bsql\(|from '\.\.\/db\/|better-sqlite3/.test(text) }).toEqual({ file, sql: false });
    }
  });

  it('the note and media routes do not import each other, and the domain imports nothing from http', () => {
    expect(read('routes/notes.ts')).not.toMatch(/from '\.\/media\.ts'/);
    expect(read('routes/media.ts')).not.toMatch(/from '\.\/notes\.ts'/);
    for (const file of fs.readdirSync(path.join(src, 'domain'))) {
      expect({ file, http: /from '\.\.\/http\//.test(read(`domain/${file}`)) }).toEqual({ file, http: false });
    }
  });
});
