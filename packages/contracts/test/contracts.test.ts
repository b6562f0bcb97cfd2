/*
 * Pins the contract for scan photo paths and verdict codes: building and parsing must agree,
 * near-miss paths must give null, and codes must match exactly.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseScanPath, scanPath, VERDICT_CODES, verdictInfo, isVerdictCode } from '../src/index.ts';

const USER = '0f8e2a1c-3b4d-4e5f-8a9b-0c1d2e3f4a5b';

test('a built path parses back to its owner and time stamp', () => {
  // The fraction shows that the time stamp is cut, not rounded: .9 still yields 1718000000123, not
  // 1718000000124.
  const path = scanPath(USER, 1_718_000_000_123.9);
  assert.equal(path, `${USER}/1718000000123.jpg`);
  assert.deepEqual(parseScanPath(path), { userId: USER, takenAt: '1718000000123' });
});

test('names the app never writes do not parse', () => {
  for (const path of [
    `${USER}/1718000000123.JPG`,
    `${USER.toUpperCase()}/1718000000123.jpg`,
    `${USER}/1718000000123.jpg/x`,
    `../${USER}/1.jpg`,
    `${USER}/../other/1.jpg`,
    `${USER}/-1.jpg`,
    `${USER}/${'9'.repeat(21)}.jpg`,
    `${USER}/1.jpg\n`,
    `${USER}/abc.jpg`,
    '',
  ]) {
    assert.equal(parseScanPath(path), null, path);
  }
});

test('every verdict code has its own entry and is recognised', () => {
  // A repeated code would make the set smaller than the list.
  assert.equal(new Set(VERDICT_CODES).size, VERDICT_CODES.length);
  for (const code of VERDICT_CODES) {
    assert.equal(verdictInfo(code).code, code);
    assert.ok(isVerdictCode(code));
  }
  // Matching is exact, so validateAnalysis trims and lowercases an answer's code before asking.
  assert.equal(isVerdictCode('CUMPLE'), false);
  assert.equal(isVerdictCode(' cumple'), false);
});
