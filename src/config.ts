import { getPlatform, localServiceUrl } from './platform';
import { lazySingleton } from './utils/lazy';

function setting(name: string): string | undefined {
  const value = getPlatform().settings[name];
  return value === undefined || value === '' ? undefined : value;
}

function required(name: string): string {
  const value = setting(name);
  if (value === undefined) throw new Error(`The setting ${name} is missing (run npm run setup)`);
  return value;
}

function positiveInteger(name: string): number | undefined {
  const value = setting(name);
  if (value === undefined) return undefined;
  const number = Number(value);
  if (!Number.isSafeInteger(number) || number <= 0) {
    throw new Error(`The setting ${name} must be a positive whole number, not ${value}`);
  }
  return number;
}

/** App settings. Deployment values come from the `VIDORRA_*` settings of the platform. */
export class Config {
  /** The bundled service, where every local default below points. */
  private readonly local = localServiceUrl(getPlatform().settings);
  /** Base URL of the video API; its path is "/v1/". */
  readonly apiUrl: string = setting('VIDORRA_API_URL') ?? `${this.local}/v1/`;
  /** Signing key of the request token; never logged or shown. */
  get secretKey(): string {
    return required('VIDORRA_SECRET_KEY');
  }
  /** The device's Android SDK level, set at start-up. */
  androidSdkLevel = 29;
  /** The app's own version as far as the app is concerned. */
  readonly version = '0.0.1';

  /** The "X-App-Id" header value. */
  get appId(): string {
    return required('VIDORRA_APP_ID');
  }
  /** Complete URL of the recommended-videos endpoint. */
  readonly recommendUrl: string =
    setting('VIDORRA_RECOMMEND_URL') ?? `${this.local}/report_country.php`;
  /** The app's store identifier (Android application id and iOS bundle id). */
  readonly storeId: string | undefined = setting('VIDORRA_STORE_ID');
  /** Address that receives feedback mails. */
  readonly supportMail: string | undefined = setting('VIDORRA_SUPPORT_MAIL');
  /**
   * Page that takes feedback when no mail address is set; the bundled service's own
   * feedback page while the app talks to that service, none for another API.
   */
  readonly feedbackUrl: string | undefined =
    setting('VIDORRA_FEEDBACK_URL') ??
    (setting('VIDORRA_API_URL') === undefined ? `${this.local}/feedback` : undefined);
  /** Store listing page; the app id is added as the "id" query. */
  readonly storeUrl: string = setting('VIDORRA_STORE_URL') ?? `${this.local}/store/details`;
  /** App Store lookup service; the bundle id is added as the "bundleId" query. */
  readonly lookupUrl: string = setting('VIDORRA_LOOKUP_URL') ?? `${this.local}/store/lookup`;
  /** The largest file a download may grow to, in bytes (4 GiB unless set). */
  readonly maxDownloadBytes: number =
    positiveInteger('VIDORRA_MAX_DOWNLOAD_BYTES') ?? 4 * 1024 ** 3;
  /** File path or URL of remote-configuration values; in-app defaults alone when absent. */
  readonly remoteConfigSource: string | undefined = setting('VIDORRA_REMOTE_CONFIG');
}

/** The app-wide settings. */
export const config = lazySingleton(() => new Config());
