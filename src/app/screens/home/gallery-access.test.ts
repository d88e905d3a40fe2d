/*
 * Exercises the Android gallery gate with an in-memory permission port and dialog hooks that
 * record how they are used. The table runs the gate over permission statuses and compares its
 * answer, the order of port calls and the number of dialogs. The remaining cases cover a tab that
 * is no longer shown, waiting for the dialog to close, and a status read that rejects.
 */
import { describe, expect, it } from 'vitest';
import { ensureAndroidGalleryAccess } from './gallery-access';
import type { PhotoPermissions, PhotoPermissionStatus } from '../../ports';

/**
 * An `undefined` second argument also falls back to `status`, which lets table rows that expect no
 * prompt pass `undefined`.
 */
function fakePort(status: PhotoPermissionStatus, afterRequest: PhotoPermissionStatus = status) {
  const calls: string[] = [];
  const port: PhotoPermissions = {
    // The comma expression logs the call first and then yields the answer, so `calls` keeps the
    // order in which the gate used the port.
    status: async () => (calls.push('status'), status),
    request: async () => (calls.push('request'), afterRequest),
    openAppSettings: async () => (calls.push('settings'), true),
  };
  return { port, calls };
}

function hooks(shown = true) {
  const dialogs: string[] = [];
  return {
    dialogs,
    isShown: () => shown,
    showPermanentlyDeniedDialog: async () => void dialogs.push('dialog'),
  };
}

describe('ensureAndroidGalleryAccess', () => {
  // Columns: status read, status after a prompt, expected answer, expected port calls in order,
  // expected number of dialogs. The call list is compared exactly, so an extra request or a trip
  // to the settings fails the row.
  it.each<[PhotoPermissionStatus, PhotoPermissionStatus | undefined, boolean, string[], number]>([
    ['granted', undefined, true, ['status'], 0],
    ['limited', undefined, true, ['status'], 0],
    // A plain denial prompts, and the picker opens whatever the user answers.
    ['denied', 'granted', true, ['status', 'request'], 0],
    ['denied', 'permanentlyDenied', true, ['status', 'request'], 0],
    ['permanentlyDenied', undefined, false, ['status'], 1],
    ['restricted', undefined, false, ['status'], 1],
    ['provisional', undefined, false, ['status'], 1],
  ])('%s (then %s) → %s', async (status, afterRequest, expected, calls, dialogCount) => {
    const fake = fakePort(status, afterRequest);
    const h = hooks();
    expect(await ensureAndroidGalleryAccess(fake.port, h)).toBe(expected);
    expect(fake.calls).toEqual(calls);
    expect(h.dialogs).toHaveLength(dialogCount);
  });

  it('shows no dialog once the tab is gone, and still refuses', async () => {
    const h = hooks(false);
    expect(await ensureAndroidGalleryAccess(fakePort('permanentlyDenied').port, h)).toBe(false);
    expect(h.dialogs).toEqual([]);
  });

  it('answers only after the dialog has been closed', async () => {
    let close!: () => void;
    let answered = false;
    const pending = ensureAndroidGalleryAccess(fakePort('restricted').port, {
      isShown: () => true,
      // The promise executor runs synchronously, so `close` is assigned the moment the gate opens
      // the dialog.
      showPermanentlyDeniedDialog: () => new Promise<void>((r) => (close = r)),
    }).then(() => (answered = true));
    // A timer turn lets the queued promise steps run first, so the gate is already waiting on the
    // dialog. Without it, the check below would pass even for a gate that did not wait.
    await new Promise((r) => setTimeout(r, 0));
    expect(answered).toBe(false);
    close();
    await pending;
    expect(answered).toBe(true);
  });

  it('passes a failing permission service on', async () => {
    const port: PhotoPermissions = {
      status: () => Promise.reject(new Error('service gone')),
      request: async () => 'granted',
      openAppSettings: async () => true,
    };
    await expect(ensureAndroidGalleryAccess(port, hooks())).rejects.toThrow('service gone');
  });
});
