/*
 * Runs the child script in a process of its own and checks the crash reports it prints, so that
 * the escaping errors do not reach the test runner.
 */
import { describe, expect, it } from '@jest/globals';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

describe('the guarded error zone', () => {
  it('records escaped errors with their stacks and keeps the process running', () => {
    const child = spawnSync('npx', ['tsx', join(__dirname, 'testing', 'error-zone-child.ts')], {
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(child.status).toBe(0);
    // Only the last line is parsed, so earlier output does not matter.
    const lastLine = child.stdout.trim().split('\n').pop() ?? '';
    const reports = JSON.parse(lastLine) as { message: string; stack: string }[];
    expect(reports.map((report) => report.message).sort()).toEqual([
      'thrown in a timer',
      'unawaited future failed',
    ]);
    for (const report of reports) expect(report.stack).toContain('error-zone-child');
  }, 60_000);
});
