import type { BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import type { Scanner } from '../types';

/** QR codes through ML Kit's scanner screen; the codes the app reads are all QR codes. */
export function createNativeScanner(scanner: BarcodeScannerPlugin): Scanner {
  return {
    async scanCode() {
      const { camera } = await scanner.requestPermissions();
      if (camera !== 'granted' && camera !== 'limited') throw { errMsg: 'scanCode:fail camera permission denied', code: 11 };
      const { barcodes } = await scanner.scan({ formats: ['QR_CODE' as never] });
      const code = barcodes[0];
      if (!code) throw { errMsg: 'scanCode:fail cancel' };
      return { result: code.rawValue };
    },
  };
}
