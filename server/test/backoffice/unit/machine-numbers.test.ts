/*
 * Pins down how a typed list becomes single machine numbers, or undefined for the whole text when
 * one part is refused.
 */
import { describe, expect, it } from 'vitest';
import { machineNumbers, MAX_LABELS } from '../../../src/backoffice/machine-numbers.ts';

describe('machineNumbers', () => {
  // Typed order and leading zeros are kept. The limit counts the expanded total, so a full range
  // plus one "X" is refused.
  it.each<[string, string[] | undefined]>([
    ['', []],
    ['  ', []],
    ['7', ['7']],
    ['1, 2, 5-8', ['1', '2', '5', '6', '7', '8']],
    ['3 1 2', ['3', '1', '2']],
    ['1,,2', ['1', '2']],
    ['P-12A, SN.7/2', ['P-12A', 'SN.7/2']],
    ['007', ['007']],
    ['4-4', ['4']],
    ['Č-12', ['Č-12']],
    ['9-3', undefined],
    ['1; 2', undefined],
    ['<b>', undefined],
    ['"7"', undefined],
    [`1-${MAX_LABELS}`, Array.from({ length: MAX_LABELS }, (_, i) => String(i + 1))],
    [`1-${MAX_LABELS + 1}`, undefined],
    [`1-${MAX_LABELS}, X`, undefined],
    ['A'.repeat(41), undefined],
  ])('reads %j as %j', (text, numbers) => {
    expect(machineNumbers(text)).toEqual(numbers);
  });
});
