import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { migrate, openDatabase } from './db';

describe('migrations', () => {
  it('runs each file once, in number order, and records it', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-migrations-'));
    fs.writeFileSync(path.join(dir, '002_second.sql'), 'INSERT INTO log VALUES (2);');
    fs.writeFileSync(path.join(dir, '001_first.sql'), 'CREATE TABLE log (n INTEGER); INSERT INTO log VALUES (1);');
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'not a migration');
    const db = openDatabase(':memory:');
    expect(migrate(db, dir)).toEqual(['001_first.sql', '002_second.sql']);
    fs.writeFileSync(path.join(dir, '010_third.sql'), 'INSERT INTO log VALUES (10);');
    expect(migrate(db, dir)).toEqual(['010_third.sql']);
    expect(db.prepare('SELECT n FROM log').pluck().all()).toEqual([1, 2, 10]);
    fs.rmSync(dir, { recursive: true });
  });

  it('leaves no trace of a migration that fails half-way', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-migrations-'));
    fs.writeFileSync(path.join(dir, '001_broken.sql'), 'CREATE TABLE a (n INTEGER); INSERT INTO missing VALUES (1);');
    const db = openDatabase(':memory:');
    expect(() => migrate(db, dir)).toThrow();
    expect(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'a'").pluck().get()).toBe(0);
    expect(db.prepare('SELECT COUNT(*) FROM migrations').pluck().get()).toBe(0);
    fs.rmSync(dir, { recursive: true });
  });
});
