/*
 * Compares the line that reportLine builds from in-memory reports, with no database, first for
 * layout and then for control and format characters in user-written text.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { type OpenReport, reportLine } from './moderation.ts';

const report = (objetivo: string, texto = ''): OpenReport => ({
  id: 7,
  tipo: 'producto',
  objetivo_id: 12,
  objetivo,
  motivo: 'Estafa',
  texto,
  denunciante: 3,
  created_at: '2026-12-24T10:00:00.000Z',
  abiertas: 2,
});

describe('the operators’ report listing', () => {
  it('prints one line per report', () => {
    // The run of spaces and the newline in texto each become one space, and created_at is cut to
    // 16 characters, ending at the minutes.
    assert.equal(
      reportLine(report('Mesa de comedor', 'Pide  la plata\nantes')),
      '#7  2026-12-24T10:00  producto 12 "Mesa de comedor"  (2 open)  by user 3: Estafa - Pide la plata antes',
    );
  });

  it('shows what users wrote without letting it drive the operator’s terminal', () => {
    const cases: [string, string, string][] = [
      ['an escape sequence in a title', 'Mesa\u001b]52;c;ZWNobyBoaQ==\u0007', 'Mesa\\u001b]52;c;ZWNobyBoaQ==\\u0007'],
      ['an eight-bit control in a title', 'Mesa\u009b2J', 'Mesa\\u009b2J'],
      ['a reversal of direction in a title', 'Mesa\u202eatsefE', 'Mesa\\u202eatsefE'],
      ['a carriage return hiding a title', 'Mesa\r#8 falso', 'Mesa\\u000d#8 falso'],
    ];
    for (const [what, title, shown] of cases) {
      const line = reportLine(report(title));
      assert.ok(!/[\p{Cc}\p{Cf}]/u.test(line), what);
      assert.ok(line.includes(`"${shown}"`), `${what}: ${line}`);
    }
    // ESC is not whitespace, so collapsing spaces leaves it for the escaping step.
    assert.ok(!/[\p{Cc}\p{Cf}]/u.test(reportLine(report('Mesa', 'texto\u001b[2J'))));
  });
});
