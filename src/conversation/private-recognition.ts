/**
 * Where speech is recognised: on the device when the browser can (`processLocally`), through the
 * browser's online service otherwise. Checked once when the screen shows; the on-device language
 * pack is offered once when it can be downloaded.
 */
import { getOnDeviceRecognitionApi, type OnDeviceRecognitionApi } from '../platform/speech';
import { persistentStorage, type KeyValueStorage } from '../platform/storage';
import { Subscribable } from '../shared/subscribable';
import { speechLanguage } from './speech-output';

type RecognitionPlace = 'device' | 'online';

interface PrivateRecognitionSnapshot {
  /** Where recognition runs; null where the browser says nothing about it (today's behaviour). */
  place: RecognitionPlace | null;
  /** The on-device pack can be downloaded, and the offer has not been taken yet. */
  offer: boolean;
  installing: boolean;
  /** The download was tried and failed. */
  installFailed: boolean;
}

/** A test seam: tests seed and read the stored offer. */
export const offeredStorageKey = 'kelu:on-device-recognition-offered';
export const installLabel = 'USE ON-DEVICE RECOGNITION';
export const installingLabel = 'DOWNLOADING ON-DEVICE RECOGNITION…';
export const installFailedLabel = 'ON-DEVICE RECOGNITION COULD NOT BE INSTALLED';

export class PrivateRecognition extends Subscribable<PrivateRecognitionSnapshot> {
  private checked = false;

  constructor(
    private readonly api: () => OnDeviceRecognitionApi | null = getOnDeviceRecognitionApi,
    private readonly storage: KeyValueStorage = persistentStorage,
  ) {
    super({ place: null, offer: false, installing: false, installFailed: false });
  }

  /** True when the next recogniser must process locally. */
  get onDevice(): boolean {
    return this.snapshot.place === 'device';
  }

  private options() {
    return { langs: [speechLanguage], processLocally: true };
  }

  /** Asks the browser once; never fails. */
  async check(): Promise<void> {
    if (this.checked) return;
    this.checked = true;
    await this.refresh();
  }

  private async refresh(): Promise<void> {
    const api = this.api();
    if (!api) return;
    let availability: string;
    try {
      availability = await api.available(this.options());
    } catch {
      return;
    }
    const offered = this.storage.getItem(offeredStorageKey) === '1';
    this.setSnapshot({
      place: availability === 'available' ? 'device' : 'online',
      offer: availability === 'downloadable' && !offered && !this.snapshot.installing,
      installing: availability === 'downloading' || this.snapshot.installing,
    });
  }

  /** The person took the offer: download the pack, then recognise on the device. */
  async install(): Promise<void> {
    const api = this.api();
    if (!api || this.snapshot.installing) return;
    this.storage.setItem(offeredStorageKey, '1');
    this.setSnapshot({ offer: false, installing: true, installFailed: false });
    let installed = false;
    try {
      installed = await api.install(this.options());
    } catch {
      installed = false;
    }
    this.setSnapshot({ installing: false, installFailed: !installed });
    await this.refresh();
  }
}
