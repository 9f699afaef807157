import { describe, expect, it } from 'vitest';
import { hasDeviceAccess, isRecordingSupported } from '../../src/base/platform';

describe('recording support', () => {
  it.each([
    ['darwin', '13.6.1', false],
    ['darwin', '14.0', true],
    ['darwin', '15.2', true],
    ['darwin', '', false],
    ['win32', '10.0.19045', true],
    ['win32', '6.1.7601', true],
    ['linux', '6.1.0', false],
  ])('%s %s: %s', (platform, version, supported) => {
    expect(isRecordingSupported(platform, version)).toBe(supported);
  });
});

describe('device access', () => {
  it.each([
    ['darwin', true],
    ['win32', true],
    ['linux', false],
  ])('%s: %s', (platform, present) => {
    expect(hasDeviceAccess(platform)).toBe(present);
  });
});
