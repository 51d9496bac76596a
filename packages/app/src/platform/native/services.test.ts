// The QR scanner, the position and the system map, and the address book on a phone.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { capacitor, env, resetEnv, settle } from '@test/support/fake-plugins';

/**
 * By default all permissions are granted and the scanner module is present, so a test overrides
 * just the one step it is about, using a Once value that is gone after a single call.
 */
const f = await vi.hoisted(async () => {
  const { listeners } = await import('@test/support/fake-plugins');
  // Held in its own variable because the scanner fake needs its addListener, while the tests need
  // its emit and reset.
  const scannerEvents = listeners();
  return {
    scannerEvents,
    scanner: {
      addListener: scannerEvents.addListener,
      isGoogleBarcodeScannerModuleAvailable: vi.fn(async () => ({ available: true })),
      installGoogleBarcodeScannerModule: vi.fn(async () => undefined),
      checkPermissions: vi.fn(async () => ({ camera: 'granted' })),
      requestPermissions: vi.fn(async () => ({ camera: 'granted' })),
      scan: vi.fn(async (_: unknown) => ({ barcodes: [] as { format: string; rawValue?: string; displayValue: string }[] })),
      openSettings: vi.fn(async () => undefined),
    },
    geo: {
      checkPermissions: vi.fn(async () => ({ location: 'granted', coarseLocation: 'granted' })),
      requestPermissions: vi.fn(async (_: unknown) => ({ location: 'granted', coarseLocation: 'granted' })),
      getCurrentPosition: vi.fn(async (_: unknown) => ({ coords: { latitude: 31.23, longitude: 121.47 }, timestamp: 0 })),
    },
    contacts: {
      checkPermissions: vi.fn(async () => ({ contacts: 'granted' })),
      requestPermissions: vi.fn(async () => ({ contacts: 'granted' })),
      getContacts: vi.fn(async (_: unknown) => ({ contacts: [] as unknown[] })),
    },
  };
});

vi.mock('@capacitor/core', () => ({ Capacitor: capacitor }));
// The scanner code imports the format and install state enums as runtime values, so the mock has
// to supply them too. The state numbers only need to agree with the ones the tests emit.
vi.mock('@capacitor-mlkit/barcode-scanning', () => ({
  BarcodeScanner: f.scanner,
  BarcodeFormat: { QrCode: 'QR_CODE' },
  GoogleBarcodeScannerModuleInstallState: { CANCELED: 3, COMPLETED: 4, FAILED: 5 },
}));
vi.mock('@capacitor/geolocation', () => ({ Geolocation: f.geo }));
vi.mock('@capacitor-community/contacts', () => ({ Contacts: f.contacts }));

beforeEach(() => {
  resetEnv();
  f.scannerEvents.reset();
  // This clears recorded calls but keeps the default answers given to vi.fn above.
  vi.clearAllMocks();
});

describe('QR scanner on a phone', () => {
  it('reads a QR code with the scanner asked for QR codes only', async () => {
    const { scanCode } = await import('../scanner');
    f.scanner.scan.mockResolvedValueOnce({ barcodes: [{ format: 'QR_CODE', rawValue: '{"userId":7}', displayValue: '{"userId":7}' }] });
    expect(await scanCode()).toEqual({ scanType: 'QR_CODE', result: '{"userId":7}' });
    // The format is passed to the plugin itself, so other kinds of code are not left to be
    // filtered out of the result.
    expect(f.scanner.scan).toHaveBeenCalledWith({ formats: ['QR_CODE'] });
  });

  it('installs the missing Android scanner module first', async () => {
    const { scanCode } = await import('../scanner');
    // With the module reported missing, the scan has to wait for an installation before it can
    // open.
    f.scanner.isGoogleBarcodeScannerModuleAvailable.mockResolvedValueOnce({ available: false });
    f.scanner.scan.mockResolvedValueOnce({ barcodes: [{ format: 'QR_CODE', rawValue: 'x', displayValue: 'x' }] });
    const result = scanCode();
    // The progress listener is added before the installation is started, so seeing this call means
    // the event below will be heard.
    await vi.waitFor(() => expect(f.scanner.installGoogleBarcodeScannerModule).toHaveBeenCalled());
    // State 4 is COMPLETED in the mocked enum, which resolves the wait with true and lets the scan
    // go ahead.
    f.scannerEvents.emit('googleBarcodeScannerModuleInstallProgress', { state: 4 });
    expect(await result).toEqual({ scanType: 'QR_CODE', result: 'x' });
  });

  // Each row stops the scan at another step: the scan call rejects, the module installation
  // rejects, or the camera permission is denied. The arrange functions run inside the test, after
  // the mocks have been cleared.
  it.each([
    ['the user cancels', () => f.scanner.scan.mockRejectedValueOnce(new Error('scan canceled.'))],
    [
      'the module install fails',
      () => {
        f.scanner.isGoogleBarcodeScannerModuleAvailable.mockResolvedValueOnce({ available: false });
        // A rejected install call ends the wait at once, so the row does not run into the 60
        // second timeout.
        f.scanner.installGoogleBarcodeScannerModule.mockRejectedValueOnce(new Error('no play services'));
      },
    ],
    [
      'the camera is refused on iOS',
      () => {
        // On Android the camera permission is not checked at all, so the refusal only has an
        // effect with the platform set to iOS.
        env.platform = 'ios';
        f.scanner.checkPermissions.mockResolvedValueOnce({ camera: 'denied' });
      },
    ],
  ])('gives null when %s', async (_, arrange) => {
    arrange();
    const { scanCode } = await import('../scanner');
    expect(await scanCode()).toBeNull();
  });

  it('does not open for bar codes only, and is not used in the browser', async () => {
    expect(await (await import('../scanner')).scanCode({ scanType: ['barCode'] })).toBeNull();
    // The first half ran as a phone, so the environment is reset before it is switched to the
    // browser and the scanner is imported again.
    resetEnv();
    env.native = false;
    const web = await import('../scanner');
    // happy-dom has no camera: the web scanner gives up by itself.
    expect(await web.scanCode()).toBeNull();
    // One check at the end covers both halves: the bar code request and the browser scan.
    expect(f.scanner.scan).not.toHaveBeenCalled();
  });
});

