// Built-in settings. Host names come from the deployment's configuration
// (Vite's VITE_* variables for the web build, or configureDeployment() before
// launch in Node); none is written here. A VITE_* value is compiled into the
// public bundle: nothing that must stay secret belongs among them.

export interface AppSettings {
  BASE_URL: string
  WS_URL: string
  PROTOCOL_URL: string
  PRIVACY_URL: string
  SCAN_URL: string
  EMO_URL: string
  WGT_URL: string
  KEEPALIVE_LEVEL: number
  TRTC_SDK_APP_ID: string
  /** STUN and TURN servers for calls across networks; none is needed on one machine or network. */
  RTC_ICE_SERVERS: readonly IceServer[]
}

export interface IceServer {
  urls: string | string[]
  username?: string
  credential?: string
}

/** A JSON list of servers, e.g. [{"urls":"turn:turn.example:3478","username":"u","credential":"p"}]; anything else means none. */
function iceServersValue(text: string): IceServer[] {
  try {
    const value: unknown = JSON.parse(text)
    if (!Array.isArray(value)) return []
    return value.filter((entry): entry is IceServer => {
      const urls = (entry as { urls?: unknown } | null)?.urls
      return typeof urls === 'string' || (Array.isArray(urls) && urls.every((url) => typeof url === 'string'))
    })
  } catch {
    return []
  }
}

function deploymentValue(name: string, fallback: string): string {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env
  const value = env?.[`VITE_${name}`]
  return value !== undefined && value !== '' ? value : fallback
}

const values: AppSettings = {
  BASE_URL: deploymentValue('BASE_URL', '/api'),
  WS_URL: deploymentValue('WS_URL', '/ws'),
  PROTOCOL_URL: deploymentValue('PROTOCOL_URL', '/protocol/user-agreement'),
  PRIVACY_URL: deploymentValue('PRIVACY_URL', '/protocol/privacy-policy'),
  SCAN_URL: deploymentValue('SCAN_URL', '/'),
  EMO_URL: '/static/emoji/',
  WGT_URL: deploymentValue('WGT_URL', '/download/pelmy.wgt'),
  KEEPALIVE_LEVEL: 1,
  TRTC_SDK_APP_ID: deploymentValue('TRTC_SDK_APP_ID', ''),
  RTC_ICE_SERVERS: iceServersValue(deploymentValue('RTC_ICE_SERVERS', '[]')),
}

/** Read-only at run time; deployment values are applied once, before launch. */
export const settings: Readonly<AppSettings> = values

export function configureDeployment(overrides: Partial<Omit<AppSettings, 'EMO_URL' | 'KEEPALIVE_LEVEL'>>): void {
  Object.assign(values, overrides)
}
