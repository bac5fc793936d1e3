import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { documentOf } from '../../src/cli/bindings_command.js';
import { parseJson } from '../../src/services/json.js';

const entries = (json: string) => parseJson(json) as unknown as Parameters<typeof documentOf>[0];

describe('the bindings document made of stored bindings', () => {
  it('keeps what add takes, names the secrets and what stays with this counter', () => {
    const printers = entries(`[
      {"code": "kitchen", "type": "network", "config": {"host": "10.0.0.5", "port": 9101}},
      {"code": "old", "type": "network", "config": {"host": "10.0.0.6", "port": "9102"}},
      {"code": "bare", "type": "network", "config": {"host": "10.0.0.7"}},
      {"code": "serial", "type": "usb", "config": {"deviceId": "/dev/ttyUSB0", "vendorId": 1234, "productId": 5, "productName": "P"}},
      {"code": "bar", "type": "ble", "config": {"deviceId": "AA:BB:CC:DD:EE:FF", "deviceName": "BT-58"}},
      {"code": "odd", "type": "carrier-pigeon", "config": {}}
    ]`);
    const terminals = entries(`[
      {"code": "default", "provider": "stripe", "config": {"backendUrl": "https://pay.example.com", "readerType": "internet", "registration_code": "r1", "deviceId": "tmr_1", "deviceName": "WisePOS E", "code": "default"}},
      {"code": "sq", "provider": "square", "config": {"accessToken": "EAAA-secret", "locationId": "L1", "environment": "production", "deviceId": "dev_1", "code": "sq"}},
      {"code": "tap", "provider": "zettle", "config": {"enabled": true, "code": "tap"}},
      {"code": "gone", "provider": "abacus", "config": {}}
    ]`);
    const doc = documentOf(printers, terminals);
    assert.deepEqual(doc.printers, [
      { code: 'kitchen', host: '10.0.0.5', port: 9101 },
      { code: 'old', host: '10.0.0.6', port: 9102 },
      { code: 'bare', host: '10.0.0.7', port: 9100 },
      { code: 'serial', usb: '/dev/ttyUSB0' },
      { code: 'bar', ble: 'AA:BB:CC:DD:EE:FF' },
    ]);
    assert.deepEqual(doc.terminals, [
      { code: 'default', provider: 'stripe', options: { backendUrl: 'https://pay.example.com', readerType: 'internet', registration_code: 'r1' } },
      { code: 'sq', provider: 'square', options: { locationId: 'L1', environment: 'production', deviceId: 'dev_1' } },
      { code: 'tap', provider: 'zettle', options: {} },
    ]);
    assert.deepEqual(doc.missingSecrets, ['terminals.sq.accessToken']);
    assert.deepEqual(doc.notCarried, ['printers.odd', 'terminals.default.deviceId', 'terminals.default.deviceName', 'terminals.gone']);
    assert.ok(!JSON.stringify(doc).includes('EAAA-secret'));
    assert.equal(documentOf(printers, terminals, true).terminals[1]!.options.accessToken, 'EAAA-secret');
  });
});