describe('position and map on a phone', () => {
  it('gives the position from the plugin', async () => {
    const { getLocation } = await import('../location');
    expect(await getLocation({ timeout: 5000 })).toEqual({ latitude: 31.23, longitude: 121.47 });
    // Only the timeout is pinned down; the call may carry further options.
    expect(f.geo.getCurrentPosition).toHaveBeenCalledWith(expect.objectContaining({ timeout: 5000 }));
  });

  // A refused permission and a failing position call happen at different steps, yet callers get
  // the same error class for both.
  it.each([
    ['refused', () => f.geo.checkPermissions.mockResolvedValueOnce({ location: 'denied', coarseLocation: 'denied' })],
    ['unavailable', () => f.geo.getCurrentPosition.mockRejectedValueOnce(new Error('location disabled'))],
  ])('fails with LocationDenied when the position is %s', async (_, arrange) => {
    arrange();
    // The error class comes from the same import as the function. A separately loaded copy of the
    // module would have its own class, and instanceof would then fail.
    const { getLocation, LocationDenied } = await import('../location');
    await expect(getLocation()).rejects.toBeInstanceOf(LocationDenied);
  });

  // The Android link repeats the coordinates in q with the comma encoded as %2C, and adds the name
  // in brackets only when there is one. In the iOS link a space becomes + and & becomes %26, so
  // the address "Zhongshan Rd & 1" stays a single parameter.
  it.each([
    ['android', { latitude: 31.2, longitude: 121.4, name: 'Bund' }, 'geo:31.2,121.4?q=31.2%2C121.4(Bund)'],
    ['android', { latitude: 1, longitude: 2 }, 'geo:1,2?q=1%2C2'],
    ['ios', { latitude: 31.2, longitude: 121.4, address: 'Zhongshan Rd & 1' }, 'https://maps.apple.com/?ll=31.2%2C121.4&q=Zhongshan+Rd+%26+1'],
  ] as const)('opens the %s map at %j', async (platform, target, link) => {
    env.platform = platform;
    // The phone module is imported directly, because the link can be compared as text without
    // opening a map.
    const native = await import('./location');
    expect(native.mapLink(target)).toBe(link);
  });
});

describe('address book on a phone', () => {
  it('reads names and numbers, skipping empty numbers', async () => {
    // The three contacts cover the gaps in plugin data. Ann's number loses its outer spaces but
    // keeps the inner ones, and her null number is dropped. Bo has no display name, so "Bo Wu" is
    // built from the given and family names without the null middle name. The third has neither
    // name nor phones and still yields an entry.
    f.contacts.getContacts.mockResolvedValueOnce({
      contacts: [
        {
          contactId: '1',
          name: { display: 'Ann Lee', given: 'Ann', family: 'Lee' },
          phones: [
            { type: 'mobile', number: ' 138 0000 0001 ' },
            { type: 'home', number: null },
          ],
        },
        { contactId: '2', name: { display: null, given: 'Bo', middle: null, family: 'Wu' }, phones: [] },
        { contactId: '3' },
      ],
    });
    const { readAddressBook } = await import('../contacts');
    expect(await readAddressBook()).toEqual([
      { displayName: 'Ann Lee', phoneNumbers: ['138 0000 0001'] },
      { displayName: 'Bo Wu', phoneNumbers: [] },
      { displayName: '', phoneNumbers: [] },
    ]);
    // Only names and phones are requested, so other contact details are not read.
    expect(f.contacts.getContacts).toHaveBeenCalledWith({ projection: { name: true, phones: true } });
  });

  it('fails with AddressBookDenied when access is refused', async () => {
    // The status "prompt" leads to a request, and its refusal must end the call before any contact
    // is read.
    f.contacts.checkPermissions.mockResolvedValueOnce({ contacts: 'prompt' });
    f.contacts.requestPermissions.mockResolvedValueOnce({ contacts: 'denied' });
    const { readAddressBook, AddressBookDenied } = await import('../contacts');
    await expect(readAddressBook()).rejects.toBeInstanceOf(AddressBookDenied);
    expect(f.contacts.getContacts).not.toHaveBeenCalled();
  });

  it('asks again where it may, else opens the settings and answers false', async () => {
    const { openPermissionSettings } = await import('../contacts');
    // The permission can still be requested here, and the default answer to the request is
    // "granted", hence true.
    f.contacts.checkPermissions.mockResolvedValueOnce({ contacts: 'prompt' });
    expect(await openPermissionSettings()).toBe(true);
    // The settings screen is opened through the scanner plugin, which is why an address book test
    // looks at the scanner fake.
    expect(f.scanner.openSettings).not.toHaveBeenCalled();
    // A permission already denied is not requested again; the user is sent to the settings, and
    // the answer is false because nothing has been granted yet.
    f.contacts.checkPermissions.mockResolvedValueOnce({ contacts: 'denied' });
    expect(await openPermissionSettings()).toBe(false);
    expect(f.scanner.openSettings).toHaveBeenCalledTimes(1);
  });

  it('is not used in the browser', async () => {
    env.native = false;
    const { openPermissionSettings } = await import('../contacts');
    expect(await openPermissionSettings()).toBe(true);
    await settle();
    expect(f.contacts.checkPermissions).not.toHaveBeenCalled();
  });
});
