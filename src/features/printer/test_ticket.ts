const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;

/** Local time as "2024-05-01 09:05:03". */
export function ticketTime(now: Date): string {
  const p = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${p(now.getFullYear(), 4)}-${p(now.getMonth() + 1)}-${p(now.getDate())} ${p(now.getHours())}:${p(now.getMinutes())}:${p(now.getSeconds())}`;
}

/** The fixed ESC/POS test ticket for a printer code. */
export function buildTestTicket(printerCode: string, now: Date): Uint8Array {
  const out: number[] = [];
  const bytes = (...b: number[]) => out.push(...b);
  // One byte per character, its code cut to the low 8 bits: ASCII goes through unchanged.
  const line = (text: string) => {
    for (let i = 0; i < text.length; i++) out.push(text.charCodeAt(i) & 0xff);
    out.push(LF);
  };
  const rule = '-'.repeat(32);
  bytes(ESC, 0x40);
  bytes(ESC, 0x61, 0x01);
  bytes(ESC, 0x45, 0x01);
  bytes(GS, 0x21, 0x11);
  line('TAVRELT TEST PRINT');
  bytes(GS, 0x21, 0x00);
  bytes(ESC, 0x45, 0x00);
  bytes(LF);
  bytes(ESC, 0x61, 0x00);
  line(`Printer: ${printerCode}`);
  line(`Time: ${ticketTime(now)}`);
  line(rule);
  line('Sample Item 1          $10.00');
  line('Sample Item 2          $15.50');
  line('Sample Item 3           $8.25');
  line(rule);
  line('TOTAL:                 $33.75');
  bytes(LF, LF, LF);
  bytes(GS, 0x56, 0x00);
  return Uint8Array.from(out);
}
