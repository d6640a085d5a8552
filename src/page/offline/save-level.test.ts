/*
 * Pins the choice of save button as a table of zoom, city shown, province shown and expected
 * level.
 */
import { describe, expect, it } from 'vitest';
import { pickSaveLevel } from './save-level';

describe('pickSaveLevel', () => {
  // The pairs 8.9 and 9, 12.4 and 12.5 show that each limit belongs to the upper range.
  it.each([
    [8.9, false, false, 'none'],
    [8.9, true, true, 'province'],
    [8.9, true, false, 'none'],
    [5, true, true, 'province'],
    [9, true, true, 'city'],
    [10, true, true, 'city'],
    [10, true, false, 'city'],
    [10, false, false, 'area'],
    [12.4, true, true, 'city'],
    [12.5, true, true, 'area'],
    [12.5, false, false, 'area'],
    [16, true, false, 'area'],
  ] as const)('zoom %s, city %s, province %s gives %s', (zoom, city, province, level) => {
    expect(pickSaveLevel(zoom, city, province)).toBe(level);
  });
});
