// The maker's endpoints, one table. The host names and the client identifier are settings of the
// build: change them here and nowhere else. Schemes, ports and paths are fixed by the product.

export type AppEnvName = 'development' | 'test' | 'production' | 'overseas';

export const APP_ENV_NAMES: readonly AppEnvName[] = Object.freeze(['development', 'test', 'production', 'overseas']);

/** Host settings by role. */
export const MAKER_HOSTS = Object.freeze({
  /** Test domain: test main page, development/test update feed, test APIs, test console. */
  testWebHost: 'web.morvak-test.example',
  testApiHost: 'api.morvak-test.example',
  testChatToolsHost: 'tools.morvak-test.example',
  testConsoleHost: 'console.morvak-test.example',
  /** The test broker is reached by its IPv4 address alone. */
  testMqttBroker: '192.0.2.18',
  /** Production domain: production main page and update feed, production broker and console. */
  productionWebHost: 'www.morvak.example',
  productionMqttBroker: 'mqtt.morvak.example',
  productionConsoleHost: 'console.morvak.example',
  /** Second production domain: the business API, the overseas main page, chat-tools API and feed. */
  productionApiHost: 'api.morvak-global.example',
  overseasWebHost: 'www.morvak-global.example',
  overseasConsoleHost: 'console.morvak-global.example',
});

/** The API client identifier of every environment (32 lowercase hexadecimal digits). */
export const API_CLIENT_ID = '377908c8f279ea3d361f73ca35557963';

export interface AppEnvRow {
  readonly htmlUrl: string;
  readonly apiBaseUrl: string;
  readonly chatToolsApiBaseUrl: string;
  readonly clientId: string;
  readonly mqttBrokerUrl: string;
  readonly updateFeedUrl: string;
}

const h = MAKER_HOSTS;

const developmentRow: AppEnvRow = Object.freeze({
  htmlUrl: 'http://localhost:8890/',
  apiBaseUrl: `https://${h.testApiHost}/prodapi`,
  chatToolsApiBaseUrl: `https://${h.testChatToolsHost}/prodapi`,
  clientId: API_CLIENT_ID,
  mqttBrokerUrl: `mqtt://${h.testMqttBroker}:1883`,
  updateFeedUrl: `https://${h.testWebHost}/exe`,
});

const productionRow: AppEnvRow = Object.freeze({
  htmlUrl: `https://${h.productionWebHost}/main`,
  apiBaseUrl: `https://${h.productionApiHost}/prodapi/`,
  chatToolsApiBaseUrl: `https://${h.overseasWebHost}/prodapi/`,
  clientId: API_CLIENT_ID,
  mqttBrokerUrl: `mqtt://${h.productionMqttBroker}`,
  updateFeedUrl: `https://${h.productionWebHost}/exe`,
});

/** One endpoint row per environment. Every row takes part in origin checks (see policy.ts). */
export const APP_ENV_CONFIG: Readonly<Record<AppEnvName, AppEnvRow>> = Object.freeze({
  development: developmentRow,
  test: Object.freeze({
    htmlUrl: `http://${h.testWebHost}/pc/main/`,
    apiBaseUrl: `http://${h.testApiHost}/prodapi`,
    chatToolsApiBaseUrl: `http://${h.testChatToolsHost}/prodapi`,
    clientId: API_CLIENT_ID,
    mqttBrokerUrl: developmentRow.mqttBrokerUrl,
    updateFeedUrl: `http://${h.testWebHost}/exe`,
  }),
  production: productionRow,
  overseas: Object.freeze({
    ...productionRow,
    htmlUrl: `https://${h.overseasWebHost}/main`,
    updateFeedUrl: `https://${h.overseasWebHost}/exe`,
  }),
});

/** The maker's web consoles (shown in console views); every host begins with "console.". */
export const CONSOLE_URLS = Object.freeze({
  production: `https://${h.productionConsoleHost}/`,
  overseas: `https://${h.overseasConsoleHost}/`,
  test: `http://${h.testConsoleHost}/`,
});

export function isAppEnvName(value: unknown): value is AppEnvName {
  return typeof value === 'string' && (APP_ENV_NAMES as readonly string[]).includes(value);
}
