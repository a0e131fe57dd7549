/**
 * The camera barcode reader component as the scanner dialog drives it. The real one is
 * html5-qrcode, loaded as a classic script on first use; tests hand in a fake of this shape.
 */
export interface CameraReader {
  /** Completes when the camera runs; fails when it cannot start or access is refused. */
  start(settings: StartSettings, onDecoded: (text: string) => void): Promise<void>;
  /** Completes when the camera is released. */
  stop(): Promise<void>;
  /** Removes the component's picture from its host element. */
  clear(): void;
}

export interface StartSettings {
  facingMode: 'environment' | 'user';
  fps: number;
  box: { width: number; height: number };
}

export type ReaderFormat =
  | 'UPC_A' | 'UPC_E' | 'EAN_13' | 'EAN_8' | 'CODE_128' | 'DATA_MATRIX' | 'QR_CODE' | 'DATABAR' | 'DATABAR_EXPANDED';

export interface ReaderComponent {
  /** A reader drawing into `host`, which must be on the page and carry an id. */
  createReader(host: HTMLElement, formats: readonly ReaderFormat[]): CameraReader;
}

interface Html5QrcodeInstance {
  start(
    camera: { facingMode: string },
    config: { fps: number; qrbox: { width: number; height: number } },
    onSuccess: (text: string) => void,
    onFailure: (message: string) => void,
  ): Promise<unknown>;
  stop(): Promise<void>;
  clear(): void;
}

type Html5QrcodeClass = new (elementId: string, config?: { formatsToSupport?: number[]; verbose?: boolean }) => Html5QrcodeInstance;

declare global {
  interface Window {
    Html5Qrcode?: Html5QrcodeClass;
    Html5QrcodeSupportedFormats?: Record<string, number>;
  }
}

/** html5-qrcode's names where they differ from ours. */
const HTML5_QRCODE_NAMES: Partial<Record<ReaderFormat, string>> = { DATABAR: 'RSS_14', DATABAR_EXPANDED: 'RSS_EXPANDED' };

/** The component once its script has run, or null while it is not on the page. */
export function html5QrcodeComponent(): ReaderComponent | null {
  const Reader = window.Html5Qrcode;
  if (typeof Reader !== 'function') return null;
  return {
    createReader(host, formats) {
      // Older builds list no formats; they then read whatever they know.
      const known = window.Html5QrcodeSupportedFormats;
      const list = known ? formats.map((f) => known[HTML5_QRCODE_NAMES[f] ?? f]).filter((n): n is number => typeof n === 'number') : [];
      const reader = new Reader(host.id, list.length ? { formatsToSupport: list, verbose: false } : { verbose: false });
      return {
        async start(settings, onDecoded) {
          await reader.start({ facingMode: settings.facingMode }, { fps: settings.fps, qrbox: settings.box }, (text) => onDecoded(text), () => {});
        },
        stop: () => reader.stop(),
        clear: () => reader.clear(),
      };
    },
  };
}

/** Loads the component's script from our own origin; skipped when it is already present. */
export function loadHtml5Qrcode(src: string): Promise<ReaderComponent> {
  const present = html5QrcodeComponent();
  if (present) return Promise.resolve(present);
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.async = true;
    script.addEventListener('load', () => {
      const component = html5QrcodeComponent();
      if (component) resolve(component);
      else reject(new Error('The camera reader did not start.'));
    });
    script.addEventListener('error', () => reject(new Error('The camera reader could not be loaded.')));
    document.head.append(script);
  });
}

/** One load per page: later callers share it, and a failed load stays failed until the page reloads. */
export function onceOnly(load: () => Promise<ReaderComponent>): () => Promise<ReaderComponent> {
  let pending: Promise<ReaderComponent> | null = null;
  return () => (pending ??= load());
}
