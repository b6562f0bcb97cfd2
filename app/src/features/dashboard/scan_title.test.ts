import { scanCardSubtitle, scanCardTitle } from './scan_title';

// Jest's sandbox does not pass process.env.TZ on to the engine, so the device is put nine hours east of
// UTC (as in Tokyo) through Date's local accessors: late evening in UTC is already the next day there.
const EAST_MS = 9 * 3600 * 1000;
function onDevice(name: 'getDate' | 'getMonth' | 'getFullYear' | 'getHours', utc: keyof Date) {
  jest.spyOn(Date.prototype, name).mockImplementation(function (this: Date) {
    return (new Date(this.getTime() + EAST_MS)[utc] as () => number).call(new Date(this.getTime() + EAST_MS));
  });
}
beforeEach(() => {
  onDevice('getDate', 'getUTCDate');
  onDevice('getMonth', 'getUTCMonth');
  onDevice('getFullYear', 'getUTCFullYear');
  onDevice('getHours', 'getUTCHours');
  jest.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(-540);
});
afterEach(() => jest.restoreAllMocks());

describe('scanCardTitle', () => {
  it('runs on a device whose zone would shift the date', () => {
    expect(new Date('2026-03-05T23:30:00Z').getDate()).toBe(6);
  });

  it.each([
    ['2026-03-05T23:30:00+00:00', 'Análisis del 5/3'],
    ['2026-03-05T23:30:00.123456+00:00', 'Análisis del 5/3'],
    ['2026-03-05T23:30:00Z', 'Análisis del 5/3'],
    ['2026-03-06T01:00:00+02:00', 'Análisis del 5/3'], // 23:00 UTC on 5 March
    ['2026-12-31T20:00:00-05:00', 'Análisis del 1/1'], // 01:00 UTC on 1 January
    ['2026-03-05 23:30:00+0000', 'Análisis del 5/3'],
    ['2026-03-05T23:30:00', 'Análisis del 5/3'], // no zone: the wall-clock date as written
    ['2026-11-09', 'Análisis del 9/11'],
  ])('%s -> %s', (createdAt, title) => {
    expect(scanCardTitle(createdAt)).toBe(title);
  });

  it.each([[null], [undefined], ['ayer'], ['2026-13-01T00:00:00Z'], [42]])(
    '%p falls back to the device date of now',
    (createdAt) => {
      const now = new Date('2026-07-20T16:00:00Z'); // 21 July in Tokyo
      expect(scanCardTitle(createdAt, now)).toBe('Análisis del 21/7');
    },
  );
});

describe('scanCardSubtitle', () => {
  it.each([
    ['cumple', 'CUMPLE'],
    ['riesgo', 'RIESGO'],
    ['no concluyente', 'NO CONCLUYENTE'],
    [null, 'DESCONOCIDO'],
    [undefined, 'DESCONOCIDO'],
    [7, '7'],
  ])('%p -> %s', (result, subtitle) => {
    expect(scanCardSubtitle(result)).toBe(subtitle);
  });
});
