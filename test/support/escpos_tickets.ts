// Tickets as a shop's page makes them with a public ESC/POS generator, for tests that need what
// real pages send: code pages, raster images, 2D codes. Built once, when first imported.
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';

function encoder(): ReceiptPrinterEncoder {
  // An 80 mm Epson-compatible printer; images as GS v 0 rasters, as most pages send them.
  return new ReceiptPrinterEncoder({ printerModel: 'epson-tm-t88vi', imageMode: 'raster' });
}

/**
 * Byte runs a printer would take for commands if it read an image's data as commands: real-time
 * status requests (DLE EOT 1/2/4), a process-ID request and a cut.
 */
const LOOKALIKES: readonly (readonly number[])[] = [
  [0x10, 0x04, 0x01],
  [0x10, 0x04, 0x02],
  [0x10, 0x04, 0x04],
  [0x1d, 0x28, 0x48, 0x06, 0x00, 0x30, 0x30, 0x30, 0x31, 0x33, 0x34],
  [0x1d, 0x56, 0x00],
];

/**
 * A black-and-white image whose raster bytes are `rows(y)` (bit 7 the leftmost dot, 1 black),
 * as RGBA pixels: a threshold turns it back into exactly these bytes.
 */
function picture(widthBytes: number, height: number, rows: (y: number) => Uint8Array) {
  const width = widthBytes * 8;
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  for (let y = 0; y < height; y++) {
    const row = rows(y);
    for (let x = 0; x < width; x++) {
      if (row[x >> 3]! & (0x80 >> (x & 7))) data.fill(0, (y * width + x) * 4, (y * width + x) * 4 + 3);
    }
  }
  return { width, height, data };
}

/** Rows of a grey pattern, with the lookalikes laid in every `every`th row. */
function patternRows(widthBytes: number, every: number): (y: number) => Uint8Array {
  return (y) => {
    const row = new Uint8Array(widthBytes).map((_, x) => ((x + y) % 3 === 0 ? 0xaa : 0x55));
    if (y % every === 0) {
      let at = (y / every) % 7;
      for (const run of LOOKALIKES) {
        if (at + run.length > widthBytes) break;
        row.set(run, at);
        at += run.length + 1;
      }
    }
    return row;
  };
}

/** How many times the lookalike `run` occurs in `bytes`. */
export function occurrences(bytes: Uint8Array, run: readonly number[]): number {
  let count = 0;
  for (let i = 0; i + run.length <= bytes.length; i++) {
    let j = 0;
    while (j < run.length && bytes[i + j] === run[j]) j++;
    if (j === run.length) count++;
  }
  return count;
}

export const RECEIPT_QR = 'https://example.org/r/1042?total=13.50';
export const RECEIPT_EAN13 = '4006381333931';

/** Lines of the receipt's text view, each in the code page it was sent in. */
export const RECEIPT_LINES: readonly string[] = [
  'Café Zürich',
  '2 × Crème brûlée 9,00 €',
  '1 Bière pression 4,50 €',
  'Total 13,50 €',
  'Merci — à bientôt, 5 € offerts',
  'Спасибо за покупку',
  'Grüße ½ Preis',
];

/**
 * A café's receipt: a logo (whose raster data holds status-request lookalikes), lines in CP858,
 * CP1252, CP866 and CP437 with accents and €, a QR code, an EAN-13 bar code, a drawer kick and a
 * cut.
 */
export const receiptTicket: Uint8Array = encoder()
  .initialize()
  .codepage('cp858')
  .align('center')
  .image(picture(32, 48, patternRows(32, 12)), 256, 48, 'threshold')
  .bold(true)
  .line(RECEIPT_LINES[0]!)
  .bold(false)
  .align('left')
  .line(RECEIPT_LINES[1]!)
  .line(RECEIPT_LINES[2]!)
  .bold(true)
  .line(RECEIPT_LINES[3]!)
  .bold(false)
  .codepage('windows1252')
  .line(RECEIPT_LINES[4]!)
  .codepage('cp866')
  .line(RECEIPT_LINES[5]!)
  .codepage('cp437')
  .line(RECEIPT_LINES[6]!)
  .align('center')
  .qrcode(RECEIPT_QR)
  .barcode(RECEIPT_EAN13, 'ean13', 60)
  .pulse()
  .cut()
  .encode();

const DISHES = ['Schnitzel', 'Crème brûlée', 'Pommes frites', 'Käsespätzle', 'Salade niçoise', 'Gulasch', 'Rösti', 'Tiramisù'];

/** The 120 order lines of the kitchen ticket. */
export const KITCHEN_LINES: readonly string[] = Array.from({ length: 120 }, (_, i) => `${(i % 4) + 1}x ${DISHES[i % DISHES.length]!} #${i + 1}`);

/** A long kitchen ticket in the default code page (CP437): a large header, 120 lines, a cut. */
export const kitchenTicket: Uint8Array = (() => {
  const e = encoder().initialize().codepage('cp437').bold(true).size(2, 2).line('KITCHEN - Table 12').size(1, 1).bold(false);
  for (const line of KITCHEN_LINES) e.line(line);
  return e.newline().cut().encode();
})();

/** The large image's size in dots: 576 wide (80 mm paper), 2848 high, 205,056 data bytes. */
export const RASTER_WIDTH = 576;
export const RASTER_HEIGHT = 2848;

/**
 * A 200 KB raster image (in strips of GS v 0, as the generator sends a tall one) whose data holds
 * DLE EOT n, process-ID and cut lookalikes, then a line and a cut.
 */
export const rasterTicket: Uint8Array = encoder()
  .initialize()
  .image(picture(RASTER_WIDTH / 8, RASTER_HEIGHT, patternRows(RASTER_WIDTH / 8, 40)), RASTER_WIDTH, RASTER_HEIGHT, 'threshold')
  .line('END OF IMAGE')
  .cut()
  .encode();

/** The status-request lookalikes (DLE EOT 1, 2, 4) in `bytes`. */
export function statusLookalikes(bytes: Uint8Array): number {
  return LOOKALIKES.slice(0, 3).reduce((n, run) => n + occurrences(bytes, run), 0);
}
