#!/usr/bin/env node
// Checks every regular expression under src/ for super-linear backtracking (eslint-plugin-regexp's
// no-super-linear-backtracking): a pattern whose repetitions can match the same text in more than
// one way lets a refused input block the main process. Literals and `new RegExp(...)` with values
// the file fixes itself are checked; a pattern built at run time from outside text is not.
// Each file is stripped of its types by esbuild first (the linter's own parser reads JavaScript).
// Usage: node scripts/check-regexps.mjs [folder ...]   (folders default to this project's src/)
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { transformSync } from 'esbuild';
import { Linter } from 'eslint';
import regexp from 'eslint-plugin-regexp';

const root = fileURLToPath(new URL('..', import.meta.url));
const folders = process.argv.length > 2 ? process.argv.slice(2).map((f) => resolve(f)) : [join(root, 'src')];

function tsFilesUnder(dir, out) {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) { if (e.name !== 'node_modules') tsFilesUnder(p, out); }
    else if (e.isFile() && /\.m?ts$/.test(e.name) && !e.name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

const linter = new Linter({ configType: 'flat' });
const config = [{
  files: ['**/*.js'],
  plugins: { regexp },
  languageOptions: { ecmaVersion: 'latest', sourceType: 'module' },
  linterOptions: { reportUnusedDisableDirectives: 'off', noInlineConfig: true },
  rules: { 'regexp/no-super-linear-backtracking': 'error' },
}];

const files = folders.flatMap((f) => tsFilesUnder(f, []));
if (files.length === 0) {
  console.error('check-regexps: no TypeScript file found');
  process.exit(1);
}
let problems = 0;
for (const file of files) {
  const source = readFileSync(file, 'utf8');
  // Comments are dropped, so a disable comment in the source cannot silence the check.
  const { code } = transformSync(source, { loader: 'ts', format: 'esm', target: 'esnext', legalComments: 'none' });
  const lines = code.split('\n');
  for (const m of linter.verify(code, config, { filename: 'file.js' })) {
    problems += 1;
    const where = relative(process.cwd(), file);
    const text = (lines[m.line - 1] ?? '').trim().slice(0, 160);
    console.error(`${where}: ${m.ruleId ?? 'parse'}: ${m.message}\n    ${text}`);
  }
}
if (problems > 0) {
  console.error(`check-regexps: ${problems} pattern(s) with super-linear backtracking`);
  process.exit(1);
}
console.log(`check-regexps: ${files.length} files, no super-linear backtracking`);
