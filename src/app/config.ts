// Build-time settings. Every value can be set through a VITE_* variable when building;
// the defaults below are what `npm start` ships.

export interface IpEchoService {
  name: string;
  url: string;
  /** How the reply body becomes a candidate address. */
  kind: 'text' | 'json-origin' | 'json-query' | 'json-ip';
  timeout: number;
}

export interface AppConfig {
  appName: string;
  appDescription: string;
  appVersion: string;
  buildCode: number;
  /** Absolute base URL of the writing service, without a trailing slash. */
  serviceBaseUrl: string;
  downloadUrl: string;
  /** Host name of the download site, named in the "please update" notice. */
  downloadSite: string;
  websiteUrl: string;
  guideUrl: string;
  customerServiceWechat: string;
  contactEmail: string;
  companyName: string;
  officialAccountName: string;
  icpNumber: string;
  publicSecurityNumber: string;
  /** State software copyright registration number, shown on the about screen. */
  softwareRegistrationNumber: string;
  /** The official accounts on social platforms, one line each, shown on the help screen. */
  socialMediaLines: string[];
  ipEchoServices: IpEchoService[];
  ipGeoBaseUrl: string;
  /** Hosts (besides the service's own) whose pages the web view may show: payment pages, our sites. */
  webviewHosts: string[];
}

export const APP_VERSION = '1.2.0';

type Env = Record<string, string | boolean | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/** The host name of an address; text that is no address is taken as the site name itself. */
function hostOf(url: string): string {
  try {
    return new URL(url).hostname || url;
  } catch {
    return url;
  }
}

/**
 * @param env   the build's environment (import.meta.env)
 * @param origin the origin the client was served from; used when no service URL was configured,
 *               so one build served by the local service talks to that same service on any port
 */
export function loadConfig(env: Env, origin = ''): AppConfig {
  const base = text(env, 'VITE_SERVICE_BASE_URL', origin).replace(/\/+$/, '');
  const downloadUrl = text(env, 'VITE_DOWNLOAD_URL', 'https://www.chengjian-ai.cn/download');
  return {
    appName: '澄笺AI写作',
    appDescription: '澄笺AI创作平台，一站式小说生成',
    appVersion: APP_VERSION,
    buildCode: 120,
    serviceBaseUrl: base,
    downloadUrl,
    downloadSite: text(env, 'VITE_DOWNLOAD_SITE', hostOf(downloadUrl)),
    websiteUrl: text(env, 'VITE_WEBSITE_URL', 'https://www.chengjian-ai.cn'),
    guideUrl: text(env, 'VITE_GUIDE_URL', 'https://www.chengjian-ai.cn/guide'),
    customerServiceWechat: text(env, 'VITE_CS_WECHAT', 'chengjian_kefu'),
    contactEmail: text(env, 'VITE_CONTACT_EMAIL', 'support@chengjian-ai.cn'),
    companyName: text(env, 'VITE_COMPANY_NAME', '澄笺智能科技有限公司'),
    officialAccountName: text(env, 'VITE_OFFICIAL_ACCOUNT', '澄笺AI写作'),
    icpNumber: text(env, 'VITE_ICP_NUMBER', '京ICP备2026000000号-1'),
    publicSecurityNumber: text(env, 'VITE_PSB_NUMBER', '京公网安备11010802000000号'),
    softwareRegistrationNumber: text(env, 'VITE_SOFTWARE_REG_NUMBER', '软著登字第00000000号'),
    socialMediaLines: [
      text(env, 'VITE_SOCIAL_1', '小红书：澄笺AI写作'),
      text(env, 'VITE_SOCIAL_2', '抖音：澄笺AI写作'),
    ],
    ipEchoServices: [
      {
        name: 'ipify',
        url: text(env, 'VITE_IP_ECHO_1', 'https://api.ipify.org'),
        kind: 'text',
        timeout: 5000,
      },
      {
        name: 'httpbin',
        url: text(env, 'VITE_IP_ECHO_2', 'https://httpbin.org/ip'),
        kind: 'json-origin',
        timeout: 5000,
      },
      {
        name: 'icanhazip',
        url: text(env, 'VITE_IP_ECHO_3', 'https://icanhazip.com'),
        kind: 'text',
        timeout: 5000,
      },
      {
        // over https: a plain-HTTP echo could be answered (or read) by anyone on the way
        name: 'ip.sb',
        url: text(env, 'VITE_IP_ECHO_4', 'https://api.ip.sb/geoip'),
        kind: 'json-ip',
        timeout: 5000,
      },
      {
        name: 'ipinfo',
        url: text(env, 'VITE_IP_ECHO_5', 'https://ipinfo.io/json'),
        kind: 'json-ip',
        timeout: 5000,
      },
    ],
    ipGeoBaseUrl: text(env, 'VITE_IP_GEO_URL', 'https://ip-api.com').replace(/\/+$/, ''),
    webviewHosts: text(env, 'VITE_WEBVIEW_HOSTS', 'www.chengjian-ai.cn,openapi.alipay.com,mclient.alipay.com')
      .split(',')
      .map((host) => host.trim().toLowerCase())
      .filter((host) => host !== ''),
  };
}
