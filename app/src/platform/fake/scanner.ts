import type { PickFailure, Scanner } from '../types';

export interface FakeScannerRecords {
  /** Next scans answer these in order: a code's text, or a failure to reject with (default: a cancel). */
  scanAnswers: Array<string | PickFailure>;
  scans: number;
}

export function fakeScannerRecords(): FakeScannerRecords {
  return { scanAnswers: [], scans: 0 };
}

export function fakeScanner(rec: () => FakeScannerRecords): Scanner {
  return {
    async scanCode() {
      const r = rec();
      r.scans++;
      const a = r.scanAnswers.shift() ?? { errMsg: 'scanCode:fail cancel' };
      if (typeof a === 'string') return { result: a };
      throw a;
    },
  };
}
