import { describe, expect, it } from 'vitest';
import { backgroundWaterAlertTitle, startupWaterAlertTitle, tabWaterAlertTitle } from './waterAlerts';

describe('water alert titles', () => {
  it.each([
    [{ water: '0', type: 'WATER', name: 'Hall' }, 'Hall  is empty', 'Hall is empty', 'Your cooler is empty'],
    [{ water: '2', type: 'WATER', name: 'Hall' }, 'Hall is full', 'Hall is full', 'Your cooler is full'],
    [{ water: '0', name: 'Hall' }, null, 'Hall is empty', null],
    [{ water: '2', type: 'water', name: 'Hall' }, null, 'Hall is full', null],
    [{ water: '1', type: 'WATER', name: 'Hall' }, null, null, null],
    [{ water: 0, type: 'WATER', name: 'Hall' }, null, null, null],
    [{ type: 'WATER', name: 'Hall' }, null, null, null],
    [{ water: '0', type: 'WATER' }, '  is empty', ' is empty', 'Your cooler is empty'],
    [{}, null, null, null],
  ])('%j: start-up %j, background %j, tab %j', (data, startup, background, tab) => {
    expect(startupWaterAlertTitle(data)).toBe(startup);
    expect(backgroundWaterAlertTitle(data)).toBe(background);
    expect(tabWaterAlertTitle(data)).toBe(tab);
  });
});
