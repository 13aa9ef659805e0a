// Build settings: every value comes from the environment of the build, nothing secret is built in.
// Each is read by its own name, so that the build inlines the value alone, not the whole environment.
function setting(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value
}

export interface AppConfig {
  apiBaseUrl: string
  apiTestBaseUrl: string
  useTestServer: boolean
  /** the customer-service web page of the mall */
  serviceUrl: string
  /** the parcel-tracking site; the logistics page adds "chaxun?com=…&nu=…" */
  trackingUrl: string
  /** the WeChat Pay sandbox that the web cashier pays through */
  wxpaySandboxUrl: string
  /** object storage of the avatars; without an access key id the server hands out short-lived ones */
  oss: OssSettings
}

export interface OssSettings {
  region: string
  bucket: string
  /** an address such as https://oss.example.com; empty: the region's own */
  endpoint: string
  accessKeyId: string
  accessKeySecret: string
}

export const config: AppConfig = {
  apiBaseUrl: setting(import.meta.env.VITE_API_BASE_URL, '/api/'),
  apiTestBaseUrl: setting(import.meta.env.VITE_API_TEST_BASE_URL, '/api/'),
  useTestServer: setting(import.meta.env.VITE_USE_TEST_SERVER, 'false') === 'true',
  // by default the small support page that the union's own server serves
  serviceUrl: setting(import.meta.env.VITE_SERVICE_URL, '/media/pages/service.html'),
  oss: {
    region: setting(import.meta.env.VITE_OSS_REGION, ''),
    bucket: setting(import.meta.env.VITE_OSS_BUCKET, ''),
    endpoint: setting(import.meta.env.VITE_OSS_ENDPOINT, ''),
    accessKeyId: setting(import.meta.env.VITE_OSS_ACCESS_KEY_ID, ''),
    accessKeySecret: setting(import.meta.env.VITE_OSS_ACCESS_KEY_SECRET, ''),
  },
  // by default the tracking page of the union's own server, from what an administrator entered
  trackingUrl: setting(import.meta.env.VITE_TRACKING_URL, '/track/'),
  wxpaySandboxUrl: setting(import.meta.env.VITE_WXPAY_SANDBOX_URL, '/sandbox/wxpay/'),
}

export const APP_NAME = 'Halvorn工会'
export const VERSION_NAME = '1.0.4'
export const VERSION_CODE = 104
export const NETWORK_TIMEOUT_MS = 60000
